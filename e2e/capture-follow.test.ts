import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startVirtualDisplay } from '../scripts/lib/virtual-display.mjs';
import { AppProcess, chooseScreenRow, endApp, makeHome, waitFor } from './support/app-process';

// Chromium grants the screen whose name it was started with. On a display of its own, with a
// small extra monitor listed first ("Screen 1", captured at 640x480) before the 1920x1080 screen
// ("Screen 2", captured at the 1280x720 cap), the shell must capture the screen the user chose,
// and go on capturing when monitors come and go.
const SMALL = { name: 'mirevo-e2e-follow', geometry: '640/170x480/130+0+0' };
const RESTART_LINE = (name: string) => `starting it again to capture "${name}"`;

describe('the Chromium shell captures the screen chosen by id', () => {
  let display: { display: string; stop(): Promise<void> };
  let app: AppProcess;
  let home: ReturnType<typeof makeHome>;
  const xrandr = (...args: string[]) => execFileSync('xrandr', ['-display', display.display, ...args]);

  /** Waits until the video area of the app's current window plays a live capture of this size. */
  const captureOfSize = (width: number, height: number): Promise<true> =>
    waitFor(async () => {
      const page: Page = await app.page();
      const shown = await page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('video[data-testid="video-stream"]');
        const track = video?.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined;
        return track?.readyState === 'live' ? [video!.videoWidth, video!.videoHeight] : null;
      });
      return shown?.[0] === width && shown[1] === height ? true : undefined;
    }, `a live ${width}x${height} capture\n${app.output}`);

  const choose = async (label: string) => {
    const page = await app.page();
    await page.getByTestId('select-source').click();
    await chooseScreenRow(page, label);
  };

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
    xrandr('--setmonitor', SMALL.name, SMALL.geometry, 'none');
    home = makeHome();
    app = await AppProcess.start({ home: home.home, env: { DISPLAY: display.display } });
    await app.page();
  });

  afterAll(async () => {
    await endApp(app, home);
    await display?.stop();
  });

  it('captures "Screen 2" when it is chosen, not the first screen', async () => {
    await choose('Screen 2');
    await app.waitForOutput(RESTART_LINE('Screen 2'));
    await captureOfSize(1280, 720);
  });

  it("goes on capturing when the number of monitors changes the chosen screen's name", async () => {
    xrandr('--delmonitor', SMALL.name);
    // Alone, the screen is "Entire Screen"; chosen again, it is captured under that name.
    await choose('Entire Screen');
    await app.waitForOutput(RESTART_LINE('Entire screen'));
    await captureOfSize(1280, 720);

    // A monitor comes: the chosen id now belongs to "Screen 1", which Chromium must be told.
    xrandr('--setmonitor', SMALL.name, SMALL.geometry, 'none');
    await app.waitForOutput(RESTART_LINE('Screen 1'));
    await captureOfSize(640, 480);
  });
});
