import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppProcess, endApp, makeHome, waitFor } from './support/app-process';
import { FRAME_HEIGHT, FRAME_WIDTH, grabFrame, pixel, probeVideo } from './support/rtsp-reader';

const run = promisify(execFile);

// The app's window covers the top-left of the virtual screen; the bottom-right corner shows the
// root window, whose colour the test sets.
const rootColour = (colour: string) => execFileSync('xsetroot', ['-display', process.env.DISPLAY!, '-solid', colour]);
/**
 * Reads pixel (61, 33) of the 64×36 frame, slightly inside the edge, so blending at the border
 * does not matter.
 */
const cornerOf = (frame: Buffer) => pixel(frame, FRAME_WIDTH - 3, FRAME_HEIGHT - 3);
/**
 * Scaling and lossy coding shift colours, so each channel may be off by up to 59: a red of 200
 * still passes for 255, 190 does not. Pure red and pure blue differ by 255 in two channels and
 * cannot be confused.
 */
const near = ([r, g, b]: number[], [er, eg, eb]: number[]) => Math.abs(r! - er!) < 60 && Math.abs(g! - eg!) < 60 && Math.abs(b! - eb!) < 60;

/**
 * A wrong colour and a failed grab both give undefined, which waitFor takes as "not yet" and tries
 * again. Leaving out the timeout selects grabFrame's own default of 20 s.
 */
