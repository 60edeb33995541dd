// On a machine without a screen nobody can pick one: when the start command made the virtual
// display and no screen is stored, it picks the first screen in the UI itself, as a user would,
// and prints the RTSP address for the recording appliance.
const RTSP_PORT = 6682;

async function until(probe, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function chooseFirstScreen(debuggingPort) {
  const { chromium } = await import('playwright-core');
  const endpoint = `http://127.0.0.1:${debuggingPort}`;
  await until(async () => (await fetch(`${endpoint}/json/version`)).ok, 'the application window');
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    const page = await until(async () => {
      for (const context of browser.contexts())
        for (const candidate of context.pages()) if ((await candidate.title()) === 'Mirevo') return candidate;
      return undefined;
    }, 'the Mirevo page');
    // Our own client must not answer the window's close prompt; the application does.
    page.on('dialog', () => undefined);
    await until(() => page.getByTestId('select-source').isVisible(), 'the dashboard');
    if (!(await page.evaluate(() => window.mirevo.store.get('sourceId')))) {
      await page.getByTestId('select-source').click();
      await page.getByTestId('source-row').first().click();
      await until(() => page.evaluate(() => window.mirevo.store.get('sourceId')), 'the chosen screen to be stored');
      console.log('No screen was chosen yet: chose the first screen');
    }
    const { local, vpn, destination } = await page.evaluate(async () => ({
      local: window.mirevo.platform.localIPAddress,
      vpn: window.mirevo.platform.vpnIPAddress,
      destination: await window.mirevo.store.get('streamDestination'),
    }));
    if (destination === 'Brevik') {
      console.log(`RTSP stream: rtsp://127.0.0.1:${RTSP_PORT}/qrv (this computer), rtsp://${local}:${RTSP_PORT}/qrv (network)`);
      if (vpn) console.log(`RTSP stream over the VPN: rtsp://${vpn}:${RTSP_PORT}/qrv`);
    }
  } finally {
    await browser.close();
  }
}
