/*
 * Drives the host dispatcher through `answer`, mostly as the app's own main frame, and checks both
 * the wire answer and the warnings logged. The tests cover order within a group of requests,
 * malformed and oversized input, failing or overdue handlers, the budget for log lines and the
 * check of the sender. Each test builds its own dispatcher, so handlers, queues and log counts do
 * not carry over. Many send a normal request after the bad one, to prove that the queue still
 * moves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostDispatcher } from './bridge-dispatcher';
import type { BridgeData, RequestName } from '../shared/bridge';

const data = {} as BridgeData;
/**
 * Matches the default entry address of `dispatcher()`, so requests sent as `APP` pass the sender
 * check.
 */
const APP = { url: 'http://127.0.0.1:4100/index.html', isMainFrame: true };

/**
 * Without `timeLimitMs` the option is passed as undefined and the dispatcher's own limits apply.
 * The returned `warnings` array fills as the dispatcher logs, so a test can read it at any later
 * point.
 */
function dispatcher(entry = 'http://127.0.0.1:4100/index.html', timeLimitMs?: (name: RequestName) => number) {
  const warnings: string[] = [];
  const d = createHostDispatcher({
    entryDocumentUrl: () => entry,
    data: () => data,
    log: { warn: (m) => warnings.push(m) },
    timeLimitMs,
  });
  return { d, warnings };
}

/**
 * Kept as a named constant because the table of failing handlers below also compares against this
 * reference to pick out the overdue case.
 */
const never = () => new Promise<never>(() => {});

