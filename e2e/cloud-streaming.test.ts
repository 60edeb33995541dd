/*
 * Runs the real app against two local servers, one giving the cloud's orders and one acting as the
 * LiveKit server, and checks what a person would see on the status card. An order goes out as a
 * cloud event, the app acts on it, and the result is read back from the card, the page console and
 * the LiveKit counters. The tests share one app and one page and must run in the order written:
 * each starts from the room state the one before it left. Room tokens are gathered in a shared
 * list as they are made, and the last test searches the logs and the screen for them.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startCloudStandIn, type CloudStandIn } from '../emulators/cloud/cloud-stand-in';
import { startLiveKitStandIn } from '../emulators/livekit/livekit-stand-in';
import { AppProcess, endApp, makeHome, waitFor } from './support/app-process';
import { descriptionOf, tabTo } from './support/keyboard';

const DEVICE_ID = '0b6f3c2d-7a41-4e8b-9c5d-2f1e0a9b8c7d';
/**
 * The random part, 16 hex digits from 8 bytes, differs from run to run, so a match in the last
 * test's search points to this run.
 */
const DEVICE_TOKEN = `fake-device-token-for-tests-only-${randomBytes(8).toString('hex')}`;
const ROOM = 'room-lab-3';

type LiveKit = Awaited<ReturnType<typeof startLiveKitStandIn>>;

