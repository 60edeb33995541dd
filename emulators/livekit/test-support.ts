/** Real Chromium with a bundle in a blank page, for tests of LiveKit clients against the stand-in. */
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { newWebRtcPage } from '../../e2e/support/webrtc-chromium';
import { projectRoot } from '../../e2e/support/app-process';

/** Bundles module text (imports resolved from the project root) as the page global `globalName`. */
export async function bundleForPage(contents: string, globalName: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: projectRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export { launchWebRtcChromium as launchChromium } from '../../e2e/support/webrtc-chromium';

export async function pageWith(browser: Browser, bundle: string): Promise<Page> {
  const page = await newWebRtcPage(browser);
  await page.setContent('<!doctype html><title>livekit client</title>');
  await page.addScriptTag({ content: bundle });
  return page;
}

/** A 1280x720 canvas whose colour keeps changing, captured at 15 fps, as the screen share. */
export function canvasCaptureScript(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  document.body.append(canvas);
  const context = canvas.getContext('2d')!;
  let frame = 0;
  setInterval(() => {
    context.fillStyle = `hsl(${(frame++ * 7) % 360} 80% 50%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }, 40);
  return canvas.captureStream(15);
}
