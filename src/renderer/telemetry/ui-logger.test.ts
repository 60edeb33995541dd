/*
 * Logs through uiLogger and compares its two outputs: the console call, caught by spies, and the
 * entry handed to the remote logger, caught by a recorder. The module is imported after the mock
 * is declared, so it never holds the real SDK. Both outputs are searched for secrets, because the
 * console is forwarded to the remote logs as well. The recorders are emptied before each test,
 * which the exact comparisons depend on.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECRET_MASK } from '../cloud/log-safety';

// Nothing may reach the real service: the SDK's logger is replaced by a recorder.
const remote = vi.hoisted(() => ({ log: vi.fn() }));
vi.mock('@datadog/browser-logs', () => ({ datadogLogs: { logger: remote } }));

const { uiLogger } = await import('./ui-logger');

const FAKE_DEVICE_TOKEN = 'fake-device-token-0001';
const FAKE_LIVEKIT_TOKEN = 'fake-livekit-token-0001';

/** What the console forwarder makes of a console call: an error as message and stack, the rest as JSON. */
const forwardedText = (calls: unknown[][]) =>
  calls
    .flat()
    .map((value) => (value instanceof Error ? `${value.message}\n${value.stack}` : JSON.stringify(value)))
    .join(' ');

let consoleCalls: unknown[][];
beforeEach(() => {
  // Removes the recorded calls and also any implementation a test has set, such as the throwing
  // one in the last test.
  remote.log.mockReset();
  consoleCalls = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    // The level is stored in front of the arguments, so one comparison covers level, values and
    // order.
    vi.spyOn(console, level).mockImplementation((...args) => void consoleCalls.push([level, ...args]));
  }
});
afterEach(() => vi.restoreAllMocks());

describe('uiLogger', () => {
  it.each(['error', 'warn', 'info', 'debug'] as const)('%s writes the console and sends one entry at that level', (level) => {
    uiLogger[level]('Stream state changed', { state: 'streaming' }, 3);
    expect(consoleCalls).toEqual([[level, 'Stream state changed', { state: 'streaming' }, 3]]);
    expect(remote.log).toHaveBeenCalledTimes(1);
    // The first argument becomes the message and the rest the context array, in the order given.
    expect(remote.log).toHaveBeenCalledWith('Stream state changed', { context: [{ state: 'streaming' }, 3] }, level);
  });

  it('an error value keeps its message in the one-element context and is shown as itself', () => {
    const failure = new Error('spawn ENOENT');
    uiLogger.error('Failed to start MediaMTX:', failure);
    expect(consoleCalls).toEqual([['error', 'Failed to start MediaMTX:', failure]]);
    // JSON would turn a plain Error into an empty object, so the message is here only because
    // errors are handled by their own path.
    expect(remote.log).toHaveBeenCalledWith('Failed to start MediaMTX:', { context: [{ message: 'spawn ENOENT' }] }, 'error');
  });

  it('reduces the context to what JSON can carry and survives cyclic data', () => {
    const cyclic: Record<string, unknown> = { name: 'room', at: new Date(0), run: () => 1 };
    cyclic.self = cyclic;
    expect(() => uiLogger.info('Room', cyclic, undefined)).not.toThrow();
    // The function and the reference to itself are dropped and the date becomes its ISO text. The
    // undefined argument turns into null, so the later values would keep their positions.
    expect(remote.log.mock.calls[0]![1]).toEqual({ context: [{ name: 'room', at: '1970-01-01T00:00:00.000Z' }, null] });
  });

  it('never lets a secret into the remote entry or the forwarded console copy', () => {
    const session = { serverUrl: 'wss://livekit.test.invalid', token: FAKE_LIVEKIT_TOKEN };
    // The error carries its request configuration, and with it the header holding the token.
    const refused = new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', {
      headers: new AxiosHeaders({ 'mobile-record-device-token': FAKE_DEVICE_TOKEN }),
    });
    uiLogger.warn('Joining', { sessionInfo: session });
    // The same error is passed bare and inside an object because the logger treats the two
    // differently: a bare error is reduced to its own fields, a nested one is converted and masked
    // as part of its object.
    uiLogger.error('Pair status failed', refused, { err: refused });

    const sent = JSON.stringify(remote.log.mock.calls);
    const shown = forwardedText(consoleCalls);
    for (const secret of [FAKE_LIVEKIT_TOKEN, FAKE_DEVICE_TOKEN]) {
      expect(sent).not.toContain(secret);
      expect(shown).not.toContain(secret);
    }
    // Only the token is replaced; the server address beside it stays readable.
    expect(remote.log.mock.calls[0]![1]).toEqual({ context: [{ sessionInfo: { ...session, token: SECRET_MASK } }] });
    expect(sent).toContain('Request failed with status code 401');
  });

  it('a failing remote logger never reaches the caller', () => {
    remote.log.mockImplementation(() => {
      throw new Error('sdk broken');
    });
    expect(() => uiLogger.error('Still logged')).not.toThrow();
    // The console is written before the remote call, so the line is there even though that call
    // throws.
    expect(consoleCalls).toEqual([['error', 'Still logged']]);
  });
});
