// Every screen in every language at 1024×768 and 1280×720 in real Chromium: nothing scrolls in the
// status column, no label is cut or runs past its card or dialog, the buttons of a row keep one
// height and one line, text meets AA contrast and marks 3:1. Run alone with
//   unshare -n sh -c 'ip link set lo up && npx vitest run src/renderer/layout.chromium.test.ts'
// Each failure names the screen, the language, the size and the element.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/platform/chromium';
import { messageTables } from './messages/message-tables';

// The app's root as main.tsx renders it, behind a stand-in bridge, with the state of one screen.
const PAGE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root';
import { createStore } from './state/store';
import { setShowInfoModal } from './state/app-slice';
import { setUpdateAvailable, setUpdateDetails, setUpdateDownloaded } from './state/auto-update-slice';
import { setStreamDestination } from './state/config-slice';
import { RecordingState, setLiveKitConnectionState, setLiveKitSessionInfo, setLiveKitStreamQuality, setShowLiveKitDialog, StreamingState, StreamQuality } from './state/livekit-slice';
import { PairStatus, setPairingInfo, setPairingStatus } from './state/pairing-slice';
import { BkStreamingState, setBkStreamingStatus, setSources } from './state/stream-slices';

const params = new URLSearchParams(location.search);
const scene = params.get('scene');
const cloud = scene.startsWith('cloud') || scene.startsWith('wizard') || scene === 'join-dialog';
const settings = { ...JSON.parse(params.get('settings')), streamDestination: cloud ? 'TLCloud' : 'Brevik' };
const never = () => () => undefined;
const done = async () => undefined;
const bridge = {
  store: { get: async (key) => settings[key], getAll: async () => settings, set: done, setAll: done },
  desktopCapture: { onDisplaysChanged: never },
  platform: { name: 'linux', isWin32: false, isMac: false, isLinux: true, localIPAddress: '192.168.100.200', vpnIPAddress: '10.208.100.200', networkAddresses: ['192.168.100.200', '172.31.255.254', '10.208.100.200'] },
  locale: { systemLocale: params.get('lang'), countryCode: 'US' },
  mainCtx: { flagInSession: done, screenUnlock: () => undefined, onWindowShown: never },
  updates: { checkForUpdate: done, applyUpdate: done, registerUpdateAvailableCallback: never, registerUpdateDownloadedCallback: never },
  findProcess: { findProcessByName: async () => (scene === 'sibling-dialog' ? [{ pid: 4242 }] : []), relaunch: done },
  mediaMtx: { start: async () => ({ user: 'u', pass: 'p' }), stop: done, onRestarted: never },
  diagnostics: { save: async () => '/home/room/.config/Mirevo/diagnostics/mirevo-diagnostics-20261231-120000.zip' },
  app: { version: '1.6.2', commit: { hash: '0123456789abcdef0123456789abcdef01234567', date: 1767182400 }, licenses: [{ name: 'react', licenseType: 'MIT', link: 'https://react.dev' }] },
};
const store = createStore(bridge, {}, false);
createRoot(document.getElementById('root')).render(createElement(AppRoot, { store, bridge }));
store.rehydrated.then(() => {
  store.dispatch(setStreamDestination(cloud ? 'TLCloud' : 'Brevik'));
  store.dispatch(setSources([{ id: 'screen:0:0', displayId: '1', name: 'Screen 1' }, { id: 'screen:1:0', displayId: '2', name: 'Screen 2' }]));
  store.dispatch(setBkStreamingStatus(BkStreamingState.Connected));
  if (scene === 'cloud-paired' || scene === 'cloud-streaming' || scene === 'cloud-unreachable') {
    store.dispatch(setPairingInfo({ clientName: 'Client', clientSubDomain: 'client', deviceName: 'Room 3', institutionName: 'Northfield University', mobileRecordDeviceId: 'd', locationId: 'l', locationName: 'Lecture Hall B 2.14' }));
    store.dispatch(setPairingStatus(scene === 'cloud-unreachable' ? PairStatus.Unreachable : PairStatus.Paired));
  } else if (cloud) store.dispatch(setPairingStatus(PairStatus.Unpaired));
  if (scene === 'cloud-streaming') {
    store.dispatch(setLiveKitSessionInfo({ serverUrl: 'wss://livekit.example.invalid', token: 'fake-token' }));
    store.dispatch(setLiveKitConnectionState({ stream: StreamingState.Streaming, recording: RecordingState.NotStarted }));
    store.dispatch(setLiveKitStreamQuality(StreamQuality.Good));
  }
  if (scene === 'info-dialog') store.dispatch(setShowInfoModal(true));
  if (scene === 'join-dialog') store.dispatch(setShowLiveKitDialog(true));
  if (scene === 'update-notice') {
    store.dispatch(setUpdateDetails({ name: '1.7.0', notes: '' }));
    store.dispatch(setUpdateAvailable(true));
    store.dispatch(setUpdateDownloaded(true));
  }
  window.sceneReady = true;
});
`;

/** Screens and how to reach them once the page is up. */
const SCENES: Record<string, (page: Page) => Promise<void>> = {
  'ip-camera': async (page) => void (await page.getByTestId('ip-camera-card').waitFor()),
  'cloud-unpaired': async (page) => void (await page.getByTestId('cloud-status-card').waitFor()),
  'cloud-paired': async (page) => void (await page.getByTestId('pair-location').waitFor()),
  'cloud-streaming': async (page) => void (await page.getByTestId('pair-recording-dot').waitFor()),
  // Both causes at once: the pair-status check and the event channel are retrying.
  'cloud-unreachable': async (page) => void (await page.getByTestId('pair-status-unreachable-cause').waitFor()),
  'wizard-region': async (page) => {
    // The button is picked by position: the first action of the card has to be the one that opens
    // the pairing dialog. Putting another button before it sends this scene, and the code scene
    // built on it, elsewhere.
    await page.locator('[data-testid="cloud-status-card"] .MuiCardActions-root button').first().click();
    await page.getByTestId('pair-modal').waitFor();
  },
  'wizard-code': async (page) => {
    // Goes through the region step first, since the code step is reached only from inside that
    // dialog. The last action of the dialog has to be the one that moves on.
    await SCENES['wizard-region']!(page);
    await page.locator('[data-testid="pair-modal"] .MuiDialogActions-root button').last().click();
    await page.getByTestId('pair-code-0').waitFor();
  },
  'info-dialog': async (page) => void (await page.getByTestId('licence-table').waitFor()),
  'join-dialog': async (page) => void (await page.getByRole('dialog').waitFor()),
  'sibling-dialog': async (page) => void (await page.getByRole('dialog').waitFor()),
  'update-notice': async (page) => void (await page.locator('.MuiSnackbar-root, [role="alert"], [role="dialog"]').first().waitFor()),
  'source-picker': async (page) => {
    // Found by position too, so the button that leads to the source list must stay the last one in
    // the header.
    await page.locator('header button').last().click();
    await page.getByTestId('source-list').waitFor();
  },
};

/**
 * The first size is also the one a page is opened at. The test title below spells both sizes out
 * by hand, so a change here needs one there.
 */
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 720 },
];
/**
 * Taken from the message tables, so a language added there is tested without a change here.
 */
const LANGUAGES = Object.keys(messageTables);

/**
 * Plain strings only, because the list is serialised on its way from the page back to the test
 * process.
 */
interface Problem {
  what: string;
  element: string;
}

/** Measured in the page: every fault it can see, named by the element's test id or text. */
function measure(): Problem[] {
  // Playwright sends this function to the page as source text, so it can use only browser globals
  // and what is declared inside it. A helper or constant moved out to module level would be
  // undefined when it runs.
  const problems: Problem[] = [];
  // The test id may come from an ancestor, so several elements can share one; the first 40
  // characters of the text tell them apart.
  const nameOf = (el: Element) => {
    const testId = el.closest('[data-testid]')?.getAttribute('data-testid');
    const text = (el.textContent ?? '').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${testId ? `[${testId}]` : ''} "${text}"`;
  };
  // Reads the numbers of a computed colour in order, channels as 0 to 255. "rgba(0, 0, 0, 0.6)"
  // gives an alpha of 0.6, "rgb(0, 0, 0)" has no fourth number and counts as opaque, and a string
  // without numbers becomes fully transparent.
  const parse = (color: string) => {
    const m = color.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return { r: m[0]!, g: m[1]!, b: m[2]!, a: m.length > 3 ? m[3]! : 1 };
  };
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The alpha is ignored,
  // so colours have to be blended to opaque ones first.
  const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Blends a colour onto an opaque one, which is why the result has an alpha of 1. Black at 0.6
  // over white gives 255 × 0.4 = 102 in each channel.
  const over = (top: ReturnType<typeof parse>, bottom: ReturnType<typeof parse>) => ({
    r: top.r * top.a + bottom.r * (1 - top.a),
    g: top.g * top.a + bottom.g * (1 - top.a),
    b: top.b * top.a + bottom.b * (1 - top.a),
    a: 1,
  });
  /** The colour behind an element: its own and its ancestors' backgrounds laid over white. */
  const backgroundOf = (el: Element | null): ReturnType<typeof parse> => {
    // Gathered from the element outwards and ended at the first opaque background, since nothing
    // behind that one shows through.
    const layers: ReturnType<typeof parse>[] = [];
    for (let at = el; at; at = at.parentElement) {
      const bg = parse(getComputedStyle(at).backgroundColor);
      if (bg.a > 0) layers.push(bg);
      if (bg.a >= 1) break;
    }
    // Reversed so that blending starts with the outermost layer, as the browser paints. Without
    // the reversal an opaque ancestor would cover the translucent layers in front of it. With no
    // layers at all the result is white.
    return layers.reverse().reduce((below, layer) => over(layer, below), { r: 255, g: 255, b: 255, a: 1 });
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
  // result runs from 1 for equal colours to 21 for black on white (1.05 / 0.05).
  const ratio = (a: ReturnType<typeof parse>, b: ReturnType<typeof parse>) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };
  // The size test also catches children of a hidden parent: they keep their own display value
  // under a parent with display none, but their box is empty.
  const visible = (el: Element) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0 && box.width > 0 && box.height > 0;
  };

  // Scenes without this panel skip the check. Both heights are whole, rounded pixels, so a
  // difference of one is allowed.
  const panel = document.querySelector('[data-testid="side-panel"]');
  if (panel && panel.scrollHeight > panel.clientHeight + 1) {
    problems.push({ what: `the status column scrolls (${panel.scrollHeight} > ${panel.clientHeight})`, element: 'side-panel' });
  }

  // Elements that hold text of their own.
  const texts = [...document.querySelectorAll('body *')].filter(
    (el) => visible(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
  );
  for (const el of texts) {
    const style = getComputedStyle(el);
    // Text counts as cut only where overflow is clipped or scrolled. Inline elements report a
    // clientWidth of 0 and are left out, as any text would seem too wide for them. With a
    // clientWidth of 118, a scrollWidth of 119 passes and 120 is reported.
    if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible' && el.clientWidth > 0) {
      problems.push({ what: `cut (${el.scrollWidth} > ${el.clientWidth} px wide)`, element: nameOf(el) });
    }
    const box = el.getBoundingClientRect();
    // The nearest frame wins, so a card inside a dialog is measured against the card. Text held
    // directly by a frame finds that frame itself and passes.
    const frame = el.closest(
      '.MuiCard-root, .MuiDialog-paper, .MuiPopover-paper, .MuiMenu-paper, .MuiTooltip-tooltip, .MuiSnackbarContent-root, .MuiAlert-root, header',
    );
    if (frame) {
      const f = frame.getBoundingClientRect();
      // Boxes have fractional coordinates, hence one pixel of slack on each side.
      if (box.left < f.left - 1 || box.right > f.right + 1 || box.top < f.top - 1 || box.bottom > f.bottom + 1) {
        problems.push({ what: 'runs past its card or dialog', element: nameOf(el) });
      }
    }
    // For the whole window too.
    if (box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1)
      problems.push({ what: 'runs out of the window', element: nameOf(el) });
    // Contrast of the text against what is behind it; disabled controls are exempt.
    if (!el.closest('.Mui-disabled, [aria-disabled="true"], :disabled')) {
      // WCAG asks less of large text: 18 pt, or 14 pt in bold, which is 24 and about 18.66 CSS
      // pixels. Text of 20 px thus needs 3:1 at weight 700 but 4.5:1 at weight 400.
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const color = parse(style.color);
      const background = backgroundOf(el);
      // The text colour may be translucent, so it is blended with its background before the two
      // are compared. Black at 0.6 on white is seen as grey 102 and gives about 5.74:1.
      const contrast = ratio(over(color, background), background);
      // The unrounded ratio decides and only the message is rounded, so 4.497 fails and is printed
      // as 4.50.
      if (contrast < needed) problems.push({ what: `text contrast ${contrast.toFixed(2)}:1 < ${needed}:1`, element: nameOf(el) });
    }
  }

  // Buttons of one row: one height, one line each.
  const rows = new Set([...document.querySelectorAll('.MuiButton-root')].filter(visible).map((b) => b.parentElement!));
  for (const row of rows) {
    // Only direct children count as one row. Hidden buttons are dropped, since their zero height
    // would look like a difference.
    const buttons = [...row.children].filter((c) => c.classList.contains('MuiButton-root') && visible(c));
    const heights = buttons.map((b) => Math.round(b.getBoundingClientRect().height));
    // Heights of 36, 36 and 57 px differ by 21 and are reported. A lone button has nothing to
    // compare with, but its label is still checked for wrapping below.
    if (buttons.length > 1 && Math.max(...heights) - Math.min(...heights) > 1) {
      problems.push({ what: `buttons of one row differ in height (${heights.join(', ')} px)`, element: nameOf(row) });
    }
    for (const button of buttons) {
      // The label's own lines: the text's line boxes, not the ripple or icon elements.
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      // Collects the top edge of every piece of text in the button, across all its text nodes.
      const tops: number[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() === '') continue;
        // A range over a text node yields a rectangle for each line it is laid out on, which the
        // button's own box cannot show.
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) if (rect.width > 0) tops.push(rect.top);
      }
      // After sorting, a top starts a new line only when it lies more than 4 px below the one
      // before, so small baseline shifts stay on one line. Tops of 100, 101 and 120 count as two
      // lines; a button without text counts as none.
      const lines = tops.sort((a, b) => a - b).filter((top, i, all) => i === 0 || top - all[i - 1]! > 4).length;
      if (lines > 1) problems.push({ what: `button label wraps to ${lines} lines`, element: nameOf(button) });
    }
  }

  // Marks that carry a state need 3:1 against what is around them.
  for (const mark of document.querySelectorAll('[data-testid="pair-recording-dot"]')) {
    // The surroundings start at the parent: starting at the mark would include its own colour and
    // compare it with itself.
    const own = parse(getComputedStyle(mark).backgroundColor);
    const around = backgroundOf(mark.parentElement);
    const contrast = ratio(over(own, around), around);
    if (contrast < 3) problems.push({ what: `mark contrast ${contrast.toFixed(2)}:1 < 3:1`, element: nameOf(mark) });
  }
  return problems;
}

