import type { Browser, Page } from 'playwright-core';
import { newWebRtcPage } from '../../../e2e/support/webrtc-chromium';
// Capture-like streams for WebRTC tests in Chromium.
/**
 * Page-side source of a capture-like stream: a painted canvas track plus, when asked, a WebAudio
 * oscillator track. Given to `page.addInitScript` so both test files build streams the same way.
 */
export function installTestStreams(): void {
  const make = (withAudio: boolean, paintEveryMs = 33): MediaStream => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    setInterval(() => {
      context.fillStyle = frame++ % 2 ? '#204080' : '#c04020';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }, paintEveryMs);
    const stream = canvas.captureStream(30);
    if (withAudio) {
      const audio = new AudioContext();
      const oscillator = audio.createOscillator();
      const destination = audio.createMediaStreamDestination();
      oscillator.connect(destination);
      oscillator.start();
      stream.addTrack(destination.stream.getAudioTracks()[0]!);
    }
    return stream;
  };
  (globalThis as unknown as TestStreamPage).makeTestStream = make;
}

/** The page's global after `installTestStreams`. */
export interface TestStreamPage {
  /** `paintEveryMs` long plays a mostly still screen: the encoder gets a frame only when it changes. */
  makeTestStream(withAudio: boolean, paintEveryMs?: number): MediaStream;
}

/**
 * The IP-camera modules bundled for a test page: each name in `exports` (`module#name`, the module
 * relative to this folder) becomes a global of the page.
 */
export async function bundleForPage(exports: readonly string[]): Promise<string> {
  const { build } = await import('esbuild');
  const contents = exports
    .map((entry) => {
      const [module, name] = entry.split('#');
      return `import { ${name} } from './${module}'; (globalThis as Record<string, unknown>).${name} = ${name};`;
    })
    .join('\n');
  const built = await build({
    stdin: { contents, resolveDir: import.meta.dirname, loader: 'ts', sourcefile: 'test-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
  });
  return built.outputFiles[0]!.text;
}

/**
 * A page at `origin` that may gather loopback candidates, with the test streams, then each of
 * `initScripts` (functions run before the page's own scripts), then `bundle`, in that order.
 */
export async function openTestPage(browser: Browser, origin: string, bundle: string, ...initScripts: Array<() => void>): Promise<Page> {
  const page = await newWebRtcPage(browser);
  await page.addInitScript(installTestStreams);
  for (const script of initScripts) await page.addInitScript(script);
  await page.addInitScript({ content: bundle });
  await page.goto(`${origin}/`);
  return page;
}
