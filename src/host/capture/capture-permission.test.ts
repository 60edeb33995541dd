/*
 * Tests three parts of screen capture against a fake platform and window: which source a
 * display-media request is granted, how response headers are rewritten, and when the window is
 * told of the screen list. The fakes let a test trigger loads, display changes and readiness by
 * hand and then inspect what was sent, logged or still subscribed. Notices go out asynchronously,
 * so tests wait one timer turn before looking at them.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, FakeWindow } from '../platform/fake-platform';
import { createAppFlags } from '../app-flags';
import { createAppResources, type HostContext } from '../host-context';
import { initializeDesktopCapture, installCaptureRules, withPermissiveCsp } from './capture-permission';

function context(platform: FakePlatform) {
  // Collects the messages of all four levels in call order as level and text, so a test can assert
  // both the wording and that nothing else was logged.
  const lines: Array<[string, string]> = [];
  const at = (level: string) => (message: string) => void lines.push([level, message]);
  const host: HostContext = {
    platform,
    flags: createAppFlags(),
    resources: createAppResources(),
    log: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') },
  };
  return { host, lines };
}

const screens = [
  { id: 'screen:0:0', displayId: '10', name: 'Screen 1' },
  { id: 'screen:1:0', displayId: '11', name: 'Screen 2' },
];

describe('display-capture rule', () => {
  it('grants the first screen in the platform order with the audio loopback', async () => {
    const platform = new FakePlatform({ screens });
    installCaptureRules(context(platform).host);
    // Both the choice and the order matter: the expected source is the first entry of the list,
    // not one picked by id or name.
    expect(await platform.displayMediaHandler!()).toEqual({ video: screens[0], audio: 'loopback' });
  });

  it.each([
    ['no screen', async () => [], 'No display sources were returned; denying the display-media request'],
    [
      'a failing enumeration',
      async () => Promise.reject(new Error('capturer gone')),
      'Failed to enumerate desktop sources for display-media request',
    ],
  ])('denies with an error log on %s', async (_case, enumerate, line) => {
    const platform = new FakePlatform();
    // Replaced on this one instance before the rule is installed, so other tests keep the ordinary
    // enumeration.
    platform.getScreenSources = enumerate;
    const { host, lines } = context(platform);
    installCaptureRules(host);
    expect(await platform.displayMediaHandler!()).toBeNull();
    // Compares the whole log: one error line and nothing more, with a different text for an empty
    // list than for a failed one.
    expect(lines).toEqual([['error', line]]);
  });
});

describe('content-security rule', () => {
  it('replaces any policy, whatever its spelling, with "*" and keeps other headers', () => {
    // The lower-case key must be gone from the result; a second policy header beside the new one
    // would fail the comparison.
    expect(withPermissiveCsp({ 'content-security-policy': ["default-src 'self'"], 'X-Frame-Options': ['DENY'] })).toEqual({
      'X-Frame-Options': ['DENY'],
      'Content-Security-Policy': ['*'],
    });
    expect(withPermissiveCsp({})).toEqual({ 'Content-Security-Policy': ['*'] });
  });
});

describe('initializeDesktopCapture', () => {
  async function setUp() {
    const platform = new FakePlatform({ screens });
    // Readiness comes before the wiring here, since display changes are subscribed to only on a
    // ready platform.
    platform.becomeReady();
    const window = (await platform.createWindow({ width: 1, height: 1, show: true, title: '', iconPath: '' })) as FakeWindow;
    initializeDesktopCapture(context(platform).host, window);
    // A zero timer fires after the pending promise callbacks, so notices already under way have
    // been sent by then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { platform, window, settle };
  }

  it('sends the screen list after each load and each display change', async () => {
    const { platform, window, settle } = await setUp();
    window.finishLoad();
    platform.displayAdded.emit();
    platform.displayRemoved.emit();
    window.reload();
    await settle();
    // One notice each for the first load, the added display, the removed display and the reload
    // makes four.
    expect(window.sent).toHaveLength(4);
    expect(window.sent[0]).toEqual({ notice: 'displaysChanged', values: [screens] });
  });

  it('sends nothing once the window has closed, and ends its subscriptions', async () => {
    const { platform, window, settle } = await setUp();
    window.close();
    platform.displayAdded.emit();
    // Without this wait a notice sent late to the closed window would go unnoticed.
    await settle();
    expect(window.sent).toEqual([]);
    // Sizes cannot be negative, so a sum of zero means that each of the three listener sets is
    // empty.
    expect(platform.displayAdded.size + platform.displayRemoved.size + window.loadListeners.size).toBe(0);
  });

  it('subscribes to display changes only once the platform is ready', async () => {
    // Built by hand because setUp makes the platform ready first, which would hide the state
    // checked before becomeReady.
    const platform = new FakePlatform({ screens });
    const window = (await platform.createWindow({ width: 1, height: 1, show: true, title: '', iconPath: '' })) as FakeWindow;
    initializeDesktopCapture(context(platform).host, window);
    expect(platform.displayAdded.size).toBe(0);
    platform.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.displayAdded.size).toBe(1);
  });
});
