/*
 * Runs the real application as child processes and judges it from outside, by its page, settings
 * file, output and exit code. Each test has its own home folder, and the processes that share one
 * compete to be its running instance: a later start ends with code 0 while the first keeps
 * running. Homes and processes are registered for clean-up as they are created, so a test that
 * fails halfway still leaves nothing behind.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_SERVER_HOST } from '../src/shared/settings';
import { AppProcess, makeHome, waitFor } from './support/app-process';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the application in the Chromium shell', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // Emptying the list with splice keeps one test's clean-ups out of the next. Reversed, [remove,
    // kill first, kill second] runs as kill second, kill first, remove, so no process still uses
    // the folder when it goes.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  function tracked(app: AppProcess): AppProcess {
    cleanups.push(() => app.kill());
    return app;
  }

  it('first start creates the settings file, shows the UI, a second start shows the first window, SIGINT quits', async () => {
    const { home, remove } = makeHome();
    cleanups.push(remove);
    const first = tracked(await AppProcess.start({ home, args: ['--hidden'] }));
    const page = await first.page();
    await expect.poll(() => page.textContent('[data-testid="app-version"]')).toBe('1.6.2');

    const file = join(home, 'Kestrin', 'Mirevo', 'config.json');
    expect(existsSync(file)).toBe(true);
    const settings = JSON.parse(readFileSync(file, 'utf8'));
    // Only the listed keys are compared; deviceId differs per installation and is checked by its
    // form below.
    expect(settings).toMatchObject({
      streamDestination: 'Brevik',
      captureAudio: false,
      updateServer: DEFAULT_UPDATE_SERVER_HOST,
      region: 'US East 1',
      sourceId: '',
      enableInternalEndpoints: false,
    });
    expect(settings.deviceId).toMatch(UUID_V4);
    expect(Object.keys(settings.token)).toHaveLength(9);

    const session = await page.context().newCDPSession(page);
    // Asks the browser anew on each call, because page script cannot tell a minimized window from
    // a normal one and the state changes during the test.
    const windowState = async () => {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
      return bounds.windowState;
    };
    expect(await windowState()).toBe('minimized');

    const second = tracked(await AppProcess.start({ home, debug: false }));
    // Waiting for the exit first means the output is there to be read on the next line.
    expect(await second.exited).toBe(0);
    expect(second.output).toContain('Mirevo is already running; showing its window and quitting this instance');
    await waitFor(async () => ((await windowState()) === 'normal' ? true : undefined), 'the first window to be shown');

    // Same device id at the next start: the second instance opened the same file first.
    expect(JSON.parse(readFileSync(file, 'utf8')).deviceId).toBe(settings.deviceId);

    expect(await first.interrupt()).toBe(0);
  });

  it('started hidden, it publishes the capture while the video area holds none; shown, the area shows the capture', async () => {
    const { home, remove } = makeHome();
    cleanups.push(remove);
    // As `npm start` on a machine without a screen: the first screen is chosen, the IP camera publishes it.
    const app = tracked(await AppProcess.start({ home, args: ['--hidden'], env: { MIREVO_HEADLESS_DEFAULT: '1' } }));
    const page = await app.page();
    await expect.poll(() => page.textContent('[data-testid="bk-streaming-status"]'), { timeout: 60_000 }).toBe('Enabled');
    const video = page.locator('video[data-testid="video-stream"]');
    // Evaluated in the page because a MediaStream cannot cross to the test; only the boolean does.
    // The check means something only after the status is Enabled, since before that a missing
    // stream would be no surprise.
    const videoHoldsStream = () => video.evaluate((element: HTMLVideoElement) => element.srcObject instanceof MediaStream);
    // Nobody sees a hidden window: its picture is neither decoded nor drawn.
    expect(await videoHoldsStream()).toBe(false);

    const second = tracked(await AppProcess.start({ home, debug: false }));
    expect(await second.exited).toBe(0);
    await expect.poll(videoHoldsStream, { timeout: 30_000 }).toBe(true);
    expect(await app.interrupt()).toBe(0);
  });

  it('a settings file damaged beyond repair stops the start with exit code 1 and the reason on stderr', async () => {
    const { home, remove } = makeHome();
    cleanups.push(remove);
    const folder = join(home, 'Kestrin', 'Mirevo');
    mkdirSync(folder, { recursive: true });
    // The string and the object are never closed, so the text cannot be parsed as JSON.
    writeFileSync(join(folder, 'config.json'), '{"deviceId": "truncated');
    const app = tracked(await AppProcess.start({ home, debug: false }));
    expect(await app.exited).toBe(1);
    expect(app.output).toContain('Mirevo cannot start');
    expect(app.output).toContain('is damaged');
    // A refused start must not write defaults over what is left of the file.
    expect(readFileSync(join(folder, 'config.json'), 'utf8')).toBe('{"deviceId": "truncated');
  });

  it('of two starts at the same moment one runs and the other ends', async () => {
    const { home, remove } = makeHome();
    cleanups.push(remove);
    // Each process is tracked as soon as its own start resolves, not after both have.
    const [one, two] = await Promise.all([AppProcess.start({ home }).then(tracked), AppProcess.start({ home }).then(tracked)]);
    // Either may win, so the race yields whichever process exits first, and the other is taken as
    // the running one.
    const second = await Promise.race([one!.exited.then(() => one!), two!.exited.then(() => two!)]);
    const first = second === one ? two! : one!;
    expect(await second.exited).toBe(0);
    expect(second.output).toContain('Mirevo is already running');
    const page = await first.page();
    await expect.poll(() => page.textContent('[data-testid="app-version"]')).toBe('1.6.2');
    expect(first.child.exitCode).toBeNull();
    expect(await first.interrupt()).toBe(0);
  });
});
