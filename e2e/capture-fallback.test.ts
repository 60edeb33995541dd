/*
 * Starts the app hidden on a virtual display with a stored screen id that matches no screen, then
 * reads the video over RTSP to see which screen is streamed. The display and its small monitor
 * must exist, and the settings file must be written, before the app starts. The size of the video
 * identifies the screen, the log names it, and the file shows that the stored choice was not
 * replaced.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay } from '../scripts/lib/virtual-display.mjs';
import { AppProcess, endApp, makeHome, waitFor } from './support/app-process';
import { probeVideo } from './support/rtsp-reader';

// As `npm start` on a machine without a screen, with a settings file naming a screen that is gone
// (a monitor unplugged). A small monitor listed first ("Screen 1", 640x480) tells the first screen
// apart from the 1920x1080 one.
const SMALL = { name: 'mirevo-e2e-fallback', geometry: '640/170x480/130+0+0' };
/**
 * The display has two screens, so no id in its list has the index 7.
 */
const GONE = 'screen:7:0';

describe('the headless start with a stored screen that does not exist', () => {
  let display: { display: string; stop(): Promise<void> };
  let app: AppProcess;
  let home: ReturnType<typeof makeHome>;
  let settingsFile: string;

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
    execFileSync('xrandr', ['-display', display.display, '--setmonitor', SMALL.name, SMALL.geometry, 'none']);
    home = makeHome();
    const folder = join(home.home, 'Kestrin', 'Mirevo');
    mkdirSync(folder, { recursive: true });
    settingsFile = join(folder, 'config.json');
    writeFileSync(settingsFile, JSON.stringify({ sourceId: GONE, __internal__: { migrations: { version: '1.6.2' } } }));
    // The app gets the DISPLAY of the new virtual display, not that of the test run.
    app = await AppProcess.start({ home: home.home, args: ['--hidden'], env: { DISPLAY: display.display, MIREVO_HEADLESS_DEFAULT: '1' } });
  });

  afterAll(async () => {
    await endApp(app, home);
    await display?.stop();
  });

  it('streams the first screen, says which in the log, and keeps the stored choice', async () => {
    // A failed probe and a video of another width both give undefined, so polling goes on until
    // the stream is up or 90 seconds pass.
    const video = await waitFor(
      () =>
        probeVideo().then(
          (found) => (found.width === 640 ? found : undefined),
          () => undefined,
        ),
      `the first screen (640x480) over RTSP\n${app.output}`,
      90_000,
    );
    expect([video.width, video.height]).toEqual([640, 480]);
    const line = `The chosen screen "${GONE}" does not exist; capturing the first screen "screen:0:0" until it is back`;
    const logFile = join(home.home, '.config', 'Mirevo', 'logs', 'main.log');
    // The log is read again at each try, as the line may be written after the video starts.
    await waitFor(() => readFileSync(logFile, 'utf8').includes(line) || undefined, `"${line}" in ${logFile}`);
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).sourceId).toBe(GONE);
  });
});
