import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../platform/fake-platform';
import { startHost, type HostModules } from '../startup';
import type { HostLog } from '../host-context';
import type { SettingsStore } from '../settings/settings-store';
import type { RequestName } from '../../shared/bridge';
import { startSelfUpdate, updateFeedUrl } from './self-update';

function watchedLog() {
  return { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } satisfies HostLog;
}

/** The fake's update facility with its listeners kept, and a quit-and-install that behaves like Electron's. */
function watchUpdates(platform: FakePlatform) {
  const listeners = {
    available: [] as Array<() => void>,
    downloaded: [] as Array<(name: string, notes: string) => void>,
    error: [] as Array<(error: Error) => void>,
  };
  const calls = { checks: 0, installs: 0 };
  Object.assign(platform.updates, {
    checkForUpdates: () => void (calls.checks += 1),
    // Electron closes every window first and raises before-quit only afterwards; a veto stops it.
    quitAndInstall: () => {
      calls.installs += 1;
      if (platform.windows.every((window) => window.close())) platform.quit();
    },
    onUpdateAvailable: (listener: () => void) => void listeners.available.push(listener),
    onUpdateDownloaded: (listener: (name: string, notes: string) => void) => void listeners.downloaded.push(listener),
    onError: (listener: (error: Error) => void) => void listeners.error.push(listener),
  });
  return {
    calls,
    available: () => listeners.available.forEach((listener) => listener()),
    downloaded: (name: string, notes: string) => listeners.downloaded.forEach((listener) => listener(name, notes)),
    error: (error: Error) => listeners.error.forEach((listener) => listener(error)),
  };
}

async function startWithUpdates(options: FakePlatformOptions = { osName: 'win32', packaged: true }) {
  const platform = new FakePlatform(options);
  const updates = watchUpdates(platform);
  const log = watchedLog();
  const values: Record<string, unknown> = { deviceId: 'device-1', updateServer: 'https://updates.test.invalid' };
  const store = { getConfigValue: (key: string) => values[key], getDeviceId: () => 'device-1' } as unknown as SettingsStore;
  const modules: HostModules = {
    resolveConfigFolder: () => '/tmp/none',
    openSettingsStore: () => store,
    installCaptureRules: vi.fn(),
    initializeDesktopCapture: vi.fn(),
    startSelfUpdate,
    startPowerWatch: vi.fn(),
    stopMediaMtx: vi.fn(async () => undefined),
  };
  const host = startHost({ platform, log, argv: ['mirevo'], modules, signals: { on: () => undefined } });
  platform.becomeReady();
  await host.ready;
  const request = async (name: RequestName, ...args: unknown[]) =>
    platform.bridgeHost!.answer({ name, args }, { url: platform.entryDocumentUrl(), isMainFrame: true });
  const notification = vi.spyOn(platform, 'showNotification');
  return { platform, updates, log, host, request, notification, window: () => platform.windows[0]! };
}

describe('self-update, host side', () => {
  it('points the facility at "<server>/mirevo/update/<platform>/<version>" and logs the feed', async () => {
    const { platform, log } = await startWithUpdates();
    expect(platform.updates.feedUrl).toBe('https://updates.test.invalid/mirevo/update/win32/1.6.2');
    expect(log.info).toHaveBeenCalledWith('update server endpoint: https://updates.test.invalid/mirevo/update/win32/1.6.2');
    expect(updateFeedUrl('https://u.test.invalid', 'darwin', '2.0.0')).toBe('https://u.test.invalid/mirevo/update/darwin/2.0.0');
  });

  it('relays the facility events to the flags and to the window', async () => {
    const { updates, host, window, log } = await startWithUpdates();
    expect(host.flags).toMatchObject({ updateAvailable: false, updateDownloaded: false });

    updates.available();
    expect(host.flags.updateAvailable).toBe(true);
    expect(window().sent).toEqual([{ notice: 'updateAvailable', values: [] }]);

    updates.downloaded('1.7.0', 'Faster start');
    expect(host.flags.updateDownloaded).toBe(true);
    expect(window().sent.at(-1)).toEqual({ notice: 'updateDownloaded', values: ['1.7.0', 'Faster start'] });
    expect(log.info).toHaveBeenCalledWith('update downloaded successfully', { releaseNotes: 'Faster start', releaseName: '1.7.0' });
  });

  it('logs a facility error and sends nothing', async () => {
    const { updates, window, log, host } = await startWithUpdates();
    const failure = new Error('feed unreachable');
    updates.error(failure);
    expect(log.error).toHaveBeenCalledWith('failed to update', { err: failure });
    expect(window().sent).toEqual([]);
    expect(host.flags).toMatchObject({ updateAvailable: false, updateDownloaded: false });
  });

  it.each([
    ['in session when the download completes', true, 1],
    ['not in session', false, 0],
  ])('shows the system notification only when %s', async (_case, inSession, shown) => {
    const { updates, request, notification } = await startWithUpdates();
    await request('mainCtx.flagInSession', inSession);
    updates.downloaded('1.7.0', '');
    expect(notification).toHaveBeenCalledTimes(shown);
    if (shown) {
      expect(notification).toHaveBeenCalledWith(
        'Update Available',
        'Version 1.7.0 is available and will be installed once the session ends',
      );
    }
  });

  it('a session flagged only after the download brings no notification', async () => {
    const { updates, request, notification } = await startWithUpdates();
    updates.downloaded('1.7.0', '');
    await request('mainCtx.flagInSession', true);
    expect(notification).not.toHaveBeenCalled();
  });

  it('the detach operation makes the handlers inert', async () => {
    const platform = new FakePlatform({ osName: 'win32', packaged: true });
    const updates = watchUpdates(platform);
    const host = startHost({
      platform,
      log: watchedLog(),
      argv: [],
      modules: {} as HostModules,
      signals: { on: () => undefined },
    });
    const detach = startSelfUpdate(host, 'https://updates.test.invalid');
    detach();
    updates.available();
    updates.downloaded('1.7.0', '');
    expect(host.flags).toMatchObject({ updateAvailable: false, updateDownloaded: false });
  });

  describe('check and apply requests', () => {
    it('in an installed Windows build: check asks the facility; apply really closes the window and installs', async () => {
      const { updates, request, window, platform } = await startWithUpdates();
      expect(await request('updates.checkForUpdate')).toEqual({ ok: true, value: undefined });
      expect(updates.calls.checks).toBe(1);

      expect(await request('updates.applyUpdate')).toEqual({ ok: true, value: undefined });
      expect(updates.calls.installs).toBe(1);
      // Had the window only hidden, the install would wait for a quit that never comes.
      expect(window().isDestroyed()).toBe(true);
      expect(platform.quitFinished).toBe(true);
    });

    it.each<[string, FakePlatformOptions]>([
      ['an unpackaged Windows run', { osName: 'win32', packaged: false }],
      ['a packaged Linux build', { osName: 'linux', packaged: true }],
      ['a packaged macOS build', { osName: 'darwin', packaged: true }],
    ])('in %s both succeed and do nothing', async (_case, options) => {
      const { updates, request, window, platform } = await startWithUpdates(options);
      expect(await request('updates.checkForUpdate')).toEqual({ ok: true, value: undefined });
      expect(await request('updates.applyUpdate')).toEqual({ ok: true, value: undefined });
      expect(updates.calls).toEqual({ checks: 0, installs: 0 });
      expect(platform.updates.feedUrl).toBe('');
      expect(window().isDestroyed()).toBe(false);
    });
  });
});
