// The bench's prepared home: the first screen chosen through the UI, as a user does on the first day.
import { connectToAppPage } from '../../scripts/lib/app-page.mjs';
import { until } from '../../scripts/lib/until.mjs';

/** Through the app's DevTools port on loopback: picks the first screen unless one is stored. */
export async function chooseFirstScreen(debuggingPort) {
  const { browser, page } = await connectToAppPage(debuggingPort);
  try {
    await until(() => page.getByTestId('select-source').isVisible(), 'the dashboard');
    if (await page.evaluate(() => window.mirevo.store.get('sourceId'))) return;
    await page.getByTestId('select-source').click();
    await page.getByTestId('source-row').first().click();
    await until(() => page.evaluate(() => window.mirevo.store.get('sourceId')), 'the chosen screen to be stored');
  } finally {
    await browser.close();
  }
}
