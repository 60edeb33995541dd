/*
 * Checks the rules that the host side of the bridge keeps: requests run one after another,
 * failures come back as answers instead of rejections, and only the app's own main document is
 * served. Each dispatcher test builds a fresh dispatcher, registers handlers on it and calls
 * `answer` directly with a made-up sender, so no window or IPC is involved. The last group tests
 * the URL comparison on its own.
 */
import { describe, expect, it } from 'vitest';
import { createHostDispatcher, isAppDocumentUrl } from './host-dispatcher';
import type { BridgeData } from '../shared/bridge';

const data = {} as BridgeData;
const APP = { url: 'http://127.0.0.1:4100/index.html', isMainFrame: true };

/**
 * Each call gives a dispatcher with its own queue and handlers, plus the array that collects its
 * warnings, so tests share no state.
 */
function dispatcher(entry = 'http://127.0.0.1:4100/index.html') {
  const warnings: string[] = [];
  const d = createHostDispatcher({ entryDocumentUrl: () => entry, data: () => data, log: { warn: (m) => warnings.push(m) } });
  return { d, warnings };
}

describe('host dispatcher', () => {
  it('answers one request at a time in order of arrival, so a write is visible to a later read', async () => {
    const { d } = dispatcher();
    const stored = new Map<string, unknown>();
    const events: string[] = [];
    d.handle('store.set', async (key, value) => {
      events.push(`set ${key} start`);
      // The pause leaves a gap in which an unqueued read would run and find nothing stored. With
      // the queue, "get" is logged only after "set … end".
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored.set(key, value);
      events.push(`set ${key} end`);
    });
    d.handle('store.get', (key) => {
      events.push(`get ${key}`);
      return stored.get(key);
    });
    const write = d.answer({ name: 'store.set', args: ['sourceId', 'screen:1:0'] }, APP);
    // Sent before the write is awaited; awaiting in between would put the two in order even
    // without a queue.
    const read = d.answer({ name: 'store.get', args: ['sourceId'] }, APP);
    expect(await read).toEqual({ ok: true, value: 'screen:1:0' });
    expect(await write).toEqual({ ok: true, value: undefined });
    expect(events).toEqual(['set sourceId start', 'set sourceId end', 'get sourceId']);
  });

  it('a failing handler answers its message and does not stop the queue', async () => {
    const { d } = dispatcher();
    // Throws synchronously. The dispatcher calls the handler inside its try block, so this becomes
    // an answer just as a rejected promise would, and the next request still runs.
    d.handle('store.getAll', () => {
      throw new Error('disk gone');
    });
    d.handle('store.get', () => 'still here');
    expect(await d.answer({ name: 'store.getAll', args: [] }, APP)).toEqual({ ok: false, message: 'disk gone' });
    expect(await d.answer({ name: 'store.get', args: ['x'] }, APP)).toEqual({ ok: true, value: 'still here' });
  });

  it('names a request whose host side is missing, and an unknown one', async () => {
    const { d } = dispatcher();
    // A known request name without a registered handler gets a different message from a name
    // outside the known list, which the cast below lets past the type check.
    expect(await d.answer({ name: 'mediaMtx.start', args: [] }, APP)).toEqual({
      ok: false,
      message: 'mediaMtx.start is not available in this version of Mirevo',
    });
    expect(await d.answer({ name: 'shell.exec' as never, args: [] }, APP)).toEqual({
      ok: false,
      message: 'Unknown bridge request: shell.exec',
    });
  });

  // The port is part of an origin, so 4101 is refused where 4100 is served. The sub-frame has the
  // right origin and fails on `isMainFrame` alone.
  it.each([
    ['a foreign origin', { url: 'https://evil.example/', isMainFrame: true }],
    ['another port on loopback', { url: 'http://127.0.0.1:4101/index.html', isMainFrame: true }],
    ['a sub-frame of the app origin', { url: 'http://127.0.0.1:4100/frame.html', isMainFrame: false }],
  ])('refuses and logs a request from %s without running the handler', async (_case, sender) => {
    const { d, warnings } = dispatcher();
    let ran = false;
    d.handle('store.getAll', () => {
      ran = true;
      return {} as never;
    });
    const answer = await d.answer({ name: 'store.getAll', args: [] }, sender);
    expect(answer.ok).toBe(false);
    expect(ran).toBe(false);
    expect(warnings).toEqual([`Refused bridge request store.getAll from a foreign document: ${sender.url}`]);
  });
});

describe('isAppDocumentUrl', () => {
  it.each([
    ['http://127.0.0.1:4100/index.html?x=1#y', 'http://127.0.0.1:4100/index.html', true],
    ['http://localhost:4100/index.html', 'http://127.0.0.1:4100/index.html', false],
    ['file:///opt/mirevo/out/renderer/index.html', 'file:///opt/mirevo/out/renderer/index.html', true],
    ['file:///home/user/Downloads/evil.html', 'file:///opt/mirevo/out/renderer/index.html', false],
    ['about:blank', 'file:///opt/mirevo/out/renderer/index.html', false],
    ['', 'http://127.0.0.1:4100/index.html', false],
  ])('%s against %s → %s', (sender, entry, expected) => {
    expect(isAppDocumentUrl(sender, entry)).toBe(expected);
  });
});