/**
 * Shared by all tests here: set once in beforeAll, and each test opens its own page from them.
 */
let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  // Bundled in memory from the string above. The resolveDir makes its relative imports resolve
  // from this folder, and import.meta.env is replaced because an iife bundle has no import.meta.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    loader: { '.svg': 'dataurl', '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  // Any path other than the script gets the same page, so the query string with the scene reaches
  // it. The script tag follows the root element, which must exist when the script runs.
  server = createServer((request, response) => {
    if (request.url === '/app.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><meta charset="utf-8"><div id="root"></div><script src="/app.js"></script>');
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // origin is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({
    executablePath: findChromium() ?? 'chromium',
    args: ['--disable-background-networking', '--font-render-hinting=none'],
  });
}, 120_000);

afterAll(async () => {
  // The browser goes first, because the server's close waits for connections that are still open.
  // Either may be unset if the setup failed halfway, and the teardown then still finishes.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

const settings = JSON.stringify({
  deviceId: 'd6f1b0a4-1c2e-4f6a-9b7d-3e5f7a9c1b2d',
  region: 'US East 1',
  sourceId: '',
  captureAudio: false,
  token: {},
});

const settled = async (page: Page) => {
  // Transitions and fonts settle before anything is measured.
  await page.evaluate(() => document.fonts.ready);
  // Endless animations, such as a spinner, are passed over, or this wait would never end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
};

/**
 * Order matters: load, wait for the state, walk to the screen, then settle. The caller owns the
 * returned page and has to close it.
 */
async function open(scene: string, lang: string, size: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: size, reducedMotion: 'reduce' });
  // The page reads the scene name as well: names starting with "cloud" or "wizard", and
  // "join-dialog", select the cloud destination, so renaming a scene can change what it shows.
  const query = new URLSearchParams({ scene, lang, settings });
  await page.goto(`${origin}/?${query}`);
  // Set by the page after its store is rehydrated and the scene's state is dispatched. Steps taken
  // earlier could act on a screen about to be replaced.
  await page.waitForFunction(() => (window as unknown as { sceneReady?: boolean }).sceneReady === true);
  await SCENES[scene]!(page);
  await settled(page);
  return page;
}

