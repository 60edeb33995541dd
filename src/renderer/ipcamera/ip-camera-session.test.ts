import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BkStreamingState } from '../state/stream-slices';
import { createIpCameraSession } from './ip-camera-session';
import type { WhipPublisher, WhipPublisherConf } from './whip-publisher';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const stream = (name: string) => ({ id: name }) as unknown as MediaStream;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const events: string[] = [];
  const statuses: BkStreamingState[] = [];
  const starts: Array<ReturnType<typeof deferred>> = [];
  const publishers: Array<{ conf: WhipPublisherConf; replaced: MediaStream[]; stopped: boolean }> = [];
  const session = createIpCameraSession({
    mediaMtx: {
      start: () => {
        events.push('start');
        const start = deferred();
        starts.push(start);
        return start.promise;
      },
      stop: async () => void events.push('server stop'),
    },
    setStatus: (status) => void statuses.push(status),
    createPublisher: (conf) => {
      events.push(`publish ${(conf.stream as unknown as { id: string }).id}`);
      const record = { conf, replaced: [] as MediaStream[], stopped: false };
      publishers.push(record);
      return {
        replaceStream: async (next: MediaStream) => void record.replaced.push(next),
        stop: async () => {
          record.stopped = true;
          events.push('publisher stop');
        },
      } as unknown as WhipPublisher;
    },
  });
  return { session, events, statuses, starts, publishers };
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
    expect(events).toEqual(['start']);
    starts[0]!.resolve();
    await settle();
    expect(events).toEqual(['start', 'publish a']);
    expect(publishers[0]!.conf.url).toBe('http://127.0.0.1:8889/qrv_source/whip');
    publishers[0]!.conf.onConnected!();
    publishers[0]!.conf.onError!('Error: boom, retrying in some seconds');
    expect(statuses).toEqual([BkStreamingState.Connected, BkStreamingState.Error]);
  });

  it('a failed server start sets Error and publishes nothing; a later stream change fails to replace', async () => {
    const { session, events, statuses, starts } = setUp();
    session.update(stream('a'));
    starts[0]!.reject(new Error('Timeout waiting for MediaMTX to start'));
    await settle();
    session.update(stream('b'));
    await settle();
    expect(events).toEqual(['start']);
    expect(statuses).toEqual([BkStreamingState.Error, BkStreamingState.Error]);
  });

  it('a stream change waits for the start and replaces the stream on the same publisher', async () => {
    const { session, events, starts, publishers } = setUp();
    session.update(stream('a'));
    session.update(stream('b'));
    session.update(null); // no stream: the publisher keeps what it has
    starts[0]!.resolve();
    await settle();
    expect(events).toEqual(['start', 'publish a']);
    expect(publishers[0]!.replaced).toEqual([stream('b')]);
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
    session.serverRestarted();
    await settle();
    expect(events).toEqual(['start', 'publish a', 'publisher stop', 'publish b']);
    expect(publishers[0]!.stopped).toBe(true);
  });
});
