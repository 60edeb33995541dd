/**
 * The streamer with the real livekit-client in real Chromium, against the LiveKit stand-in:
 * a canvas capture stands in for the screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../e2e/support/app-process';
import { startLiveKitStandIn, type LiveKitStandIn } from '../../../emulators/livekit/livekit-stand-in';
import { bundleForPage, canvasCaptureScript, launchChromium, pageWith } from '../../../emulators/livekit/test-support';
import type { LiveKitState } from '../state/livekit-slice';
import type * as StreamerModule from './livekit-streamer';

/**
 * The tests below share this room and one streamer and run in order: the first joins, the next two
 * need the live session and the last leaves it. Run alone, a later test would have no session to
 * work with.
 */
const ROOM = 'fake-room';

interface PageState {
  M: typeof StreamerModule & { StreamQualityScorer: new () => StreamerModule.QualityScorer };
  streamer: StreamerModule.LiveKitRoomStreamer;
  stream: MediaStream;
  state: Partial<LiveKitState>;
  lines: string[];
  submissions: string[];
}
type PageWindow = Window & PageState;

let standIn: LiveKitStandIn;
let browser: Browser;
let page: Page;

/**
 * Yields a copy taken at the moment of the call, so each poll has to ask the page again.
 */
const pageState = () => page.evaluate(() => ({ ...(window as unknown as PageWindow).state }));

beforeAll(async () => {
  let bundle: string;
  [standIn, bundle, browser] = await Promise.all([
    startLiveKitStandIn(),
    bundleForPage(
      "export * from './src/renderer/streaming/livekit-streamer'; export { StreamQualityScorer } from './src/renderer/streaming/stream-quality-scorer';",
      'M',
    ),
    launchChromium(),
  ]);
  page = await pageWith(browser, bundle);
  await page.evaluate((captureSource) => {
    const w = window as unknown as PageWindow;
    w.state = {};
    w.lines = [];
    w.submissions = [];
    // The capture function is called right here, so one stream serves every test. It stays on
    // `window` so that the last test can check that its track is still live.
    w.stream = new Function(`return (${captureSource})()`)() as MediaStream;
    const log = (level: string) => (message: string) => void w.lines.push(`${level} ${message}`);
    w.streamer = new w.M.LiveKitRoomStreamer({
      logger: { error: log('error'), warn: log('warn'), info: log('info'), debug: log('debug') },
      setConnectionState: (patch) => Object.assign(w.state, patch),
      setStreamQuality: (quality) => (w.state.streamQuality = quality),
      createScorer: () => new w.M.StreamQualityScorer(),
      createMetrics: (type) => ({
        updateMetrics: () => {},
        breakSegment: () => {},
        saveForNextLoad: () => {},
        submit: () => void w.submissions.push(type),
      }),
    });
    w.streamer.setLocationName('Fake Location');
    w.streamer.setStream(w.stream);
  }, canvasCaptureScript.toString());
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await standIn?.stop();
});

