/**
 * Orders from the cloud in every interleaving, against the LiveKit stand-in with the real
 * livekit-client in real Chromium: after each case the streamer's `remote` and `stream` must
 * say what the stand-in sees, and nothing left behind may change them afterwards.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../e2e/support/app-process';
import { DisconnectReason } from '@livekit/protocol';
import { startLiveKitStandIn, type LiveKitStandIn } from '../../../emulators/livekit/livekit-stand-in';
import { bundleForPage, canvasCaptureScript, launchChromium, pageWith } from '../../../emulators/livekit/test-support';
import type { LiveKitState } from '../state/livekit-slice';
import type * as StreamerModule from './livekit-streamer';
import type * as LiveKitModule from 'livekit-client';

type Seen = Pick<LiveKitState, 'remote' | 'stream'>;
interface Case {
  streamer: StreamerModule.LiveKitRoomStreamer;
  state: Partial<LiveKitState>;
  history: Seen[];
  lines: string[];
  submissions: string[];
  rooms: number;
  roomList: LiveKitModule.Room[];
  stream: MediaStream;
  /** Lets the rooms' held disconnects go on. */
  release(): void;
}
/** What a case changes of the streamer and its rooms. */
interface CaseOptions {
  retryDelaysMs?: number[];
  roomReleaseLimitMs?: number;
  /** Each room's disconnect waits until `release()`, as one stuck behind the client's own locks. */
  holdDisconnect?: boolean;
}
interface PageState {
  M: typeof StreamerModule & { StreamQualityScorer: new () => StreamerModule.QualityScorer; LK: typeof LiveKitModule };
  capture: () => MediaStream;
  cases: Record<string, Case>;
  newCase(name: string, options: CaseOptions): void;
}
type PageWindow = Window & PageState;

let standIn: LiveKitStandIn;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  let bundle: string;
  [standIn, bundle, browser] = await Promise.all([
    // Pings short enough that a silent server is noticed within a case.
    startLiveKitStandIn({ ping: { intervalS: 1, timeoutS: 3 } }),
    bundleForPage(
      "export * from './src/renderer/streaming/livekit-streamer'; export { StreamQualityScorer } from './src/renderer/streaming/stream-quality-scorer'; export * as LK from 'livekit-client';",
      'M',
    ),
    launchChromium(),
  ]);
  page = await pageWith(browser, bundle);
  await page.evaluate((captureSource) => {
    const w = window as unknown as PageWindow;
    w.capture = new Function(`return ${captureSource}`)() as () => MediaStream;
    w.cases = {};
    w.newCase = (name, options) => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const c = {
        state: {},
        history: [],
        lines: [],
        submissions: [],
        rooms: 0,
        roomList: [],
        stream: w.capture(),
        release,
      } as unknown as Case;
      const log = (level: string) => (message: string) => void c.lines.push(`${level} ${message}`);
      c.streamer = new w.M.LiveKitRoomStreamer({
        logger: { error: log('error'), warn: log('warn'), info: log('info'), debug: log('debug') },
        setConnectionState: (patch) => {
          Object.assign(c.state, patch);
          c.history.push({ remote: c.state.remote!, stream: c.state.stream! });
        },
        setStreamQuality: (quality) => (c.state.streamQuality = quality),
        createScorer: () => new w.M.StreamQualityScorer(),
        createMetrics: (type) => ({
          updateMetrics: () => {},
          breakSegment: () => {},
          saveForNextLoad: () => {},
          submit: () => void c.submissions.push(type),
        }),
        // The client's own retries, shortened so that giving up comes within the test.
        reconnectPolicy: new w.M.LK.DefaultReconnectPolicy(options.retryDelaysMs ?? [0, 200, 400]),
        roomReleaseLimitMs: options.roomReleaseLimitMs,
        createRoom: (reconnectPolicy) => {
          c.rooms++;
          const room = new w.M.LK.Room({ stopLocalTrackOnUnpublish: false, reconnectPolicy });
          if (options.holdDisconnect) {
            const disconnect = room.disconnect.bind(room);
            room.disconnect = (stopTracks) => released.then(() => disconnect(stopTracks));
          }
          c.roomList.push(room);
          return room as never;
        },
      });
      c.state = { remote: 'notConnected', stream: 'notConnected' } as Partial<LiveKitState>;
      c.streamer.setStream(c.stream);
      w.cases[name] = c;
    };
  }, canvasCaptureScript.toString());
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await standIn?.stop();
});