describe('host dispatcher', () => {
  it('answers one request at a time in order of arrival, so a write is visible to a later read', async () => {
    const { d } = dispatcher();
    const stored = new Map<string, unknown>();
    const events: string[] = [];
    d.handle('store.set', async (key, value) => {
      events.push(`set ${key} start`);
      // The pause gives the read time to overtake the write if the queue did not hold it back;
      // without it the order could come out right by chance.
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored.set(key, value);
      events.push(`set ${key} end`);
    });
    d.handle('store.get', (key) => {
      events.push(`get ${key}`);
      return stored.get(key);
    });
    // Both requests are sent before either is awaited. Awaiting the read first shows that it waits
    // for the write by itself.
    const write = d.answer({ name: 'store.set', args: ['sourceId', 'screen:1:0'] }, APP);
    const read = d.answer({ name: 'store.get', args: ['sourceId'] }, APP);
    expect(await read).toEqual({ ok: true, value: 'screen:1:0' });
    expect(await write).toEqual({ ok: true, value: undefined });
    expect(events).toEqual(['set sourceId start', 'set sourceId end', 'get sourceId']);
  });

  it('a failing handler answers its message and does not stop the queue', async () => {
    const { d } = dispatcher();
    d.handle('store.getAll', () => {
      throw new Error('disk gone');
    });
    d.handle('store.get', () => 'still here');
    expect(await d.answer({ name: 'store.getAll', args: [] }, APP)).toEqual({ ok: false, message: 'disk gone' });
    expect(await d.answer({ name: 'store.get', args: ['x'] }, APP)).toEqual({ ok: true, value: 'still here' });
  });

  it('names a request whose host side is missing', async () => {
    const { d } = dispatcher();
    // The request is well formed and its name is known, so it passes the format check and fails
    // only for want of a handler. The message therefore differs from the malformed cases below.
    expect(await d.answer({ name: 'mediaMtx.start', args: [] }, APP)).toEqual({
      ok: false,
      message: 'mediaMtx.start is not available in this version of Mirevo',
    });
  });

  // Each of these once either ended the host or held the one queue for good.
  it.each([
    ['null', null],
    ['a string', 'store.getAll'],
    ['an array', ['store.getAll', []]],
    ['no name', { args: [] }],
    ['a name that is not a string', { name: 42, args: [] }],
    ['an object as name', { name: { toString: null }, args: [] }],
    ['an unknown name', { name: 'shell.exec', args: [] }],
    ['an inherited property as name', { name: 'constructor', args: [] }],
    ['__proto__ as name', JSON.parse('{"__proto__": 1, "args": []}')],
    ['args not an array', { name: 'store.get', args: 'deviceId' }],
    ['no args', { name: 'store.getAll' }],
    ['a key that is not a string', { name: 'store.get', args: [{}] }],
    ['too many arguments', { name: 'store.getAll', args: [1] }],
    ['a flag that is not a boolean', { name: 'mainCtx.flagInSession', args: ['yes'] }],
    ['values that are not an object', { name: 'store.setAll', args: [['a']] }],
    ['a process name that is not a string', { name: 'findProcess.findProcessByName', args: [null] }],
    ['an empty process name', { name: 'findProcess.findProcessByName', args: [''] }],
  ])('answers a request with %s with an error, runs no handler and goes on', async (_case, request) => {
    const { d, warnings } = dispatcher();
    const ran: string[] = [];
    for (const name of ['store.get', 'store.getAll', 'store.setAll', 'mainCtx.flagInSession', 'findProcess.findProcessByName'] as const) {
      // Handlers are registered for the real names used in the table, so an empty `ran` means the
      // request was stopped before its handler, not that there was none to call.
      d.handle(name, () => void ran.push(name) as never);
    }
    const answer = await d.answer(request, APP);
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/^Malformed bridge request: /) });
    expect(ran).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Refused malformed bridge request /);
    // The same dispatcher then serves a valid request, which shows that the refusal left neither
    // the queue blocked nor the handlers lost.
    expect(await d.answer({ name: 'store.get', args: ['deviceId'] }, APP)).toEqual({ ok: true, value: undefined });
    expect(ran).toEqual(['store.get']);
  });

  it('logs a refusal once, without the values it was sent, cut short', async () => {
    const { d, warnings } = dispatcher();
    const secret = 'sealed-token-value-0123';
    // Three identical refusals should leave one line, and the overlong name in the next request a
    // second, which makes the two warnings expected below.
    for (let i = 0; i < 3; i += 1) await d.answer({ name: 'store.get', args: [{ token: secret }] }, APP);
    await d.answer({ name: 'x'.repeat(5000), args: [] }, APP);
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).not.toContain(secret);
    // The name alone has 5000 characters, so a line under 600 proves that it was shortened.
    expect(warnings[1]!.length).toBeLessThan(600);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
      'boom',
    ],
    ['rejects', () => Promise.reject(new Error('late boom')), 'late boom'],
    ['rejects with a non-error', () => Promise.reject(null), 'null'],
    ['never settles', never, 'store.getAll did not finish within 1 s'],
  ])('a handler that %s answers an error and the queue goes on', async (_case, failing, message) => {
    // Only `store.getAll` gets the short limit. The generous one for `store.get` keeps the
    // follow-up request from running out of time while it waits behind the failing one.
    const { d, warnings } = dispatcher(undefined, (name) => (name === 'store.getAll' ? 50 : 10_000));
    d.handle('store.getAll', failing as never);
    d.handle('store.get', () => 'next');
    // Both are in the `store` group and are sent together, so the second can only be answered once
    // the first has been given up or has failed.
    const first = d.answer({ name: 'store.getAll', args: [] }, APP);
    const next = d.answer({ name: 'store.get', args: ['x'] }, APP);
    expect(await first).toEqual({ ok: false, message });
    expect(await next).toEqual({ ok: true, value: 'next' });
    // The log gives the exact limit of 50 ms, while the answer for the UI speaks of 1 s; the 300
    // ms limit further down reads the same there.
    if (failing === never) expect(warnings).toEqual(['Bridge request store.getAll did not finish within 50 ms; answered with an error']);
  });

  it('a late result of an overdue request changes no answer', async () => {
    const { d } = dispatcher(undefined, () => 30);
    // Assigned when the handler runs, which has happened by the time the overdue answer arrives;
    // hence the `!` on the declaration.
    let finish!: (value: unknown) => void;
    d.handle('store.get', () => new Promise((resolve) => (finish = resolve)));
    expect(await d.answer({ name: 'store.get', args: ['a'] }, APP)).toMatchObject({ ok: false });
    finish('too late');
    // Registering a name again replaces its handler, so "fresh" can only come from the new one and
    // "too late" would betray the old result.
    d.handle('store.get', () => 'fresh');
    expect(await d.answer({ name: 'store.get', args: ['a'] }, APP)).toEqual({ ok: true, value: 'fresh' });
  });

  it('a slow request of one group does not hold back another group; within a group the order holds', async () => {
    const { d } = dispatcher();
    let release!: () => void;
    const access = { user: 'fake-user', pass: 'fake-pass' };
    d.handle('mediaMtx.start', () => new Promise((resolve) => (release = () => resolve(access))));
    d.handle('findProcess.findProcessByName', () => []);
    d.handle('store.get', () => 'answered');
    const start = d.answer({ name: 'mediaMtx.start', args: [] }, APP);
    // No handler is registered for `mediaMtx.stop`, yet its error must still wait for the start
    // ahead of it: the order within a group also holds for requests that cannot succeed.
    const stop = d.answer({ name: 'mediaMtx.stop', args: [] }, APP);
    expect(await d.answer({ name: 'store.get', args: ['k'] }, APP)).toEqual({ ok: true, value: 'answered' });
    expect(await d.answer({ name: 'findProcess.findProcessByName', args: ['x'] }, APP)).toEqual({ ok: true, value: [] });
    let stopped = false;
    void stop.then(() => (stopped = true));
    // Gives the stop request time to be answered wrongly early; checking at once would pass even
    // if it did not wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stopped).toBe(false);
    release();
    expect(await start).toEqual({ ok: true, value: access });
    expect(await stop).toMatchObject({ ok: false, message: 'mediaMtx.stop is not available in this version of Mirevo' });
  });

  it('answers a request over the size limit with an error naming the limit, unread, and goes on', async () => {
    const { d, warnings } = dispatcher();
    const ran: string[] = [];
    d.handle('store.set', (key) => void ran.push(key));
    // The value alone has two million characters. The logged size is 2000 followed by three
    // digits, slightly more, so the name and key are counted too.
    const answer = await d.answer({ name: 'store.set', args: ['sourceId', 'x'.repeat(2_000_000)] }, APP);
    expect(answer).toEqual({ ok: false, message: "Refused: the request is larger than the bridge's limit of 1048576 characters" });
    expect(ran).toEqual([]);
    expect(warnings).toEqual([
      expect.stringMatching(/^Refused bridge request store.set of 2000\d{3} characters: over the limit of 1048576$/),
    ]);
    expect(await d.answer({ name: 'store.set', args: ['sourceId', 'screen:0:0'] }, APP)).toEqual({ ok: true, value: undefined });
    expect(ran).toEqual(['sourceId']);
  });

  it('a flood of distinct refusals is answered in full, logged up to a budget and counted after it', async () => {
    // Fake timers must be on before the dispatcher is created, so that the ten seconds below pass
    // at once for any timer it sets. The `finally` restores real time, which later tests need for
    // their own waits.
    vi.useFakeTimers();
    try {
      const { d, warnings } = dispatcher();
      // The running number makes every name different, for example `no.sucha0` and `no.suchb27`,
      // so repeats cannot be folded into one line and only the budget limits the log.
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) => d.answer({ name: `no.such${String.fromCharCode(97 + (i % 26))}${i}`, args: [] }, APP)),
      );
      expect(answers.every((answer) => !answer.ok)).toBe(true);
      expect(warnings.length).toBeLessThanOrEqual(20);
      vi.advanceTimersByTime(10_000);
      const counted = warnings.map((line) => /^… and (\d+) more/.exec(line)?.[1]).filter(Boolean);
      // Adds the refusals reported in summary lines to the lines that stand for one refusal. With
      // 20 single lines and one summary of 980, that is 980 + 21 - 1 = 1000, so none goes
      // uncounted.
      expect(counted.map(Number).reduce((sum, n) => sum + n, 0) + warnings.length - counted.length).toBe(1000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('time spent waiting in a queue counts: requests behind a long line are answered at their limit, not after it', async () => {
    // At about 20 ms per look-up, roughly 15 of the 1000 can finish within 300 ms. The others must
    // be answered at their limit while still in line.
    const { d } = dispatcher(undefined, () => 300);
    d.handle('findProcess.findProcessByName', () => new Promise((resolve) => setTimeout(() => resolve([]), 20)));
    d.handle('findProcess.relaunch', () => undefined);
    const started = Date.now();
    const lookups = Array.from({ length: 1000 }, () => d.answer({ name: 'findProcess.findProcessByName', args: ['quorvia'] }, APP));
    // A relaunch does not wait behind the look-ups.
    expect(await d.answer({ name: 'findProcess.relaunch', args: [] }, APP)).toEqual({ ok: true, value: undefined });
    const answers = await Promise.all(lookups);
    const waitedMs = Date.now() - started;
    // At least one success shows that the limit does not simply fail the whole line.
    expect(answers.filter((answer) => answer.ok).length).toBeGreaterThan(0);
    expect(answers.filter((answer) => !answer.ok)[0]).toEqual({
      ok: false,
      message: 'findProcess.findProcessByName did not finish within 1 s',
    });
    // Without the rule the last look-up would wait for all 999 before it (about 20 s).
    expect(waitedMs).toBeLessThan(5000);
  });

  // The last two rows differ from the accepted sender in few points: one in its port, the other in
  // being a sub-frame of the right origin. Matching the origin is therefore not enough.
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
    // The log names the request and the sender's address, while the answer is only checked for
    // being a failure.
    expect(warnings).toEqual([`Refused bridge request store.getAll from a foreign document: ${sender.url}`]);
  });
});
