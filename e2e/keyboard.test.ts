/*
 * Drives one running app through Tab, Enter, Space, Escape and the arrow keys, and checks where
 * the focus lands after each step. Lists of Tab stops are compared whole, so a missing, extra or
 * reordered control fails. The cases share the app and its page and build on each other: picking a
 * source starts the stream whose status row is read next, and the switch to Mobile Camera sets up
 * the later cloud cases. Running one of those alone would start from the wrong state. Mostly,
 * state is polled, because the page reacts to a key some time after the press.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AppProcess, endApp, makeHome } from './support/app-process';
import { descriptionOf, focusedStop, hasFocus, tabRound as tabRoundIn, tabTo as tabToIn } from './support/keyboard';

/**
 * A failed read gives an empty string, so a poll on a log file that does not exist yet simply
 * finds no match and tries again.
 */
const readIfThere = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

// The whole app in the shell, driven by key presses only: every control must be reachable with
// Tab, named for assistive technology, and dialogs must take the focus and give it back.
describe('the app from the keyboard alone', () => {
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof makeHome>;

  // These wrappers read page when called, not when defined, since it is assigned only in
  // beforeAll.
  const focused = () => focusedStop(page);
  const tabTo = (locator: Locator, backwards = false) => tabToIn(page, locator, backwards);
  const tabRound = (first: string) => tabRoundIn(page, first);

  beforeAll(async () => {
    home = makeHome();
    app = await AppProcess.start({ home: home.home });
    page = await app.page();
    // Without this wait the first Tab round could start before the dashboard is drawn and miss
    // stops.
    await page.getByTestId('app-info-card').waitFor();
  });

  afterAll(async () => {
    await endApp(app, home);
  });

  it('reaches every control of the IP-camera dashboard with Tab, each with its name', async () => {
    const stops = await tabRound('- button "Select Source"');
    // The expected Copy buttons follow the machine's own addresses: with two of them, three
    // buttons are expected after the four fixed stops, seven stops in all.
    const addresses = await page.evaluate(() => window.mirevo.platform.networkAddresses);
    expect(stops).toEqual([
      '- button "Select Source"',
      '- button "1.6.2"',
      expect.stringMatching(/^- radio "IP Camera" \[checked\]/),
      expect.stringMatching(/^- group "BK Streaming: (Starting|Enabled)"$/),
      // A Copy button per RTSP address, this computer's last.
      ...[...addresses, '127.0.0.1'].map((address) => `- button "Copy rtsp://${address}:6682/qrv"`),
    ]);
  });

  it('picks a screen from the source list: focus moves into the list and back to its button', async () => {
    const button = page.getByRole('button', { name: 'Select Source' });
    await tabTo(button);
    await page.keyboard.press('Enter');
    const list = page.getByRole('list', { name: 'Select Source' });
    await list.waitFor();
    const row = list.getByRole('button', { name: 'Entire Screen' });
    // Enter goes to whatever holds the focus, so the row must have it before the key is pressed.
    await expect.poll(() => hasFocus(row)).toBe(true);
    // An Enter that lands while the list is still opening can go unheard (seen once in a fresh-clone run):
    // while the row keeps the focus and the list stays, Enter is pressed again.
    await expect
      .poll(
        async () => {
          // Both checks are needed. Once the list closes, the focus returns to Select Source, and
          // another Enter there would open the list again. The count comes first so that a row
          // already gone is not asked for its focus.
          if ((await list.count()) > 0 && (await hasFocus(row))) await page.keyboard.press('Enter');
          return list.count();
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe(0);
    await expect.poll(() => hasFocus(button)).toBe(true);
    await expect
      .poll(() => page.textContent('[data-testid="bk-streaming-status"]'), { timeout: 60_000, message: app.output })
      .toBe('Enabled');
    // The UI's own lines are in the host's log file too, marked as the UI's.
    await expect
      .poll(() => readIfThere(join(home.home, '.config', 'Mirevo', 'logs', 'main.log')))
      .toMatch(/\[debug\] \[UI\] Create video stream: screen:\S+ Entire Screen/);
  });

  it('reaches the stream status row: its tooltip opens on focus and gives the RTSP address as its description', async () => {
    // This name exists only while the stream is up, which the previous case brought about by
    // picking a screen.
    const row = page.getByRole('group', { name: 'BK Streaming: Enabled' });
    await tabTo(row);
    const tooltip = page.getByRole('tooltip').filter({ hasText: 'The RTSP stream is available' });
    await expect.poll(() => tooltip.textContent()).toMatch(/The RTSP stream is available at rtsp:\/\/\S+:6682\/qrv/);
    // The row's accessible description must equal the visible tooltip text, so a screen reader
    // user gets the same address.
    expect(await descriptionOf(row)).toBe(await tooltip.textContent());
    // The next stop is the first address's Copy button; the status tooltip closes.
    await page.keyboard.press('Tab');
    await tooltip.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toMatch(/^Copy rtsp:\/\/\S+:6682\/qrv$/);
  });

  it('opens the extended app info from the version, titled, and Escape returns the focus', async () => {
    const version = page.getByRole('button', { name: '1.6.2' });
    await tabTo(version);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Extended App Info' });
    await dialog.waitFor();
    // Any element inside the dialog will do here; what matters is that the focus has left the page
    // behind it.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // Backwards from the dialog itself wraps to its last control, past the long licence list.
    await tabTo(dialog.getByRole('button', { name: 'Close' }), true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(version)).toBe(true);
  });

  it('switches to the cloud with the arrow keys and turns audio on with Space', async () => {
    await tabTo(page.getByRole('radio', { name: 'IP Camera' }));
    // Only the checked radio is a Tab stop, as the expected lists show, so the other option is
    // reached with an arrow key, which also selects it.
    await page.keyboard.press('ArrowDown');
    const cloud = page.getByRole('radio', { name: 'Mobile Camera' });
    await expect.poll(() => cloud.isChecked()).toBe(true);
    // The audio switch is a stop on the cloud dashboard only, so that has to be drawn before
    // tabbing to it.
    await page.getByTestId('cloud-status-card').waitFor();

    const audio = page.getByRole('switch', { name: 'Capture Audio' });
    await tabTo(audio);
    await page.keyboard.press('Space');
    await expect.poll(() => audio.isChecked()).toBe(true);
    // The second press proves the switch works both ways and leaves audio off again.
    await page.keyboard.press('Space');
    await expect.poll(() => audio.isChecked()).toBe(false);
  });

  it('reaches the LiveKit toggle on the logo: Enter opens the join dialog, Escape gives the focus back', async () => {
    const logo = page.getByRole('button', { name: 'Mirevo: join a LiveKit session' });
    // The logo becomes a stop only after the switch to Mobile Camera. It comes before the audio
    // switch, where the last case left the focus, so the search runs backwards.
    await tabTo(logo, true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Join LiveKit Session' });
    await dialog.waitFor();
    await expect.poll(() => hasFocus(dialog.getByRole('textbox', { name: 'Server URL' }))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^- textbox "Token"/);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(logo)).toBe(true);
  });

  it('reaches every control of the cloud dashboard, and opens the pairing wizard with Enter', async () => {
    const stops = await tabRound('- button "Mirevo: join a LiveKit session"');
    expect(stops).toEqual([
      '- button "Mirevo: join a LiveKit session"',
      '- button "Select Source"',
      '- button "1.6.2"',
      expect.stringMatching(/^- radio "Mobile Camera" \[checked\]/),
      expect.stringMatching(/^- switch "Capture Audio"/),
      '- button "Pair Client"',
      '- button "Sync Now"',
    ]);

    const pair = page.getByRole('button', { name: 'Pair Client' });
    await tabTo(pair);
    await page.keyboard.press('Enter');
    const wizard = page.getByRole('dialog', { name: 'Tallis Cloud Pairing' });
    await wizard.waitFor();
    await expect.poll(() => wizard.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // This dialog is left through its own button rather than with Escape, and the focus must still
    // return to the button that opened it.
    await tabTo(wizard.getByRole('button', { name: 'Cancel' }));
    await page.keyboard.press('Enter');
    await wizard.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(pair)).toBe(true);
  });
});
