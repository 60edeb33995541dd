import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppProcess, chooseScreenRow, endApp, makeHome, waitFor } from './support/app-process';

// The shell names screens by their place in xrandr's monitor list, where an added monitor comes
// first. With this one plugged in the app starts with "Screen 1" and "Screen 2"; the test chooses
// Screen 2, whose id leaves the list when the monitor is unplugged, as an unplugged display's does.
// The shell grants Chromium's first screen, this monitor: larger than 1280x720, so the cap shows.
const MONITOR = 'mirevo-e2e-capture';
const MONITOR_GEOMETRY = '1600/420x900/240+0+0';
const CHOSEN_SCREEN_LABEL = 'Screen 2';
const CHOSEN_SCREEN_ID = 'screen:1:0';

const xrandr = (...args: string[]) => execFileSync('xrandr', ['-display', process.env.DISPLAY!, ...args]);
const plugMonitor = () => xrandr('--setmonitor', MONITOR, MONITOR_GEOMETRY, 'none');
const unplugMonitor = () =>
  execFileSync('sh', ['-c', 'xrandr -display "$1" --delmonitor "$2" 2>/dev/null || true', 'sh', process.env.DISPLAY!, MONITOR]);

interface CaptureView {
  trackId: string;
  width: number;
  height: number;
  frameRate: number;
  contentHint: string;
  audioTracks: number;
}

/** The live video track the video area shows, as the page sees it; nothing while there is none. */
function shownCapture(page: Page): Promise<CaptureView | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-testid="video-stream"]');
    const stream = video?.srcObject instanceof MediaStream ? video.srcObject : null;
    const track = stream?.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') return null;
    // Kept so the test can later see that this capture was stopped.
    (window as unknown as { lastShownTrack: MediaStreamTrack }).lastShownTrack = track;
    const { width = 0, height = 0, frameRate = 0 } = track.getSettings();
    return { trackId: track.id, width, height, frameRate, contentHint: track.contentHint, audioTracks: stream!.getAudioTracks().length };
  });
}

const lastShownTrackState = (page: Page) =>
  page.evaluate(() => (window as unknown as { lastShownTrack?: MediaStreamTrack }).lastShownTrack?.readyState);

async function captureOtherThan(page: Page, previousTrackId: string | null): Promise<CaptureView> {
  return waitFor(async () => {
    const view = await shownCapture(page);
    return view && view.trackId !== previousTrackId && view.width > 0 ? view : undefined;
  }, 'a live capture in the video area');
}

describe('the capture stream in real Chromium', () => {
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof makeHome>;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    unplugMonitor();
    plugMonitor();
    home = makeHome();
    app = await AppProcess.start({ home: home.home });
    page = await app.page();
    page.on('console', (message) => consoleLines.push(message.text()));
  });

  afterAll(async () => {
    await endApp(app, home);
    unplugMonitor();
  });

  let current: CaptureView | null = null;

  it('captures the chosen screen at 30 fps for the IP camera, within 1280x720, with the detail hint', async () => {
    expect(await shownCapture(page)).toBeNull();
    await page.getByTestId('select-source').click();
    await chooseScreenRow(page, CHOSEN_SCREEN_LABEL);
    // Chromium was started for the first screen; the shell starts it again for the chosen one.
    await app.waitForOutput(`starting it again to capture "${CHOSEN_SCREEN_LABEL}"`);
    const first = page;
    await waitFor(() => first.isClosed() || undefined, 'the first browser to close');
    page = await app.page();
    page.on('console', (message) => consoleLines.push(message.text()));
    await expect.poll(() => page.evaluate(() => window.mirevo.store.get('sourceId'))).toBe(CHOSEN_SCREEN_ID);
    current = await captureOtherThan(page, null);
    // The previews of the picker were open a moment ago; the capture must not take their size.
    expect(current.width).toBe(1280);
    expect(current.height).toBe(720);
    expect(current.frameRate).toBe(30);
    expect(current.contentHint).toBe('detail');
  });

  it('shows the screen in the video area', async () => {
    // The app's window covers the top-left; the bottom-right of the screen is the root window.
    const rootColour = (colour: string) => execFileSync('xsetroot', ['-display', process.env.DISPLAY!, '-solid', colour]);
    const shownCorner = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('video[data-testid="video-stream"]');
        if (!video || video.videoWidth === 0) return null;
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(video, 0, 0);
        return [...context.getImageData(canvas.width - 4, canvas.height - 4, 1, 1).data.slice(0, 3)];
      });
    const near = (rgb: number[] | null, [r, g, b]: number[]) =>
      rgb !== null && Math.abs(rgb[0]! - r!) < 40 && Math.abs(rgb[1]! - g!) < 40 && Math.abs(rgb[2]! - b!) < 40;
    try {
      for (const [colour, rgb] of [
        ['#00ff00', [0, 255, 0]],
        ['#ff00ff', [255, 0, 255]],
      ] as const) {
        rootColour(colour);
        await waitFor(async () => (near(await shownCorner(), [...rgb]) ? true : undefined), `${colour} in the video area`);
      }
    } finally {
      rootColour('#000000');
    }
  });

  it('captures at 15 fps for the cloud destination', async () => {
    await page.getByRole('radio', { name: 'Mobile Camera' }).check();
    current = await captureOtherThan(page, current?.trackId ?? null);
    expect(current.frameRate).toBe(15);
    expect(current.width).toBe(1280);
    expect(current.height).toBe(720);
  });

  it('goes on video-only when audio is asked for and the display capture brings none', async () => {
    await page.getByTestId('capture-audio').check();
    current = await captureOtherThan(page, current?.trackId ?? null);
    expect(current).toMatchObject({ frameRate: 15, audioTracks: 0 });
    expect(consoleLines).toContain('Audio stream created');
    expect(consoleLines.filter((line) => line.startsWith('Failed to capture audio'))).toEqual([]);
  });

  it('tears the stream down when the chosen screen is unplugged and builds it again when it returns', async () => {
    expect(current).not.toBeNull();
    unplugMonitor();
    await waitFor(async () => ((await shownCapture(page)) === null ? true : undefined), 'the capture to be torn down');
    expect(await lastShownTrackState(page)).toBe('ended');
    expect(consoleLines).toContain('No selected source, tearing down media stream');

    plugMonitor();
    const rebuilt = await captureOtherThan(page, current!.trackId);
    expect(rebuilt.frameRate).toBe(15);
  });
});