describe('a cloud session against the stand-in', () => {
  it('joins, publishes the capture and reaches the streaming state, with media at the server', async () => {
    const token = await standIn.createToken('fake-device', ROOM);
    await page.evaluate(
      ([serverUrl, token]) => (window as unknown as PageWindow).streamer.setSessionInfo({ serverUrl: serverUrl!, token: token! }),
      [standIn.url, token],
    );
    await waitFor(async () => (await pageState()).stream === 'streaming' || undefined, 'the streaming state', 30_000);
    expect(await pageState()).toMatchObject({ remote: 'connected', recording: 'notStarted' });
    // The streaming state says that the track was published, not that media flows. The count is
    // taken first and must then grow by more than 50 packets.
    const packets = standIn.control.stats().mediaPackets;
    await waitFor(() => standIn.control.stats().mediaPackets > packets + 50 || undefined, 'media at the stand-in', 30_000);
    // A quality that has not been set and one reported as unknown both mean that no level has been
    // worked out yet.
    await waitFor(async () => ((await pageState()).streamQuality ?? 'unknown') !== 'unknown' || undefined, 'a quality level', 30_000);
    const lines = await page.evaluate(() => (window as unknown as PageWindow).lines);
    expect(lines.join('\n')).not.toContain(token);
    // No error or warning may appear, with one exception: the canvas capture has no audio, so the
    // "No audio track" warning is expected. The lookahead lets "warn No audio track to publish to
    // LiveKit room" pass, while "warn Error publishing audio track to LiveKit room" would fail.
    expect(lines).not.toContainEqual(expect.stringMatching(/^(error|warn) (?!No audio track)/));
  }, 60_000);

  it('follows the room recording into the state and the recording log lines', async () => {
    standIn.control.setRecording(ROOM, true);
    await waitFor(async () => (await pageState()).recording === 'recording' || undefined, 'recording');
    // In the app the component reads the recording flag from the store and hands it back to the
    // streamer. No component is mounted here, so the test passes it on, and these calls bring out
    // the log lines checked below.
    await page.evaluate(() => (window as unknown as PageWindow).streamer.setRecording('recording' as never));
    standIn.control.setRecording(ROOM, false);
    await waitFor(async () => (await pageState()).recording === 'notStarted' || undefined, 'recording stopped');
    await page.evaluate(() => (window as unknown as PageWindow).streamer.setRecording('notStarted' as never));
    const lines = await page.evaluate(() => (window as unknown as PageWindow).lines);
    expect(lines.filter((line) => line.startsWith('info Recording'))).toEqual(['info Recording started', 'info Recording stopped']);
  });

  it('keeps sampling the track after the client rejoined a dropped connection and republished it', async () => {
    // The count is read before the drop, so any rise after it is the same track being published
    // again over the new connection.
    const { publishedTracks } = standIn.control.stats();
    await standIn.control.dropConnections();
    await waitFor(() => standIn.control.stats().publishedTracks > publishedTracks || undefined, 'the track published again', 30_000);
    // Only lines logged after the republication are examined; a failed sample during the outage
    // itself does not count. The 50 further packets give the sampler time to run against the new
    // sender.
    const marker = await page.evaluate(() => (window as unknown as PageWindow).lines.length);
    const packets = standIn.control.stats().mediaPackets;
    await waitFor(() => standIn.control.stats().mediaPackets > packets + 50 || undefined, 'media after the rejoin', 30_000);
    const lines = await page.evaluate((from) => (window as unknown as PageWindow).lines.slice(from), marker);
    expect(lines.filter((line) => line.startsWith('warn Failed to get sender stats'))).toEqual([]);
    expect((await pageState()).stream).toBe('streaming');
  }, 60_000);

  it('on leaving: sends leave, resets the states, submits both collectors and keeps the capture running', async () => {
    const { leaves } = standIn.control.stats();
    await page.evaluate(() => (window as unknown as PageWindow).streamer.stop());
    // Exactly one more leave is expected, so a departure signalled twice before the poll would not
    // pass.
    await waitFor(() => standIn.control.stats().leaves === leaves + 1 || undefined, 'the leave');
    await waitFor(
      async () => (await page.evaluate(() => (window as unknown as PageWindow).submissions.length)) === 2 || undefined,
      'the submissions',
    );
    // Both collectors submit once for the whole session, the session's first. The rejoin in the
    // test before must not have ended the run, or there would be more than two entries.
    expect(await page.evaluate(() => (window as unknown as PageWindow).submissions)).toEqual(['session', 'recording']);
    expect(await pageState()).toMatchObject({
      remote: 'notConnected',
      stream: 'notConnected',
      recording: 'notStarted',
      streamQuality: 'unknown',
    });
    // The capture belongs to the caller, not to the streamer, so its track must outlive the room.
    expect(await page.evaluate(() => (window as unknown as PageWindow).stream.getVideoTracks()[0]!.readyState)).toBe('live');
  });
});