// One page per screen and language, measured at each size in turn; a few pages at a time.
describe.concurrent.each(Object.keys(SCENES))('screen %s', (scene) => {
  it.each(LANGUAGES)(
    'in %s fits 1024×768 and 1280×720',
    async (lang) => {
      // Problems of both sizes are gathered before the assertion, so one failure lists them all.
      const found: string[] = [];
      const page = await open(scene, lang, SIZES[0]!);
      try {
        for (const size of SIZES) {
          // The same page is resized rather than reopened, so the steps to reach the screen run
          // once. A resize can start transitions, hence the second settling.
          await page.setViewportSize(size);
          await settled(page);
          for (const problem of await page.evaluate(measure))
            found.push(`${scene} / ${lang} / ${size.width}×${size.height}: ${problem.element}: ${problem.what}`);
        }
      } finally {
        await page.close();
      }
      expect(found).toEqual([]);
    },
    180_000,
  );
});

describe('large windows', () => {
  it('the status text grows with the window', async () => {
    // Opens a fresh page for each size, so each text size comes from a first layout and not from a
    // resize.
    const fontSize = async (size: { width: number; height: number }) => {
      const page = await open('ip-camera', 'en', size);
      try {
        return await page.evaluate(() =>
          parseFloat(getComputedStyle(document.querySelector('[data-testid="bk-streaming-status"]')!).fontSize),
        );
      } finally {
        await page.close();
      }
    };
    expect(await fontSize({ width: 1920, height: 1080 })).toBeGreaterThan(await fontSize({ width: 1280, height: 720 }));
  }, 60_000);
});

