// Headless Chromium for WebRTC tests: it needs no display, and loopback ICE is allowed.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/platform/chromium';

export async function launchWebRtcChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: these tests need the Debian package chromium');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--no-first-run',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * A page that gathers ICE candidates on a machine whose only interface is loopback: Chromium
 * offers loopback candidates only to a page that holds a media permission.
 */
export function newWebRtcPage(browser: Browser): Promise<Page> {
  return browser.newPage({ permissions: ['microphone'] });
}
