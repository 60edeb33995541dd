/** Real Chromium with a bundle in a blank page, for tests of LiveKit clients against the stand-in. */
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/platform/chromium';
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

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not installed: these tests need the Debian package chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--no-first-run', '--allow-loopback-in-peer-connection'],
  });
}

export async function pageWith(browser: Browser, bundle: string): Promise<Page> {
  const page = await browser.newPage();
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
