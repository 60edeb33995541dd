// The app document's content policy in real Chromium, served as the shell serves the UI, and with
// the same-origin restriction off as in both runtimes: the policy must hold regardless.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './platform/chromium';
import { startStaticServer, type StaticServer } from './platform/chromium-static-server';
import { documentPolicy } from './content-policy';

/**
 * One entry of the page's window.violations; the fields must match what the probe script pushes.
 */
interface Violation {
  directive: string;
  blocked: string;
}

// What the page records: each policy violation, and whether the inline script ran.
const PROBE = `
window.violations = [];
document.addEventListener('securitypolicyviolation', (event) => {
  window.violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
});
window.externalRan = true;
`;

const folder = mkdtempSync(join(tmpdir(), 'mirevo-policy-'));
writeFileSync(join(folder, 'probe.js'), PROBE);
writeFileSync(
  join(folder, 'index.html'),
  `<!doctype html><title>policy</title><script src="./probe.js"></script>
<script>window.inlineRan = true;</script>
<style>#styled { color: rgb(1, 2, 3); }</style><p id="styled">x</p>`,
);

let browser: Browser;
let foreign: Server;
let foreignOrigin: string;
/**
 * Shared by all tests and not reset between them: the refusal test expects it empty and the last
 * test expects exactly one entry, so their order matters.
 */
const foreignHits: string[] = [];
/**
 * Read through the callback given to the static server, so a test can switch the policy without
 * restarting the server.
 */
let internal = false;
let served: StaticServer;

beforeAll(async () => {
  // Answers every path with 200, so a request that fails to arrive was stopped in the browser and
  // not by this server.
  foreign = createServer((request, response) => {
    foreignHits.push(request.url ?? '');
    response.writeHead(200, { 'access-control-allow-origin': '*' }).end('foreign');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  served = await startStaticServer(folder, () => documentPolicy(internal));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: this test needs the Debian package chromium');
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-web-security', '--no-first-run', '--disable-background-networking'],
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the static server was
  // assigned.
  await browser?.close();
  await served?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Sets the policy switch before navigating, because the policy comes with the document. It then
 * waits for the flag that the probe sets in its last statement, so the violation listener is in
 * place when a test gets the page.
 */
async function open(withInternalEndpoints: boolean): Promise<Page> {
  internal = withInternalEndpoints;
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => (window as unknown as { externalRan?: boolean }).externalRan === true);
  return page;
}

/**
 * Returns a copy of the list as it stands at that moment; events arrive later than their cause, so
 * callers poll it.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

type Attempt = ['fetch' | 'websocket' | 'beacon', string];

/**
 * Makes each attempt in turn, then one the policy surely refuses; violations are reported in the
 * order they happen, so once that last one is reported every earlier refusal has been too.
 * Answers the attempted addresses the policy refused.
 */
function refusedOf(page: Page, attempts: Attempt[]): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the attempts are
  // passed in as an argument. Use it only on a page with the strict policy: where the barrier
  // address is allowed, no violation is reported for it and the wait below never ends.
  return page.evaluate(async (tries) => {
    const blocked: string[] = [];
    const barrier = 'http://barrier.invalid/';
    const barrierReported = new Promise<void>((resolve) =>
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.blockedURI.startsWith(barrier)) resolve();
        else blocked.push(event.blockedURI);
      }),
    );
    for (const [how, target] of tries) {
      // A fetch rejects both when the policy refuses it and when nobody listens, so the rejection
      // is swallowed and only the violation events decide.
      if (how === 'fetch') await fetch(target).catch(() => {});
      else if (how === 'beacon') navigator.sendBeacon(target, 'x');
      else
        await new Promise<void>((resolve) => {
          const socket = new WebSocket(target);
          // Any outcome of the socket settles the promise, so a refused or unreachable address
          // cannot stall the loop.
          socket.onerror = socket.onclose = () => resolve();
          socket.onopen = () => (socket.close(), resolve());
        });
    }
    await fetch(barrier).catch(() => {});
    await barrierReported;
    // The result follows the order of the attempts, not of the events. The prefix match accepts a
    // reported address that is shorter than the attempted one, and an entry such as 'inline'
    // matches no target.
    return tries.map(([, target]) => target).filter((target) => blocked.some((uri) => target.startsWith(uri)));
  }, attempts);
}

describe("the app document's content policy in Chromium", () => {
  it('runs the scripts of its own files and no inline script, and keeps inline styles', async () => {
    const page = await open(false);
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('styled')!).color)).toBe('rgb(1, 2, 3)');
    // The inline script ran before the probe could listen; a script added later is reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.body.append(script);
    });
    // Waiting for the report first gives the check below its meaning: by then the browser has
    // already decided about the injected script.
    await expect.poll(() => violations(page)).toContainEqual({ directive: 'script-src-elem', blocked: 'inline' });
    expect(await page.evaluate(() => (window as unknown as { injectedRan?: boolean }).injectedRan)).toBeUndefined();
    await page.close();
  });

  it('refuses a connection to a foreign host by fetch, beacon and WebSocket, and lets the media server and its control API through', async () => {
    const page = await open(false);
    const foreignAttempts: Attempt[] = [
      ['fetch', `${foreignOrigin}/exfiltrate`],
      ['beacon', `${foreignOrigin}/beacon`],
      ['websocket', `${foreignOrigin.replace('http', 'ws')}/socket`],
      ['fetch', 'https://evil.example/steal'],
    ];
    // Nothing listens on the media server's ports in this test: those requests leave the page and fail, unrefused.
    const mediaServer: Attempt[] = [
      ['fetch', 'http://127.0.0.1:8889/qrv_source/whip'],
      ['fetch', 'http://127.0.0.1:9997/v3/paths/get/qrv'],
    ];
    const refused = await refusedOf(page, [...foreignAttempts, ...mediaServer]);
    // Six addresses are tried and exactly the four foreign ones must come back; a refused media
    // server address would make the list longer and fail here.
    expect(refused).toEqual(foreignAttempts.map(([, url]) => url));
    // Shows that the refusals took effect before anything was sent, not merely that the page could
    // not read the answer.
    expect(foreignHits).toEqual([]);
    await page.close();
  });

  it('allows no frame of any origin, not even its own', async () => {
    const page = await open(false);
    // The frame points at the page's own server, so a policy that allowed 'self' would load it and
    // report no violation.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${served.url}index.html`);
    await expect.poll(() => violations(page)).toContainEqual(expect.objectContaining({ directive: 'frame-src' }));
    await page.close();
  });

  it('lets any host through once the settings file enables the internal regions', async () => {
    const page = await open(true);
    // Reading the body back proves that the request reached the foreign server and that its answer
    // came through.
    expect(await page.evaluate(async (url) => (await fetch(url)).text(), `${foreignOrigin}/custom-region`)).toBe('foreign');
    expect(foreignHits).toEqual(['/custom-region']);
    await page.close();
  });
});
