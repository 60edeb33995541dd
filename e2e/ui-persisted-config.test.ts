/*
 * Starts the app on a home folder that already holds a config.json, then checks that the first
 * screen shows the stored destination and the source list, on load and again after a reload. The
 * order in beforeAll matters: the file has to be in place before the app process starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppProcess, endApp, makeHome } from './support/app-process';

describe('the first screen in the shell', () => {
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof makeHome>;

  beforeAll(async () => {
    home = makeHome();
    const folder = join(home.home, 'Kestrin', 'Mirevo');
    mkdirSync(folder, { recursive: true });
    // A file from an earlier install: paired in a region, so the cloud destination is chosen.
    writeFileSync(
      join(folder, 'config.json'),
      JSON.stringify({ streamDestination: 'TLCloud', siteNote: 'room 4', __internal__: { migrations: { version: '1.6.2' } } }),
    );
    app = await AppProcess.start({ home: home.home });
    page = await app.page();
  });

  afterAll(async () => {
    await endApp(app, home);
  });

  // getAttribute waits for a checked radio to appear, so a screen that is not drawn yet delays the
  // answer.
  const checkedMode = () => page.getAttribute('input[name="stream-destination-selector"]:checked', 'value');
  // Opens the picker, reads it and waits until it is gone, so a poll can call this repeatedly from
  // the same starting state. allTextContents does not wait for rows: a list still loading gives an
  // empty array, and the poll tries again.
  const pickerRows = async () => {
    await page.click('[data-testid="select-source"]');
    await page.waitForSelector('[data-testid="source-list"]');
    const rows = await page.locator('[data-testid="source-row"]').allTextContents();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="source-list"]', { state: 'detached' });
    return rows;
  };

  it('shows the persisted configuration, never the initial one, and the screen list, on load and after a reload', async () => {
    await expect.poll(checkedMode).toBe('TLCloud');
    await expect.poll(pickerRows).toEqual(['Entire Screen']);
    // An init script applies only to documents loaded after it is added, so it is registered
    // before the reload and starts observing ahead of the app's scripts.
    await page.context().addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenModes: string[] }).seenModes = seen;
      new MutationObserver(() => {
        const mode = document.querySelector<HTMLInputElement>('input[name="stream-destination-selector"]:checked')?.value;
        // Repeats in a row collapse into one entry. Had another mode shown first, the list would
        // hold two entries and the comparison with ['TLCloud'] would fail.
        if (mode && seen.at(-1) !== mode) seen.push(mode);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.evaluate(() => location.reload());
    await expect.poll(pickerRows, { timeout: 30_000 }).toEqual(['Entire Screen']);
    expect(await page.evaluate(() => (window as unknown as { seenModes: string[] }).seenModes)).toEqual(['TLCloud']);
    // A key added by hand is part of the working copy.
    expect(await page.evaluate(() => window.mirevo.store.get('siteNote'))).toBe('room 4');
  });
});