/** One case's view of the page, with the device as identity `name`. */
function device(name: string) {
  const read = <T>(pick: (c: Case) => T) =>
    page.evaluate(([n, f]) => new Function('c', `return (${f})(c)`)((window as unknown as PageWindow).cases[n!]) as T, [
      name,
      pick.toString(),
    ] as const);
  const act = (body: (c: Case, arg: string) => void, arg = '') =>
    page.evaluate(([n, f, a]) => void new Function('c', 'a', `(${f})(c, a)`)((window as unknown as PageWindow).cases[n!], a), [
      name,
      body.toString(),
      arg,
    ] as const);
  const state = () => read((c) => ({ remote: c.state.remote, stream: c.state.stream }));
  return {
    name,
    state,
    lines: () => read((c) => c.lines),
    act,
    async join() {
      const token = await standIn.createToken(name, `room-${name}`);
      await page.evaluate(
        ([n, url, t]) => (window as unknown as PageWindow).cases[n!]!.streamer.setSessionInfo({ serverUrl: url!, token: t! }),
        [name, standIn.url, token],
      );
    },
    leave: () => act((c) => c.streamer.setSessionInfo(null)),
    newCapture: () => act((c) => c.streamer.setStream((window as unknown as PageWindow).capture())),
    until: (what: string, probe: (seen: Seen) => boolean, timeoutMs = 30_000) =>
      waitFor(async () => probe((await state()) as Seen) || undefined, `${name}: ${what}`, timeoutMs),
    untilLine: (line: string, count = 1) =>
      waitFor(async () => (await read((c) => c.lines)).filter((l) => l === line).length >= count || undefined, `${name}: "${line}"`),
    read,
    participants: () => standIn.control.participants().filter((p) => p.identity === name),
  };
}
type Device = ReturnType<typeof device>;

const streaming = (seen: Seen) => seen.remote === 'connected' && seen.stream === 'streaming';

/**
 * The states say what the stand-in sees, both ways: connected ⇔ in the room, streaming ⇔ a
 * published track there, and a room left ⇒ no published track anywhere.
 */
async function expectMatchesStandIn(d: Device) {
  const seen = (await d.state()) as Seen;
  if (seen.remote === 'connected') {
    expect(d.participants()).toHaveLength(1);
    if (seen.stream === 'streaming') expect(d.participants()[0]!.tracks).toBeGreaterThanOrEqual(1);
    else await waitFor(() => d.participants()[0]?.tracks === 0 || undefined, 'the stand-in to see no published track');
  } else {
    await waitFor(() => d.participants().length === 0 || undefined, 'the stand-in to see the device gone');
  }
  const tracks = d.participants().reduce((sum, p) => sum + p.tracks, 0);
  expect(tracks > 0).toBe(seen.remote === 'connected' && seen.stream === 'streaming');
}