describe('tooltip and keys', () => {
  it('the status tooltip meets AA contrast, and the addresses are reached and copied by keys', async () => {
    const page = await open('ip-camera', 'en', { width: 1280, height: 720 });
    try {
      // Focus, not the pointer, brings up the tooltip here, and it is also the starting point for
      // the Tab press below.
      await page.getByTestId('bk-streaming-row').focus();
      const tooltip = page.getByRole('tooltip');
      await tooltip.waitFor();
      // An element still at opacity 0 is skipped by the measurement, so the tooltip has to finish
      // appearing first.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      // Filters on the wording of the messages: both the text and the mark check have "contrast"
      // in theirs, and layout problems are left to the screen tests.
      const problems = (await page.evaluate(measure)).filter((p) => p.what.includes('contrast'));
      expect(problems).toEqual([]);

      const context = page.context();
      // Needed for reading the clipboard back from the page below.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      // A single Tab has to land on the copy button, so a new focusable element between it and the
      // status row breaks this test.
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      expect(focused).toBe('Copy rtsp://192.168.100.200:6682/qrv');
      await page.keyboard.press('Enter');
      // Polled because the clipboard is written asynchronously, after the key press has already
      // returned.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('rtsp://192.168.100.200:6682/qrv');
    } finally {
      await page.close();
    }
  }, 60_000);
});
