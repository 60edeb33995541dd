/*
 * Checks how logged values become intake records, and how the sender batches them, bounds its
 * queue and gives up on a silent intake. The first suite is pure: a table of inputs goes through
 * toIntakeRecord and is compared with the expected record. The second sends over real HTTP to one
 * loopback server that is started once and reset before each test. Every test there builds its own
 * sender, so no queue or outage state carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRemoteIntakeSender, toIntakeRecord, type RemoteIntakeOptions } from './remote-intake';
import { FAKE_INTAKE_KEY, startIntakeServer, type IntakeServer } from './intake-server.test-support';

describe('toIntakeRecord', () => {
  // `code` is an enumerable own property, so the copy picks it up by the general field loop,
  // whereas name, message and stack need the special handling of errors.
  const failure = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  const wrapped = new Error('Failed to stop MediaMTX on quit', { cause: failure });
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  // Referenced twice but not nested in itself. Only the ancestors of a value count as a cycle, so
  // both siblings must be copied in full and not marked '[Circular]'.
  const shared = { port: 8889 };

  it.each([
    { input: ['Stopping MediaMTX process'], record: { level: 'info', message: 'Stopping MediaMTX process' } },
    {
      input: ['Renderer process gone', { reason: 'crashed', exitCode: -1 }],
      record: { level: 'info', message: 'Renderer process gone', extra: [{ reason: 'crashed', exitCode: -1 }] },
    },
    { input: [], record: { level: 'info', message: '' } },
    { input: [3, 'items'], record: { level: 'info', message: '3', extra: [3, 'items'] } },
    {
      input: [failure],
      record: {
        level: 'info',
        message: 'Error: connect ECONNREFUSED',
        extra: [{ name: 'Error', message: 'connect ECONNREFUSED', stack: failure.stack, code: 'ECONNREFUSED' }],
      },
    },
    {
      input: ['stop failed', { err: wrapped }],
      record: {
        level: 'info',
        message: 'stop failed',
        extra: [
          {
            err: {
              name: 'Error',
              message: 'Failed to stop MediaMTX on quit',
              stack: wrapped.stack,
              cause: { name: 'Error', message: 'connect ECONNREFUSED', stack: failure.stack, code: 'ECONNREFUSED' },
            },
          },
        ],
      },
    },
    { input: ['loop', circular], record: { level: 'info', message: 'loop', extra: [{ name: 'loop', self: '[Circular]' }] } },
    {
      input: ['twice', { a: shared, b: shared }],
      record: { level: 'info', message: 'twice', extra: [{ a: { port: 8889 }, b: { port: 8889 } }] },
    },
    {
      input: ['feed', new URL('https://updates.example.invalid/mirevo/update/win32/1.6.2')],
      record: { level: 'info', message: 'feed', extra: ['https://updates.example.invalid/mirevo/update/win32/1.6.2'] },
    },
    {
      input: ['odd values', 10n, new Date(0), new Map([['k', 1]]), new Set([1, 2]), () => 1, undefined],
      record: { level: 'info', message: 'odd values', extra: ['10', '1970-01-01T00:00:00.000Z', { k: 1 }, [1, 2], null, null] },
    },
  ])('$input.0', ({ input, record }) => {
    const result = toIntakeRecord('info', input);
    expect(result).toEqual(record);
    // The record must also survive serialisation: a leftover bigint or cycle would make stringify
    // throw, and an undefined left in a list would only here turn into null.
    expect(JSON.parse(JSON.stringify(result))).toEqual(record);
  });
});

describe('createRemoteIntakeSender', () => {
  let intake: IntakeServer;
  let warnings: string[];

  beforeAll(async () => {
    intake = await startIntakeServer();
  });
  afterAll(() => intake.close());
  beforeEach(() => {
    intake.reset();
    warnings = [];
  });

  function sender(options: Partial<RemoteIntakeOptions> = {}) {
    // The arrow function reads `warnings` when it is called, so it reaches the array that
    // beforeEach put there. Options are spread last so that a test can override any default.
    return createRemoteIntakeSender(
      { apiKey: FAKE_INTAKE_KEY, origin: intake.origin },
      { warnLocally: (text) => warnings.push(text), ...options },
    );
  }

  it('sends the entries of one turn together, at most a batch per request, in order', async () => {
    const intakeSender = sender({ maxBatch: 2 });
    // All five sends happen in one turn, before the drain's setImmediate fires. The queue then
    // holds five entries, and taking two at a time gives requests of 2, 2 and 1.
    for (const n of [1, 2, 3, 4, 5]) intakeSender.send('info', [`line ${n}`]);
    await intakeSender.flush();

    expect(intake.posts.map((post) => post.records.map((record) => record.message))).toEqual([
      ['line 1', 'line 2'],
      ['line 3', 'line 4'],
      ['line 5'],
    ]);
  });

  it('keeps only the newest entries when more queue up than it may hold', async () => {
    const intakeSender = sender({ maxQueued: 3 });
    for (const n of [1, 2, 3, 4, 5]) intakeSender.send('warn', [`line ${n}`]);
    await intakeSender.flush();

    expect(intake.records().map((record) => record.message)).toEqual(['line 3', 'line 4', 'line 5']);
  });

  it('gives up on an intake that never answers', async () => {
    // The server takes the request but withholds its answer, so only the 200 ms abort can end the
    // post and let flush() settle.
    const release = intake.hold();
    try {
      const intakeSender = sender({ timeoutMs: 200 });
      intakeSender.send('error', ['Failed to stop MediaMTX on quit']);
      await intakeSender.flush();
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(intake.origin);
      expect(warnings[0]).not.toContain(FAKE_INTAKE_KEY);
    } finally {
      // Released even when an assertion fails, since reset() does not lift a hold and the next
      // tests would wait on it.
      release();
    }
  });

  it('flush settles at once when nothing is pending', async () => {
    await expect(sender().flush()).resolves.toBeUndefined();
    expect(intake.posts).toEqual([]);
  });
});
