/**
 * The UI's one way to the host. Only this module reads the bridge from the window; the store gets
 * it as its thunks' extra argument and components through `useBridge`, so tests hand in a fake.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { MirevoBridge } from '../shared/bridge';

/** The bridge the transport (Electron preload or shell init script) put on the window. */
export function windowBridge(): MirevoBridge {
  return window.mirevo;
}

const BridgeContext = createContext<MirevoBridge | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: MirevoBridge; children: ReactNode }) {
  return <BridgeContext value={bridge}>{children}</BridgeContext>;
}

export function useBridge(): MirevoBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge is used outside a BridgeProvider');
  return bridge;
}

/** The configuration every thunk that asks the host declares. */
export interface BridgeThunkConfig {
  extra: MirevoBridge;
}
