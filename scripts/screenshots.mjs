// `npm run screenshots`: the README's pictures, made the way a person would see the app. The app
// runs in the Chromium shell on a virtual display with two screens: its window on the first, a
// sample scene drawn here (a clock and a test card) on the second, which it captures. The cloud
// and LiveKit are the project's stand-ins on loopback. Not part of `npm test`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEBIAN_PACKAGES, ensureDebianPackages, ensureNpmPackages, npmRun, projectRoot } from './lib/setup.mjs';
import { ensureMediaServer } from './lib/media-server-binaries.mjs';
import { startVirtualDisplay } from './lib/virtual-display.mjs';
import { freePort } from './lib/free-port.mjs';
import { stopChild } from './lib/stop-child.mjs';
import { until } from './lib/until.mjs';
import { connectToAppPage } from './lib/app-page.mjs';

const OUT = join(projectRoot, 'docs', 'screenshots');
const DEVICE_ID = '5d0f7c3e-2b8a-4f61-9e47-1c3a5b7d9f20';
const PAIR_CODE = 'KLMN';
const ROOM = 'room-lab-3';
// Chromium lists the two monitors first ("Screen 1", "Screen 2"), then the whole X screen.
const SCENE_SCREEN_ID = 'screen:1:0';
const LANGUAGES = [
  { code: 'en', lang: 'en_US.UTF-8' },
  { code: 'de', lang: 'de_DE.UTF-8' },
];

// A neutral scene: colour bars, a grey ramp and a running clock; nothing from anyone else.
const SCENE = `<!doctype html><meta charset="utf-8"><title>Sample scene</title><style>
html,body{margin:0;height:100%;background:#101418;font-family:sans-serif;color:#fff;overflow:hidden}
.bars{display:flex;height:58%}.bars div{flex:1}
.ramp{display:flex;height:12%}.ramp div{flex:1}
.clock{height:30%;display:flex;align-items:center;justify-content:center;font-size:96px;font-variant-numeric:tabular-nums;letter-spacing:4px}
.label{position:absolute;top:12px;left:16px;font-size:20px;background:#0008;padding:4px 10px;border-radius:4px}
</style><div class="label">Mirevo sample scene - test card</div>
<div class="bars">${['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'].map((c) => `<div style="background:${c}"></div>`).join('')}</div>
<div class="ramp">${Array.from({ length: 10 }, (_, i) => `<div style="background:hsl(0,0%,${i * 11}%)"></div>`).join('')}</div>
<div class="clock" id="clock"></div>
<script>const tick=()=>{document.getElementById('clock').textContent=new Date().toLocaleTimeString('en-GB')};tick();setInterval(tick,250)</script>`;