async function cornerShows(rgb: number[], readerTimeoutMs?: number): Promise<true | undefined> {
  try {
    return near(cornerOf(await grabFrame(undefined, readerTimeoutMs)), rgb) ? true : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A kill heals in about 2–3 s here; this allowance leaves room for a loaded machine but not for a
 * reader stuck without a key frame, which stalled 20 s and more.
 */
const HEAL_ALLOWANCE_MS = 10_000;
/** A server that lived this long counts as healthy to the keeper; quicker deaths lengthen its pause (crash-loop back-off). */
const HEALTHY_UPTIME_MS = 10_000;

/** The stand-in media server the app's host runs as its child. */
async function mediaServerPid(app: AppProcess): Promise<number | undefined> {
  // The empty titles after `pid=` and `args=` suppress the heading line, and `--ppid` limits the
  // list to direct children of this app, so a media server under another parent is not picked up.
  const { stdout } = await run('ps', ['-o', 'pid=,args=', '--ppid', String(app.child.pid)]);
  const line = stdout.split('\n').find((entry) => entry.includes('media-server.mjs'));
  // ps pads the pid with leading spaces, hence the trim before the split: "  4321 node
  // media-server.mjs" gives 4321.
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

describe('the IP camera, pulled over RTSP', () => {
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof makeHome>;

  beforeAll(async () => {
    // Set before the app starts, so the capture shows red from its first frame.
    rootColour('#ff0000');
    home = makeHome();
    app = await AppProcess.start({ home: home.home });
    page = await app.page();
  });

  afterAll(async () => {
    await endApp(app, home);
    rootColour('#000000');
  });

  it('serves the picked screen as H.264 1280x720 and shows the RTSP address', async () => {
    await page.getByTestId('select-source').click();
    await page.getByTestId('source-row').first().click();
    await expect.poll(() => page.textContent('[data-testid="bk-streaming-status"]'), { timeout: 60_000 }).toBe('Enabled');

    const local = await page.evaluate(() => window.mirevo.platform.localIPAddress);
    // The card grows while the stream settles (its health line comes a second after "Enabled"),
    // which can move the row away from a pointer placed once: hover again until the tooltip shows.
    await expect
      .poll(async () => {
        await page.getByTestId('bk-streaming-row').hover();
        return page
          .getByRole('tooltip')
          .textContent({ timeout: 1_000 })
          .catch(() => '');
      })
      .toMatch(
        new RegExp(
          `^This device is ready to stream to a Brevik\\. The RTSP stream is available at rtsp://${local.replace(/\./g, '\\.')}:6682/qrv`,
        ),
      );

    expect(await waitFor(() => probeVideo().catch(() => undefined), 'the RTSP stream')).toEqual({
      codec: 'h264',
      width: 1280,
      height: 720,
    });
  });

  it('shows the screen and follows a change of its colour', async () => {
    // Seeing red first proves that the blue afterwards comes from a live change and not from a
    // still picture.
    await waitFor(() => cornerShows([255, 0, 0]), 'red in the decoded frames');
    rootColour('#0000ff');
    await waitFor(() => cornerShows([0, 0, 255]), 'blue in the decoded frames');
  });

  // The time limit follows from the rounds: nine pauses of up to 10.5 s and ten recoveries of up
  // to 11 s make about 205 s, within the 240 s given.
  it('comes back by itself each time the media server is killed, ten times in a row', async () => {
    // Zero makes the pause of the first round negative, which Math.max turns into none; later
    // rounds wait until 10.5 s after the previous recovery.
    let healedAt = 0;
    for (let round = 0; round < 10; round += 1) {
      const pid = await waitFor(() => mediaServerPid(app), 'the media server process');
      // Each kill is of a server that had run healthily, as on an unattended machine.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, healedAt + HEALTHY_UPTIME_MS + 500 - Date.now())));
      const killedAt = Date.now();
      process.kill(pid, 'SIGKILL');
      await waitFor(async () => ((await mediaServerPid(app)) !== pid ? true : undefined), 'a new media server', HEAL_ALLOWANCE_MS);
      // Both waits share one allowance counted from the kill: 3 s after it, 7 s are left. The
      // floor of 500 ms still gives a late attempt some time.
      const left = () => Math.max(500, HEAL_ALLOWANCE_MS - (Date.now() - killedAt));
      // The inner limit is worked out anew for each grab, so a stuck ffmpeg is cut off instead of
      // using up its default 20 s.
      await waitFor(() => cornerShows([0, 0, 255], left()), 'decodable frames after the kill', left());
      healedAt = Date.now();
      const healedMs = healedAt - killedAt;
      console.log(`media server killed: frames again after ${healedMs} ms`);
      // The extra second covers an attempt that began just before the deadline, since waitFor
      // looks at the clock only between attempts.
      expect(healedMs).toBeLessThan(HEAL_ALLOWANCE_MS + 1000);
    }
  }, 240_000);

  it('refuses a second local publisher without the run credential, and the picture stays', async () => {
    const offer =
      'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=ice-ufrag:x\r\na=rtpmap:96 H264/90000\r\n';
    const response = await fetch('http://127.0.0.1:8889/qrv_source/whip', {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: offer,
    });
    expect(response.status).toBe(401);
    // A browser sends such a preflight before a cross-origin POST with this content type; without
    // the allow-origin header in the answer it does not let the page go on.
    const preflight = await fetch('http://127.0.0.1:8889/qrv_source/whip', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(await page.textContent('[data-testid="bk-streaming-status"]')).toBe('Enabled');
    await waitFor(() => cornerShows([0, 0, 255]), 'the app still publishing');
  });

  it('a capture that ends by itself ("Stop sharing") comes back, and meanwhile the card does not say Enabled', async () => {
    // The browser's own end of a capture: the track stops and announces it.
    await page.evaluate(() => {
      const track = (document.querySelector('video')!.srcObject as MediaStream).getVideoTracks()[0]!;
      track.stop();
      // Calling stop() from script fires no `ended` event, so it is dispatched by hand.
      track.dispatchEvent(new Event('ended'));
    });
    // This must come before the wait for Enabled, which could otherwise pass at once on the status
    // of the old session.
    await expect.poll(() => page.textContent('[data-testid="bk-streaming-status"]'), { timeout: 10_000 }).not.toBe('Enabled');
    await expect.poll(() => page.textContent('[data-testid="bk-streaming-status"]'), { timeout: 60_000 }).toBe('Enabled');
    await waitFor(() => cornerShows([0, 0, 255]), 'frames from the rebuilt capture');
  });

  it('switching to Mobile Camera ends the session and the server; switching back serves again', async () => {
    await page.getByRole('radio', { name: 'Mobile Camera' }).check();
    // The result is turned round because waitFor takes undefined as "not yet": no pid becomes
    // true.
    await waitFor(async () => ((await mediaServerPid(app)) === undefined ? true : undefined), 'the media server to stop');
    await expect(probeVideo()).rejects.toThrow();

    await page.getByRole('radio', { name: 'IP Camera' }).check();
    await expect.poll(() => page.textContent('[data-testid="bk-streaming-status"]'), { timeout: 60_000 }).toBe('Enabled');
    await waitFor(() => cornerShows([0, 0, 255]), 'frames after switching back');
  });
});
