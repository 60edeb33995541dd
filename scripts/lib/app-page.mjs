// The running app's window, reached through its DevTools port on loopback (MIREVO_REMOTE_DEBUGGING_PORT).
import { until } from './until.mjs';

/** The browser connection and the Mirevo page once both exist; the caller closes the browser. */
export async function connectToAppPage(debuggingPort) {
  const { chromium } = await import('playwright-core');
  const endpoint = `http://127.0.0.1:${debuggingPort}`;
  const browser = await until(
    async () =>
      (await fetch(`${endpoint}/json/version`, { signal: AbortSignal.timeout(2000) })).ok &&
      chromium.connectOverCDP(endpoint, { timeout: 30_000 }),
    'the application window',
  );
  const page = await until(async () => {
    for (const context of browser.contexts())
      for (const candidate of context.pages()) if ((await candidate.title()) === 'Mirevo') return candidate;
    return undefined;
  }, 'the Mirevo page');
  // Our own client must not answer the window's close prompt; the application does.
  page.on('dialog', () => undefined);
  return { browser, page };
}
