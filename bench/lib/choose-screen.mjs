// The bench's prepared home: the first screen chosen through the UI, as a user does on the first day.
import { chromium } from 'playwright-core';
import { until } from '../../scripts/lib/until.mjs';

/** Through the app's DevTools port on loopback: picks the first screen unless one is stored. */
export async function chooseFirstScreen(debuggingPort) {
  const endpoint = `http://127.0.0.1:${debuggingPort}`;
  await until(async () => (await fetch(`${endpoint}/json/version`, { signal: AbortSignal.timeout(2000) })).ok, 'the application window');
  const browser = await chromium.connectOverCDP(endpoint, { timeout: 30_000 });
  try {
    const page = await until(async () => {
      for (const context of browser.contexts())
        for (const candidate of context.pages()) if ((await candidate.title()) === 'Mirevo') return candidate;
      return undefined;
    }, 'the Mirevo page');
    // Our own client must not answer the window's close prompt; the application does.
    page.on('dialog', () => undefined);
    await until(() => page.getByTestId('select-source').isVisible(), 'the dashboard');
    if (await page.evaluate(() => window.mirevo.store.get('sourceId'))) return;
    await page.getByTestId('select-source').click();
    await page.getByTestId('source-row').first().click();
    await until(() => page.evaluate(() => window.mirevo.store.get('sourceId')), 'the chosen screen to be stored');
  } finally {
    await browser.close();
  }
}
