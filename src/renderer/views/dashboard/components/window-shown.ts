/**
 * Whether the host says its window can be seen. Engines without background throttling keep a
 * hidden or minimised window's page "visible", so the page learns it only from the host, which
 * tells it right after each load: `followWindowShown` is called at start, before that (the
 * dashboard's own code may load later).
 */
import { useSyncExternalStore } from 'react';
import type { MirevoBridge } from '../../../../shared/bridge';

let shown = true;
let subscribed = false;
const listeners = new Set<() => void>();

export function followWindowShown(): void {
  const bridge = (window as { mirevo?: MirevoBridge }).mirevo;
  if (subscribed || !bridge) return;
  subscribed = true;
  bridge.mainCtx.onWindowShown((next) => {
    if (typeof next !== 'boolean' || next === shown) return;
    shown = next;
    for (const listener of [...listeners]) listener();
  });
}

function subscribe(listener: () => void): () => void {
  followWindowShown();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useWindowShown(): boolean {
  return useSyncExternalStore(subscribe, () => shown);
}
