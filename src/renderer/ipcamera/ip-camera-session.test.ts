import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BkStreamingState } from '../state/stream-slices';
import { createIpCameraSession, startFailureCause } from './ip-camera-session';
import type { ReaderWatchConf, Readers } from './reader-watch';
import type { WhipPublisher, WhipPublisherConf } from './whip-publisher';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const CREDENTIAL = { user: 'fake-user', pass: 'fake-pass' };

/**
 * The session tells streams apart by identity, while `toEqual` compares content: two calls with
 * 'b' are different captures to the session but equal in an assertion.
 */
const stream = (name: string) => ({ id: name }) as unknown as MediaStream;
/**
 * The zero timer fires after the queued promise callbacks have run, so a chain of already settled
 * promises is finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const events: string[] = [];
  const statuses: BkStreamingState[] = [];
  const starts: Array<{ resolve(): void; resolveWith(answer: unknown): void; reject(error: Error): void }> = [];
  const publishers: Array<{ conf: WhipPublisherConf; replaced: MediaStream[]; stopped: boolean; keyFrames: number }> = [];
  const watches: Array<{ conf: ReaderWatchConf; stopped: boolean }> = [];
  const readers: Array<Readers | null> = [];
  const session = createIpCameraSession({
    mediaMtx: {
      start: () => {
        events.push('start');
        const start = deferred<unknown>();
        starts.push({ resolve: () => start.resolve(CREDENTIAL), resolveWith: start.resolve, reject: start.reject });
        return start.promise;
      },
      stop: async () => void events.push('server stop'),
    },
    setStatus: (status) => void statuses.push(status),
    setReaders: (value) => void readers.push(value),
    watchReaders: (conf) => {
      const watch = { conf, stopped: false };
      watches.push(watch);
      return { stop: () => void (watch.stopped = true) };
    },
    createPublisher: (conf) => {
      events.push(`publish ${(conf.stream as unknown as { id: string }).id}`);
      const record = { conf, replaced: [] as MediaStream[], stopped: false, keyFrames: 0 };
      publishers.push(record);
      return {
        connected: true,
        replaceStream: async (next: MediaStream) => void record.replaced.push(next),
        requestKeyFrame: () => void (record.keyFrames += 1),
        stop: async () => {
          record.stopped = true;
          events.push('publisher stop');
        },
      } as unknown as WhipPublisher;
    },
  });
  return { session, events, statuses, starts, publishers, watches, readers };
}

describe('IP-camera session', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  it('starts the server, then publishes to the fixed endpoint; the publisher drives the status', async () => {
    const { session, events, statuses, starts, publishers } = setUp();
    session.update(stream('a'));
    // No wait before this check: the server start is called within `update` itself.
    expect(events).toEqual(['start']);
    starts[0]!.resolve();
    await settle();
    expect(events).toEqual(['start', 'publish a']);
    expect(publishers[0]!.conf.url).toBe('http://127.0.0.1:8889/qrv_source/whip');
    expect(publishers[0]!.conf.credential).toEqual(CREDENTIAL);
    publishers[0]!.conf.onConnected!();
    publishers[0]!.conf.onError!('Error: boom, retrying in some seconds');
    expect(statuses).toEqual([BkStreamingState.Connected, BkStreamingState.Error]);
  });

  it("watches the readers with the run's credential while a publisher exists; a join asks the current publisher for a key frame", async () => {
    const { session, starts, publishers, watches, readers } = setUp();
    session.update(stream('a'));
    starts[0]!.resolve();
    await settle();
    expect(watches).toHaveLength(1);
    expect(watches[0]!.conf.credential).toEqual(CREDENTIAL);
    watches[0]!.conf.onJoin();
    expect(publishers[0]!.keyFrames).toBe(1);
    watches[0]!.conf.onReaders!({ count: 1, lastJoinedAt: 5 });
    session.serverRestarted();
    await settle();
    expect(watches.map((watch) => watch.stopped)).toEqual([true, false]);
    watches[1]!.conf.onJoin();
    expect(publishers.map((publisher) => publisher.keyFrames)).toEqual([1, 1]);
    session.remove();
    await settle();
    expect(watches[1]!.stopped).toBe(true);
    expect(readers.at(-1)).toBeNull();
    expect(readers).toContainEqual({ count: 1, lastJoinedAt: 5 });
  });

  // The rows fail the credential check in different ways: no value, plain text, and a password
  // below the minimum length of one.
  it.each([
    ['nothing', undefined],
    ['a text', 'fake-pass'],
    ['an empty password', { user: 'fake-user', pass: '' }],
  ])('a start that gives %s publishes without a credential and logs its shape only', async (_what, answer) => {
    const { session, starts, publishers } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    session.update(stream('a'));
    starts[0]!.resolveWith(answer);
    await settle();
    expect(publishers[0]!.conf.credential).toBeUndefined();
    expect(JSON.stringify(warn.mock.calls)).toContain('MediaMTX start gave no usable publishing credential');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('fake-pass');
  });

  it('a failed server start sets Error and publishes nothing; the next capture tries the start again', async () => {
    const { session, events, statuses, starts } = setUp();
    session.update(stream('a'));
    starts[0]!.reject(new Error('Timeout waiting for MediaMTX to start'));
    await settle();
    expect(events).toEqual(['start']);
    expect(statuses).toEqual([BkStreamingState.Error]);
    // `started` stays true after the failure, so this goes the replacement way, finds no publisher
    // and starts the server again.
    session.update(stream('b'));
    // The second start is requested only after a promise step, so `starts[1]` does not exist until
    // this wait is over.
    await settle();
    starts[1]!.resolve();
    await settle();
    expect(events).toEqual(['start', 'start', 'publish b']);
  });

  it.each([
    ['after a failed start', false],
    ['while publishing', true],
  ])('Retry %s stops the publisher and the server, then starts both again with the newest capture', async (_case, startWorks) => {
    const { session, events, starts } = setUp();
    session.update(stream('a'));
    if (startWorks) starts[0]!.resolve();
    else starts[0]!.reject(new Error('MediaMTX process exited with code 1 during startup: port 8889 is used by another program'));
    await settle();
    session.retry();
    await settle();
    starts[1]!.resolve();
    await settle();
    const before = startWorks ? ['start', 'publish a', 'publisher stop'] : ['start'];
    expect(events).toEqual([...before, 'server stop', 'start', 'publish a']);
  });

  it("the host's retry of a failed start brings the publisher with it", async () => {
    const { session, events, starts } = setUp();
    session.update(stream('a'));
    starts[0]!.reject(new Error('port 8889 is used by another program'));
    await settle();
    session.serverRestarted();
    await settle();
    starts[1]!.resolve();
    await settle();
    expect(events).toEqual(['start', 'start', 'publish a']);
  });

  it('a stream change waits for the start and replaces the stream on the same publisher', async () => {
    const { session, events, starts, publishers } = setUp();
    session.update(stream('a'));
    session.update(stream('b'));
    session.update(null); // no stream: the publisher keeps what it has
    // Only now does 'a' get its publisher; the queued replacement was waiting for that and then
    // hands it 'b'.
    starts[0]!.resolve();
    await settle();
    expect(events).toEqual(['start', 'publish a']);
    expect(publishers[0]!.replaced).toEqual([stream('b')]);
  });

  it('a capture that ends and comes back keeps the one publisher, and the status says there was no picture meanwhile', async () => {
    const { session, events, statuses, starts, publishers } = setUp();
    session.update(stream('a'));
    starts[0]!.resolve();
    await settle();
    publishers[0]!.conf.onConnected!();
    session.update(null);
    // The publisher's connection is still up, but it carries no picture.
    publishers[0]!.conf.onConnected!();
    session.update(stream('b'));
    await settle();
    expect(events).toEqual(['start', 'publish a']);
    expect(publishers[0]!.replaced).toEqual([stream('b')]);
    expect(statuses).toEqual([BkStreamingState.Connected, BkStreamingState.NoPicture, BkStreamingState.Connected]);
  });

  it('on removal stops the publisher before the server, and ends NotConnected', async () => {
    const { session, events, statuses, starts } = setUp();
    session.update(stream('a'));
    starts[0]!.resolve();
    await settle();
    session.remove();
    await settle();
    expect(events).toEqual(['start', 'publish a', 'publisher stop', 'server stop']);
    expect(statuses.at(-1)).toBe(BkStreamingState.NotConnected);
  });

  it('a server start that completes after the removal leaves no publisher behind', async () => {
    const { session, events, starts, publishers } = setUp();
    session.update(stream('a'));
    // The removal does not wait for the open start: the server stop is logged first, and the late
    // answer then finds its operation cancelled.
    session.remove();
    starts[0]!.resolve();
    await settle();
    expect(publishers).toEqual([]);
    expect(events).toEqual(['start', 'server stop']);
  });

  it('after the server came back, publishes the current stream anew', async () => {
    const { session, events, starts, publishers } = setUp();
    session.update(stream('a'));
    starts[0]!.resolve();
    await settle();
    session.update(stream('b'));
    // Called while the replacement by 'b' is still running, so the republish waits for it, stops
    // the old publisher and publishes the newest stream, 'b'. The session does not start the
    // server here, hence no second 'start'.
    session.serverRestarted();
    await settle();
    expect(events).toEqual(['start', 'publish a', 'publisher stop', 'publish b']);
    expect(publishers[0]!.stopped).toBe(true);
  });
});

describe("the cause the card shows for a failed server start, from the host's error", () => {
  it.each([
    ['MediaMTX process exited with code 1 during startup: port 8889 is used by another program', { kind: 'portInUse', port: 8889 }],
    ['MediaMTX process encountered an error during startup: the media server program is missing', { kind: 'binaryMissing' }],
    [
      'MediaMTX process exited with code 1 during startup: the media server refused its configuration: json: unknown field',
      { kind: 'configRefused' },
    ],
    ['Timeout waiting for MediaMTX to start', { kind: 'startFailed' }],
  ])('%s', (message, cause) => {
    expect(startFailureCause(new Error(message))).toEqual(cause);
  });
});