/** The stand-ins are TypeScript; bundled next to the build so they find the project's packages. */
async function loadStandIns() {
  const { build } = await import('esbuild');
  const outdir = join(projectRoot, 'out', 'screenshot-tools');
  await build({
    entryPoints: { cloud: 'emulators/cloud/cloud-stand-in.ts', livekit: 'emulators/livekit/livekit-stand-in.ts' },
    absWorkingDir: projectRoot,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outdir,
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  const { startCloudStandIn } = await import(join(outdir, 'cloud.mjs'));
  const { startLiveKitStandIn } = await import(join(outdir, 'livekit.mjs'));
  return { startCloudStandIn, startLiveKitStandIn };
}

async function startScene(chromium, display) {
  const profile = mkdtempSync(join(tmpdir(), 'mirevo-screenshots-scene-'));
  const browser = await chromium.launchPersistentContext(profile, {
    viewport: null,
    executablePath: process.env.MIREVO_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: ['--window-position=1280,0', '--window-size=1280,720', '--test-type', `--app=data:text/html,${encodeURIComponent(SCENE)}`],
    ignoreDefaultArgs: ['--enable-automation'],
  });
  // The window manager places new windows where it likes: put the scene on the second screen.
  const page = browser.pages()[0] ?? (await browser.waitForEvent('page'));
  const cdp = await browser.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 1280, top: 0, width: 1280, height: 720 } });
  return {
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function startApp({ display, lang, cloudUrl }) {
  const home = mkdtempSync(join(tmpdir(), 'mirevo-screenshots-'));
  const folder = join(home, 'Kestrin', 'Mirevo');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'config.json'),
    JSON.stringify({
      deviceId: DEVICE_ID,
      sourceId: SCENE_SCREEN_ID,
      region: 'Custom',
      customRegionEndpoint: cloudUrl,
      enableInternalEndpoints: true,
      __internal__: { migrations: { version: '1.6.2' } },
    }),
  );
  const port = await freePort();
  const child = spawn(process.execPath, [join(projectRoot, 'out', 'main', 'shell.js')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      DISPLAY: display,
      LANG: lang,
      LC_ALL: lang,
      MIREVO_REMOTE_DEBUGGING_PORT: String(port),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const { browser, page } = await connectToAppPage(port);
  return {
    page,
    async stop() {
      await browser.close().catch(() => undefined);
      child.kill('SIGINT');
      await stopChild(child);
      // The next run's media server needs the fixed ports this one's had.
      await until(
        () =>
          fetch('http://127.0.0.1:8889/').then(
            () => false,
            () => true,
          ),
        'the media server ports to be free',
        20_000,
      );
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Taken once every fade, slide and ripple has ended (endless pulses aside), so no picture shows two states at once. */
async function shoot(page, name, code) {
  const file = join(OUT, `${name}-${code}.png`);
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    undefined,
    {
      timeout: 10_000,
    },
  );
  await page.screenshot({ path: file });
  console.log(`wrote ${file}`);
}

async function picturesIn({ code, lang }, tools, display) {
  const cloud = await tools.startCloudStandIn();
  const livekit = await tools.startLiveKitStandIn();
  cloud.control.registerCode(PAIR_CODE, { institutionName: 'Harbour School', locationId: 'location-3', locationName: 'Lab 3' });
  const app = await startApp({ display, lang, cloudUrl: cloud.url });
  const { page } = app;
  try {
    // The IP camera, streaming, with the address for the appliance in its tooltip (only the
    // enabled state's tooltip names an rtsp:// address, in every language).
    await until(() => page.evaluate(() => document.querySelector('video')?.videoWidth > 0), 'the captured scene');
    await page.getByTestId('bk-streaming-row').hover();
    await until(async () => (await page.getByRole('tooltip').textContent()).includes('rtsp://'), 'the IP camera to be enabled');
    await shoot(page, 'dashboard-ip-camera', code);
    await page.mouse.move(900, 400);

    await page.getByTestId('select-source').click();
    await until(
      () =>
        page.evaluate(() => [...document.querySelectorAll('[data-testid="source-preview"] video')].every((video) => video.videoWidth > 0)),
      'the previews',
    );
    await shoot(page, 'source-picker', code);
    await page.keyboard.press('Escape');

    // The cloud: the wizard's steps, then the paired card, then a session with its signal level.
    await page.getByRole('radio').nth(1).check();
    await page.getByTestId('cloud-status-card').getByRole('button').first().click();
    const wizard = page.getByTestId('pair-modal');
    await until(async () => (await wizard.getAttribute('data-step')) === 'REGIONS', 'the wizard');
    await page.getByTestId('pair-region-select').click();
    // By value: the label is translated.
    await page.locator('[role="option"][data-value="Custom"]').click();
    await shoot(page, 'wizard-region', code);
    await wizard.getByRole('button').last().click();
    await until(async () => (await wizard.getAttribute('data-step')) === 'REGISTER', 'the code step');
    await page.getByTestId('pair-code-0').click();
    await page.keyboard.type(PAIR_CODE);
    // "Register Device" enables a moment after the fourth letter.
    await wizard.getByRole('button').last().and(page.locator(':enabled')).waitFor();
    await shoot(page, 'wizard-code', code);
    await wizard.getByRole('button').last().click();
    await page.getByTestId('pair-result').waitFor({ timeout: 30_000 });
    await shoot(page, 'wizard-paired', code);
    await wizard.getByRole('button').last().click();
    await wizard.waitFor({ state: 'detached' });
    await until(() => cloud.control.connectionCount() === 1, 'the event channel');
    await shoot(page, 'dashboard-cloud-paired', code);

    const token = await livekit.createToken(DEVICE_ID, ROOM);
    cloud.control.emit('mobile-record-device-livekit-join-room', { deviceId: DEVICE_ID, sessionInfo: { serverUrl: livekit.url, token } });
    await page.getByTestId('pair-signal').getByRole('img').waitFor({ timeout: 30_000 });
    // The level needs a few statistics samples before it says more than "None".
    await until(
      async () => (await page.getByTestId('signal-strength').getAttribute('data-level')) !== 'None',
      'a signal level',
      30_000,
    ).catch(() => console.log('The signal level stayed at None'));
    await shoot(page, 'dashboard-cloud-streaming', code);

    // The update prompt, as the host announces a downloaded update (held back by the session).
    await page.evaluate(() => window.__mirevoShellNotice('updateDownloaded', ['1.7.0', 'Sample release notes']));
    await page.getByRole('alert').waitFor();
    // Once it has faded in fully.
    await until(
      () =>
        page.getByRole('alert').evaluate((element) => {
          let opacity = 1;
          for (let node = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
          return opacity > 0.99;
        }),
      'the update prompt to fade in',
    );
    await shoot(page, 'update-prompt', code);
  } finally {
    await app.stop();
    await livekit.stop();
    await cloud.stop();
  }
}

async function main() {
  ensureNpmPackages();
  ensureDebianPackages(DEBIAN_PACKAGES.start);
  if (npmRun('build') !== 0) throw new Error('The build failed');
  await ensureMediaServer();
  const tools = await loadStandIns();
  const { chromium } = await import('playwright-core');
  const display = await startVirtualDisplay({ windowManager: true, size: '2560x800x24' });
  const xrandr = (...args) =>
    new Promise((resolve, reject) =>
      spawn('xrandr', ['-display', display.display, ...args], { stdio: 'inherit' }).on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`xrandr ${args.join(' ')}: ${code}`)),
      ),
    );
  let scene;
  try {
    await xrandr('--setmonitor', 'mirevo-shots-app', '1280/340x800/210+0+0', 'none');
    await xrandr('--setmonitor', 'mirevo-shots-scene', '1280/340x720/190+1280+0', 'none');
    scene = await startScene(chromium, display.display);
    mkdirSync(OUT, { recursive: true });
    for (const file of readdirSync(OUT)) if (file.endsWith('.png')) rmSync(join(OUT, file));
    for (const language of LANGUAGES) await picturesIn(language, tools, display.display);
  } finally {
    await scene?.close();
    await display.stop();
  }
}

main().catch((error) => {
  console.error(`npm run screenshots failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
