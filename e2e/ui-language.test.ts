/*
 * Serves the built UI from a local static server and opens it in Chromium once per system locale,
 * checking the document language and the title shown. Server and browser are started once and
 * shared, while each case gets its own page. An init script puts a fake bridge on window before
 * the UI runs, so no host process is involved. The renderer output must already be built, as
 * nothing here builds it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { createStoreDefaults } from '../src/shared/settings';
import { startStaticServer, type StaticServer } from '../src/host/platform/chromium-static-server';
import { documentPolicy } from '../src/host/content-policy';
import { findChromium } from '../src/host/platform/chromium';
import { projectRoot } from './support/app-process';

// The built UI in real Chromium behind a stand-in bridge whose only variable is the system locale.
describe('language of the UI', () => {
  let server: StaticServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    server = await startStaticServer(join(projectRoot, 'out', 'renderer'), () => documentPolicy(false));
    url = server.url;
    browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium', args: ['--disable-background-networking'] });
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave either one unset.
    await browser?.close();
    await server?.close();
  });

  // Language tag and texts are checked separately: sv-SE sets the document to sv while the title
  // stays English.
  it.each([
    ['de-AT', 'de', 'App-Info'],
    ['pt-BR', 'pt', 'Informações do aplicativo'],
    ['zh-CN', 'zh', '应用信息'],
    ['en-GB', 'en', 'App Info'],
    ['sv-SE', 'sv', 'App Info'],
    ['', 'en', 'App Info'],
  ])('system locale "%s": formatter locale %s, title "%s"', async (systemLocale, locale, title) => {
    const page = await browser.newPage();
    const settings = { ...createStoreDefaults('d6f1b0a4-1c2e-4f6a-9b7d-3e5f7a9c1b2d'), captureAudio: false };
    // Playwright sends this function to the page as source, so it cannot reach variables of the
    // test; locale and settings travel as its argument, and the helpers are defined inside.
    await page.addInitScript(
      ({ systemLocale, settings }) => {
        // Stands for a subscription: it ignores the callback and returns an unsubscribe function
        // that does nothing.
        const never = () => () => undefined;
        const done = async () => undefined;
        (window as unknown as { mirevo: unknown }).mirevo = {
          store: {
            get: async (key: string) => (settings as Record<string, unknown>)[key],
            getAll: async () => settings,
            set: done,
            setAll: done,
          },
          desktopCapture: { onDisplaysChanged: never },
          platform: {
            name: 'linux',
            isWin32: false,
            isMac: false,
            isLinux: true,
            localIPAddress: '192.168.1.20',
            vpnIPAddress: null,
            networkAddresses: ['192.168.1.20'],
          },
          locale: { systemLocale, countryCode: 'AT' },
          mainCtx: { flagInSession: done, screenUnlock: () => undefined, onWindowShown: never },
          updates: {
            checkForUpdate: done,
            applyUpdate: done,
            registerUpdateAvailableCallback: never,
            registerUpdateDownloadedCallback: never,
          },
          findProcess: { findProcessByName: async () => [], relaunch: done },
          mediaMtx: { start: done, stop: done },
          app: { version: '1.6.2', licenses: [] },
        };
      },
      { systemLocale, settings },
    );
    await page.goto(url);
    // Polled, since the language may be set only after the page has loaded; the title is read once
    // it matches.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(locale);
    expect(await page.textContent('[data-testid="app-info-title"]')).toBe(title);
    await page.close();
  });
});
