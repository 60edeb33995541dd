// The real SDKs in real Chromium, sending to a loopback intake that records what arrives.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWebRtcChromium } from '../../../e2e/support/webrtc-chromium';
import type { MonitoringPage } from './monitoring-page.test-support';
import type { MonitoringSettings } from './monitoring-settings';

const FAKE_CLIENT_TOKEN = 'pubfake0000000000000000000000000000';
const FAKE_APPLICATION_ID = '00000000-0000-4000-8000-000000000000';
const FAKE_LIVEKIT_TOKEN = 'fake-livekit-token-0002';
// The form of a LiveKit access token: a JWT, whose parts are base64url of JSON.
const FAKE_ROOM_JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJmYWtlLWRldmljZSJ9.ZmFrZS1zaWduYXR1cmUtMDAwMw';
let validateCalls = 0;

/**
 * One request as the intake received it, kept after its whole body has been read.
 */
interface Arrival {
  /** The service path the SDK meant, e.g. "/api/v2/logs". */
  path: string;
  /**
   * Decoded as latin1, which maps each byte to one character, so a body that is not valid text
   * still decodes and its ASCII parts can be searched.
   */
  body: string;
}

let browser: Browser;
let server: Server;
let origin: string;
/**
 * Replaced by a new array at each run. The server's handler looks the variable up when a request
 * ends, so an entry goes to the array current at that moment.
 */
let arrivals: Arrival[] = [];

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./monitoring-page.test-support.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/intake') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const forwarded = new URL(url.searchParams.get('ddforward') ?? '/', 'http://intake.invalid');
        arrivals.push({ path: forwarded.pathname, body: Buffer.concat(chunks).toString('latin1') });
        response.writeHead(202, { 'access-control-allow-origin': '*' }).end();
      });
      return;
    }
    // A LiveKit server that refuses the token: the client then asks why, with the token in the address.
    if (url.pathname.endsWith('/validate')) {
      validateCalls += 1;
      return void response.writeHead(401, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('invalid token');
    }
    if (url.pathname === '/page.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>t</title><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchWebRtcChromium();
}, 60_000);

// The browser closes first because the server's close calls back only after its open connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Runs one UI start in a fresh context, logs a line holding a secret, then leaves the page so the SDK flushes. */
async function runUi(settings: MonitoringSettings | undefined, countryCode: string, joinRoom = false) {
  arrivals = [];
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const started = await page.evaluate(
    async ([given, country, secret, join, jwt]) => {
      const ui = window as unknown as MonitoringPage;
      await ui.startMonitoring(given, country);
      // As the pair-status check sets it once the cloud has answered.
      ui.replaceRemoteLogContext({
        clientSubDomain: 'harbour',
        institutionName: 'Harbour School',
        locationName: 'Lab 3',
        deviceName: 'Mirevo Client',
      });
      ui.uiLogger.error('Failed to join', { sessionInfo: { serverUrl: 'wss://livekit.test.invalid', token: secret } });
      if (join) {
        const failure = await ui.joinRoom(location.origin.replace('http', 'ws'), jwt);
        // As a caller quoting the failed address would.
        ui.uiLogger.error(`Could not join the room: ${failure} (${location.origin}/rtc/validate?access_token=${jwt})`);
        ui.uiLogger.warn(`Refused: ${jwt}`);
      }
      // The SDKs publish themselves on the page; an SDK that was never started has no configuration.
      const sdks = window as unknown as Record<'DD_LOGS' | 'DD_RUM', { getInitConfiguration(): unknown } | undefined>;
      return { logs: sdks.DD_LOGS?.getInitConfiguration() !== undefined, rum: sdks.DD_RUM?.getInitConfiguration() !== undefined };
    },
    [settings, countryCode, FAKE_LIVEKIT_TOKEN, joinRoom, FAKE_ROOM_JWT] as const,
  );
  // Leaving the page is the SDK's cue to send what it holds.
  await page.goto('about:blank');
  if (settings) await expect.poll(() => arrivals.some((entry) => entry.path === '/api/v2/logs'), { timeout: 15_000 }).toBe(true);
  await context.close();
  return { sent: arrivals, started };
}

const settings: MonitoringSettings = {
  clientToken: FAKE_CLIENT_TOKEN,
  applicationId: FAKE_APPLICATION_ID,
  environment: 'production',
  proxy: '',
};

describe('monitoring against a loopback intake', () => {
  // A function, not a constant, because the describe body runs before `beforeAll` has set
  // `origin`.
  const withProxy = () => ({ ...settings, proxy: `${origin}/intake` });

  it('without credentials nothing at all is sent', async () => {
    const { sent, started } = await runUi(undefined, 'US');
    expect(started).toEqual({ logs: false, rum: false });
    expect(sent).toEqual([]);
  });

  it('in the EEA the logs arrive with the device as user, masked, and real-user monitoring stays off', async () => {
    const { sent, started } = await runUi(withProxy(), 'DE');
    expect(started).toEqual({ logs: true, rum: false });
    const logs = sent
      .filter((entry) => entry.path === '/api/v2/logs')
      .map((entry) => entry.body)
      .join('\n');
    expect(logs).toContain('Failed to join');
    expect(logs).toContain('"id":"device-test-0001"');
    expect(logs).toContain('"institutionName":"Harbour School"');
    // This line is written with console.info and not through uiLogger, so its arrival shows that
    // console output is forwarded.
    expect(logs).toContain('Initialized Datadog');
    expect(logs).toContain('"token":"********"');
    expect(sent.every((entry) => entry.path === '/api/v2/logs')).toBe(true);
    // Searches every body, since the secret could travel in the logger's own entry or in the
    // forwarded console copy.
    expect(sent.map((entry) => entry.body).join('\n')).not.toContain(FAKE_LIVEKIT_TOKEN);
  });

  it('outside the EEA real-user monitoring reports as well, still without the secret', async () => {
    const { sent, started } = await runUi(withProxy(), 'US');
    expect(started).toEqual({ logs: true, rum: true });
    // runUi waits for the logs alone, so the real-user monitoring request gets its own wait.
    // `sent` and `arrivals` are the same array here, so an entry that comes in late is seen
    // through both.
    await expect.poll(() => arrivals.some((entry) => entry.path === '/api/v2/rum'), { timeout: 15_000 }).toBe(true);
    expect(arrivals.map((entry) => entry.body).join('\n')).not.toContain(FAKE_LIVEKIT_TOKEN);
    expect(sent.some((entry) => entry.path === '/api/v2/logs')).toBe(true);
  });

  it('a failed LiveKit join, its validate call and any text quoting the token arrive with the token masked', async () => {
    validateCalls = 0;
    const { started } = await runUi(withProxy(), 'US', true);
    expect(started).toEqual({ logs: true, rum: true });
    expect(validateCalls).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => arrivals.some((entry) => entry.path === '/api/v2/rum' && entry.body.includes('/validate')), { timeout: 15_000 })
      .toBe(true);
    const everything = arrivals.map((entry) => entry.body).join('\n');
    expect(everything).not.toContain(FAKE_ROOM_JWT);
    expect(everything).not.toContain(FAKE_ROOM_JWT.split('.')[1]);
    const rum = arrivals
      .filter((entry) => entry.path === '/api/v2/rum')
      .map((entry) => entry.body)
      .join('\n');
    expect(rum).toMatch(/\/validate\?access_token=\*{8}/);
    const logs = arrivals
      .filter((entry) => entry.path === '/api/v2/logs')
      .map((entry) => entry.body)
      .join('\n');
    expect(logs).toContain('Could not join the room');
    expect(logs).toContain('Refused: ********');
  });
});