const cases: [string, (d: Device) => Promise<void>, Seen, CaseOptions?][] = [
  [
    'join',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    'join again mid-publish',
    async (d) => {
      await d.join();
      await d.untilLine('debug Publishing tracks to LiveKit room');
      await d.join();
      await d.untilLine('debug Successfully connected to LiveKit room', 2);
      await d.until('streaming in the second room', streaming);
      // The first run's late publication settled in its own, left room.
      await waitFor(() => standIn.control.stats().leaves > 0 || undefined, 'the first room left');
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    'leave mid-publish',
    async (d) => {
      await d.join();
      await d.untilLine('debug Publishing tracks to LiveKit room');
      await d.leave();
      await d.untilLine('debug Disconnected from LiveKit room');
      await d.untilLine('debug Finished unpublishing tracks from LiveKit room');
      expect(await d.read((c) => c.stream.getVideoTracks()[0]!.readyState)).toBe('live');
    },
    { remote: 'notConnected', stream: 'notConnected' } as Seen,
  ],

  [
    'leave, then the late unpublish while the next session streams',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      await d.newCapture();
      await d.leave();
      await d.join();
      await d.untilLine('debug Finished unpublishing tracks from LiveKit room');
      await d.until('streaming in the next room', streaming);
      await d.untilLine('debug Disconnected from LiveKit room');
      // From the next session's first streaming on, nothing of the left run changed the states.
      const history = await d.read((c) => c.history);
      const starts = history.flatMap((seen, i) => (streaming(seen) && !streaming(history[i - 1] ?? seen) ? [i] : []));
      expect(history.slice(starts.at(-1)).every(streaming)).toBe(true);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    'dropped by the server, then recovered by the client itself',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      expect(await standIn.control.dropParticipant(d.name)).toBe(1);
      await waitFor(
        async () => (await d.read((c) => c.history.some((s) => s.remote === 'notConnected' && s.stream === 'connecting'))) || undefined,
        'reconnecting shown',
      );
      await d.until('streaming again', streaming);
      await waitFor(() => (d.participants()[0]?.tracks ?? 0) >= 1 || undefined, 'the track published again');
      expect(await d.read((c) => c.rooms)).toBe(1);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    'dropped, and the server refuses the client coming back',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      standIn.control.refuseReconnects(true);
      try {
        await standIn.control.dropParticipant(d.name);
        await d.until('the error state', (seen) => seen.remote === 'error', 60_000);
        expect(await d.lines()).toContain('error Error connecting to LiveKit room');
        await waitFor(async () => (await d.read((c) => c.submissions.length)) === 2 || undefined, 'sampling stopped and submitted');
        expect(await d.read((c) => c.rooms)).toBe(1);
      } finally {
        standIn.control.refuseReconnects(false);
      }
    },
    { remote: 'error', stream: 'notConnected' } as Seen,
  ],

  ...(
    [
      ['the signal drops and the client resumes', (identity) => standIn.control.dropSignal(identity)],
      ['the server asks for a resume', (identity) => standIn.control.askResume(identity)],
    ] as const satisfies [string, (identity: string) => number][]
  ).map(([what, cause]): [string, (d: Device) => Promise<void>, Seen] => [
    `${what}: the same participant, ICE restarted on its publisher peer, its track kept, none published twice`,
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      const [before] = d.participants();
      const { resumes, publishedTracks } = standIn.control.stats();
      expect(cause(d.name)).toBe(1);
      await d.until('streaming after the ICE restart', (seen) => streaming(seen) && (d.participants()[0]?.iceRestarts ?? 0) > 0);
      expect(standIn.control.stats().resumes).toBe(resumes + 1);
      expect(d.participants()).toEqual([{ ...before, iceRestarts: 1 }]);
      expect(standIn.control.stats().publishedTracks).toBe(publishedTracks);
      // Media flows again over the restarted ICE.
      const packets = standIn.control.stats().mediaPackets;
      await waitFor(() => standIn.control.stats().mediaPackets > packets + 50 || undefined, 'media after the ICE restart');
      expect(await d.read((c) => c.rooms)).toBe(1);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ]),

  [
    'a resume the server refuses: the client rejoins in full, one publication',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      const [before] = d.participants();
      const { resumesRefused, publishedTracks } = standIn.control.stats();
      // The server no longer holds the participant: its resume gets a leave asking for a rejoin.
      expect(await standIn.control.dropParticipant(d.name)).toBe(1);
      await waitFor(() => standIn.control.stats().resumesRefused > resumesRefused || undefined, 'the resume refused');
      await d.until('streaming after the rejoin', (seen) => streaming(seen) && d.participants()[0]?.tracks === 1);
      expect(d.participants()).toHaveLength(1);
      expect(d.participants()[0]!.sid).not.toBe(before!.sid);
      expect(standIn.control.stats().publishedTracks).toBe(publishedTracks + 1);
      expect(await d.read((c) => c.rooms)).toBe(1);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    'a superseded room still retrying past the release limit never comes back to evict the current session',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      const [first] = d.participants();
      standIn.control.refuseReconnects(true);
      try {
        await standIn.control.dropParticipant(d.name);
        await waitFor(
          async () => (await d.read((c) => c.history.some((s) => s.stream === 'connecting' && s.remote === 'notConnected'))) || undefined,
          'the old room retrying',
        );
        // Resumes stay refused; a fresh join of the identity is let in.
        standIn.control.refuseReconnects(false);
        standIn.control.refuseReconnects(true);
        await d.join();
        await d.until('streaming in the new room', (seen) => streaming(seen) && d.participants()[0]?.sid !== first!.sid);
      } finally {
        // From here the old room's resume would be refused with a leave, and its rejoin would evict the new participant.
        standIn.control.refuseReconnects(false);
      }
      const [current] = d.participants();
      const evictions = standIn.control.stats().evictions;
      await waitFor(
        async () =>
          standIn.control.stats().evictions > evictions || (await d.read((c) => c.roomList[0]!.state)) === 'disconnected' || undefined,
        'the old room to give up or come back',
      );
      await d.act((c) => c.release());
      expect(standIn.control.stats().evictions).toBe(evictions);
      expect(d.participants()).toEqual([current]);
      expect(await d.read((c) => c.roomList[1]!.state)).toBe('connected');
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
    { retryDelaysMs: [0, ...Array<number>(30).fill(300)], roomReleaseLimitMs: 300, holdDisconnect: true },
  ],

  [
    'the next order after a give-up joins anew',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      standIn.control.refuseReconnects(true);
      await standIn.control.dropParticipant(d.name);
      await d.until('the error state', (seen) => seen.remote === 'error', 60_000);
      standIn.control.refuseReconnects(false);
      await d.join();
      await d.until('streaming after the new order', streaming);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    '500 join/leave pairs in a burst, then a join',
    async (d) => {
      const attempts = standIn.control.stats().signalAttempts;
      const token = await standIn.createToken(d.name, `room-${d.name}`);
      await page.evaluate(
        ([n, url, t]) => {
          const { streamer } = (window as unknown as PageWindow).cases[n!]!;
          for (let i = 0; i < 500; i++) {
            streamer.setSessionInfo({ serverUrl: url!, token: t! });
            streamer.setSessionInfo(null);
          }
          streamer.setSessionInfo({ serverUrl: url!, token: t! });
        },
        [d.name, standIn.url, token],
      );
      await d.until('streaming', streaming);
      expect(await d.read((c) => c.rooms)).toBeLessThanOrEqual(2);
      expect(standIn.control.stats().signalAttempts - attempts).toBeLessThanOrEqual(2);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],
  [
    'a new capture: the old track leaves the stand-in, the new one is the only one',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      await d.newCapture();
      await d.untilLine('debug Finished unpublishing tracks from LiveKit room');
      await d.until('streaming the new capture', streaming);
      // The canvas capture has one video track: exactly one publication remains.
      await waitFor(() => d.participants()[0]?.tracks === 1 || undefined, 'one track at the stand-in');
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    'evicted by a newer participant with the same identity',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      const evictions = standIn.control.stats().evictions;
      const intruder = await page.evaluate(
        async ([url, token]) => {
          const w = window as unknown as PageWindow;
          const room = new w.M.LK.Room();
          await room.connect(url!, token!);
          (w as unknown as { intruder: unknown }).intruder = room;
          return room.state;
        },
        [standIn.url, await standIn.createToken(d.name, `room-${d.name}`)] as const,
      );
      expect(intruder).toBe('connected');
      expect(standIn.control.stats().evictions).toBe(evictions + 1);
      await d.until('the error state', (seen) => seen.remote === 'error');
      await page.evaluate(() => (window as unknown as { intruder: { disconnect(): Promise<void> } }).intruder.disconnect());
    },
    { remote: 'error', stream: 'notConnected' } as Seen,
  ],

  ...[DisconnectReason.PARTICIPANT_REMOVED, DisconnectReason.ROOM_DELETED].map((reason): [string, (d: Device) => Promise<void>, Seen] => [
    `sent away by the server (${DisconnectReason[reason]})`,
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      expect(await standIn.control.removeParticipant(d.name, reason)).toBe(1);
      // Sent away is final: the client does not come back by itself, and the state says the session failed.
      await d.until('the error state', (seen) => seen.remote === 'error');
      expect(d.participants()).toHaveLength(0);
    },
    { remote: 'error', stream: 'notConnected' } as Seen,
  ]),

  [
    'comes back with the refreshed token after a drop',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      const before = standIn.control.stats().refreshedJoins;
      await standIn.control.refreshTokens();
      await standIn.control.dropParticipant(d.name);
      await d.until('streaming again', (seen) => streaming(seen) && d.participants().length === 1);
      expect(standIn.control.stats().refreshedJoins).toBeGreaterThan(before);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],

  [
    'a server that stops answering pings: the client notices and comes back',
    async (d) => {
      await d.join();
      await d.until('streaming', streaming);
      const attempts = standIn.control.stats().signalAttempts;
      standIn.control.silencePings(d.name, true);
      try {
        await waitFor(() => standIn.control.stats().signalAttempts > attempts || undefined, 'the client to come back', 30_000);
      } finally {
        standIn.control.silencePings(d.name, false);
      }
      await d.until('streaming again', (seen) => streaming(seen) && d.participants().length === 1);
    },
    { remote: 'connected', stream: 'streaming' } as Seen,
  ],
];

describe('orders against the stand-in', () => {
  it.each(cases)(
    '%s',
    async (name, steps, expected, options = {}) => {
      const id = name.replace(/\W+/g, '-');
      await page.evaluate(([n, o]) => (window as unknown as PageWindow).newCase(n, o), [id, options] as const);
      const d = device(id);
      await steps(d);
      expect(await d.state()).toEqual(expected);
      // Never a publication claimed without the room: away from it, only notConnected or connecting (reconnecting).
      const history = await d.read((c) => c.history);
      expect(
        history.filter((seen) => seen.remote !== 'connected' && seen.stream !== 'notConnected' && seen.stream !== 'connecting'),
      ).toEqual([]);
      await expectMatchesStandIn(d);
      await d.leave();
      await d.until('left', (seen) => seen.remote === 'notConnected');
      await expectMatchesStandIn(d);
    },
    120_000,
  );
});