describe('a cloud streaming session, ordered by the cloud, through the real UI', () => {
  let cloud: CloudStandIn;
  let livekit: LiveKit;
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof makeHome>;
  const minted: string[] = [];
  const consoleLines: string[] = [];

  // Reads the line once. Where the text is still expected to change, the tests wrap this in
  // expect.poll.
  const cardLine = (testId: string) => page.getByTestId('cloud-status-card').getByTestId(testId).textContent();
  const mediaPackets = () => livekit.control.stats().mediaPackets;
  // Sends the join order and resolves without waiting for the room to be joined, so callers wait
  // on the card or the counters afterwards. The token is recorded before it is sent, for the
  // search in the last test. A caller can pass its own token, as the burst and the bad-token tests
  // do.
  const joinRoom = async (token?: string) => {
    const roomToken = token ?? (await livekit.createToken(DEVICE_ID, ROOM));
    minted.push(roomToken);
    cloud.control.emit('mobile-record-device-livekit-join-room', {
      deviceId: DEVICE_ID,
      sessionInfo: { serverUrl: livekit.url, token: roomToken },
    });
  };
  // Measures from the moment of the call, so packets counted earlier prove nothing here: with 200
  // at the start it waits for 251.
  const packetsGrow = async () => {
    const before = mediaPackets();
    await waitFor(() => (mediaPackets() > before + 50 ? true : undefined), 'video packets at the LiveKit stand-in');
  };

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    livekit = await startLiveKitStandIn();
    // The cloud gets the same id and token that the settings file below holds, which is why the
    // app comes up paired without going through the pairing wizard.
    cloud.control.registerDevice({
      deviceId: DEVICE_ID,
      token: DEVICE_TOKEN,
      institutionName: 'Harbour School',
      locationId: 'l3',
      locationName: 'Lab 3',
    });
    home = makeHome();
    const folder = join(home.home, 'Kestrin', 'Mirevo');
    mkdirSync(folder, { recursive: true });
    // Paired earlier: the plain token in the file is sealed by the host at its next write.
    writeFileSync(
      join(folder, 'config.json'),
      JSON.stringify({
        deviceId: DEVICE_ID,
        region: 'Custom',
        customRegionEndpoint: cloud.url,
        enableInternalEndpoints: true,
        token: { Custom: DEVICE_TOKEN },
        __internal__: { migrations: { version: '1.6.2' } },
      }),
    );
    app = await AppProcess.start({ home: home.home });
    page = await app.page();
    // The listener belongs to the Playwright page and not to the loaded document, so it goes on
    // collecting through the reload that a later test makes.
    page.on('console', (message) => consoleLines.push(message.text()));
  });

  afterAll(async () => {
    // The app ends before the servers it is connected to. The optional calls below cover a
    // beforeAll that failed before a server was started.
    await endApp(app, home);
    await livekit?.stop();
    await cloud?.stop();
  });

  it('joins the room the cloud names and publishes the screen', async () => {
    await page.getByRole('radio', { name: 'Mobile Camera' }).check();
    await page.getByTestId('select-source').click();
    await page.getByTestId('source-row').first().click();
    await expect.poll(() => cardLine('pair-status'), { timeout: 30_000 }).toBe('Pair Status: Paired');
    // The join order travels over this channel, so it must be open before the order is sent. The
    // check turns false into undefined, which means "not yet" to waitFor.
    await waitFor(() => cloud.control.connectionCount() === 1 || undefined, 'the event channel');

    await joinRoom();
    await expect.poll(() => cardLine('pair-streaming'), { timeout: 30_000 }).toBe('Streaming: Yes');
    await page.getByTestId('pair-streaming-yes').hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(livekit.url);
    await expect.poll(() => page.getByTestId('pair-signal').count()).toBe(1);
    await packetsGrow();
  });

  it('follows the room recording both ways', async () => {
    livekit.control.setRecording(ROOM, true);
    await expect.poll(() => page.getByTestId('pair-recording-dot').getAttribute('data-recording'), { timeout: 20_000 }).toBe('true');
    expect(consoleLines).toContain('Recording started');
    // Recording is left off here, and the next test relies on that when it looks for the dot by
    // the name "Not Recording".
    livekit.control.setRecording(ROOM, false);
    await expect.poll(() => page.getByTestId('pair-recording-dot').getAttribute('data-recording'), { timeout: 20_000 }).toBe('false');
  });

  it('the session server and the recording dot are reached with Tab, named, and their tooltips open on focus', async () => {
    const card = page.getByTestId('cloud-status-card');
    const streaming = card.getByRole('group', { name: 'Streaming: Yes' });
    await tabTo(page, streaming);
    const tooltip = page.getByRole('tooltip');
    await expect.poll(() => tooltip.textContent()).toBe(livekit.url);
    expect(await descriptionOf(streaming)).toBe(livekit.url);

    const dot = card.getByRole('img', { name: 'Not Recording', exact: true });
    await tabTo(page, dot);
    await expect.poll(() => tooltip.textContent()).toBe('Not Recording');
    livekit.control.setRecording(ROOM, true);
    // Without exact, Playwright matches names by substring, and the dot named "Not Recording"
    // would satisfy this wait at once.
    await card.getByRole('img', { name: 'Recording', exact: true }).waitFor({ timeout: 20_000 });
    livekit.control.setRecording(ROOM, false);
    await card.getByRole('img', { name: 'Not Recording', exact: true }).waitFor({ timeout: 20_000 });
  });

  it('a close of the window that is turned down leaves the room joined', async () => {
    const { leaves } = livekit.control.stats();
    // The listener is set before the close, because a close with runBeforeUnload does not wait for
    // the page to unload and the prompt could otherwise be missed.
    const prompted = new Promise((resolve) => page.once('dialog', resolve));
    await page.close({ runBeforeUnload: true });
    await prompted;
    await packetsGrow();
    expect(livekit.control.stats().leaves).toBe(leaves);
    expect(await cardLine('pair-streaming')).toBe('Streaming: Yes');
  });

  it('a second join-room event while connected reconnects and the media resumes', async () => {
    const participantsBefore = livekit.control.stats().participants;
    // The card still reads "Streaming: Yes" from the first join, so polling it alone would pass at
    // once. The wait that follows looks for a sign of the reconnect in the LiveKit counters first.
    await joinRoom();
    await waitFor(
      () => (livekit.control.stats().leaves > 0 || livekit.control.stats().participants !== participantsBefore ? true : undefined),
      'a reconnect',
    );
    await expect.poll(() => cardLine('pair-streaming'), { timeout: 30_000 }).toBe('Streaming: Yes');
    await packetsGrow();
  });

  it('the leave-room event unpublishes, disconnects and submits both collectors', async () => {
    // Recording during this run, so that the recording collector has something to submit.
    livekit.control.setRecording(ROOM, true);
    await expect.poll(() => page.getByTestId('pair-recording-dot').getAttribute('data-recording'), { timeout: 20_000 }).toBe('true');
    // Media flowing for a while means a few one-second samples were taken while recording.
    await packetsGrow();
    // Each call asks for more than 50 packets beyond its own start, so the two together take at
    // least 102.
    await packetsGrow();
    // Read just before the order, since the reconnect in the test above may already have raised
    // the count.
    const leaves = livekit.control.stats().leaves;
    cloud.control.emit('mobile-record-device-livekit-leave-room', { deviceId: DEVICE_ID });
    await expect.poll(() => cardLine('pair-streaming'), { timeout: 30_000 }).toBe('Streaming: No');
    await waitFor(() => (livekit.control.stats().leaves > leaves ? true : undefined), 'the leave message');
    await waitFor(() => (consoleLines.includes('Streaming session metrics submitted.') ? true : undefined), 'the session submission');
    await waitFor(() => (consoleLines.includes('Streaming recording metrics submitted.') ? true : undefined), 'the recording submission');
    expect(consoleLines.filter((l) => l === 'Streaming session metrics submitted.')).toHaveLength(2); // one per room run
    // A lower bound, because the first run was recorded for a while as well and may have submitted
    // its own line.
    expect(consoleLines.filter((l) => l === 'Streaming recording metrics submitted.').length).toBeGreaterThanOrEqual(1);
  });

  it('joins again after leaving, and the media flows again', async () => {
    await joinRoom();
    await expect.poll(() => cardLine('pair-streaming'), { timeout: 30_000 }).toBe('Streaming: Yes');
    await packetsGrow();
  });

  it('500 join/leave pairs from the cloud in a burst make only a few connection attempts, and the newest order wins', async () => {
    const attempts = livekit.control.stats().signalAttempts;
    const token = await livekit.createToken(DEVICE_ID, ROOM);
    // The burst emits its events directly and not through joinRoom, so its token has to be added
    // to the list here.
    minted.push(token);
    for (let i = 0; i < 500; i++) {
      cloud.control.emit('mobile-record-device-livekit-join-room', { deviceId: DEVICE_ID, sessionInfo: { serverUrl: livekit.url, token } });
      cloud.control.emit('mobile-record-device-livekit-leave-room', { deviceId: DEVICE_ID });
    }
    // This join is the newest order, the 501st join in all. Had the last leave of the loop won,
    // the card would stay at "Streaming: No".
    await joinRoom(token);
    await expect.poll(() => cardLine('pair-streaming'), { timeout: 60_000 }).toBe('Streaming: Yes');
    await packetsGrow();
    expect(livekit.control.stats().signalAttempts - attempts).toBeLessThanOrEqual(4);
    // Exactly one participant under the device's id means no connection from the burst was left
    // behind in the room.
    expect(livekit.control.participants().filter((p) => p.identity === DEVICE_ID)).toHaveLength(1);
  }, 120_000);

  it('a reload of the UI mid-session (as on a screen unlock) submits the run once, after the reload', async () => {
    const submitted = () => consoleLines.filter((l) => l === 'Streaming session metrics submitted.').length;
    await packetsGrow();
    // Earlier runs have submitted too, so the test compares with this count and not with a fixed
    // number.
    const before = submitted();
    // As the screen-unlock notice does it: the UI's own reload.
    await page.evaluate(() => window.location.reload()).catch(() => undefined);
    await waitFor(() => (submitted() === before + 1 ? true : undefined), 'the session submission after the reload');
    await expect.poll(() => cardLine('pair-streaming'), { timeout: 30_000 }).toBe('Streaming: No');
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('mirevo.savedStreamingMetrics'))).toBeNull();
    // Counted again once the saved metrics are gone from local storage: the wait above ends at the
    // first submission and would not notice a second.
    expect(submitted()).toBe(before + 1);
  }, 60_000);

  it('a bad room token leaves the room connection in error and the app running', async () => {
    await joinRoom('not-a-valid-livekit-token');
    // The streamer logs this as it sets the room connection to Error.
    await waitFor(
      () => (consoleLines.some((l) => l.startsWith('Error connecting to LiveKit room')) ? true : undefined),
      'the refused connection',
    );
    // The reload already left the card at "Streaming: No", so this line alone would not show a
    // refusal; the console line awaited above does.
    await expect.poll(() => cardLine('pair-streaming')).toBe('Streaming: No');
    expect(await cardLine('pair-status')).toBe('Pair Status: Paired');
    // Node keeps exitCode at null while the process is running.
    expect(app.child.exitCode).toBeNull();
  });

  it('no LiveKit or device token in any log or on the screen', async () => {
    // The length filter drops the deliberately bad token of the test above, 25 characters long,
    // which the app is free to log.
    const secrets = [DEVICE_TOKEN, ...minted.filter((t) => t.length > 30)];
    const logs = join(home.home, '.config', 'Mirevo', 'logs');
    const texts = [
      app.output,
      consoleLines.join('\n'),
      (await page.textContent('body')) ?? '',
      ...readdirSync(logs).map((file) => readFileSync(join(logs, file), 'utf8')),
    ];
    // Comparing a boolean keeps the token itself out of the message of a failed check.
    for (const secret of secrets) for (const text of texts) expect(text.includes(secret)).toBe(false);
  });
});
