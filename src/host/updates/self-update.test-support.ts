// A host started on the fake platform with a watched update facility, for tests of self-update.
import { vi } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../platform/fake-platform';
import { startHost, type HostModules } from '../startup';
import type { HostLog } from '../host-context';
import type { SettingsStore } from '../settings/settings-store';
import type { RequestName } from '../../shared/bridge';
import { startSelfUpdate } from './self-update';

/**
 * The `satisfies` check holds the object to HostLog while its members keep their mock types, so a
 * test can assert on the calls directly.
 */
export function watchedLog() {
  return { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } satisfies HostLog;
}

/** The fake's update facility with its listeners kept, and a quit-and-install that behaves like Electron's. */
export function watchUpdates(platform: FakePlatform) {
  const listeners = {
    available: [] as Array<() => void>,
    downloaded: [] as Array<(name: string, notes: string) => void>,
    error: [] as Array<(error: Error) => void>,
  };
  const calls = { checks: 0, installs: 0 };
  // The methods are replaced on the existing `updates` object, so this has to run before
  // startSelfUpdate registers its handlers; otherwise the listener arrays would miss them.
  Object.assign(platform.updates, {
    checkForUpdates: () => void (calls.checks += 1),
    // Electron closes every window first and raises before-quit only afterwards; a veto stops it.
    quitAndInstall: () => {
      calls.installs += 1;
      // `every` stops at the first window whose close() returns false, so later windows are not
      // asked and quit() is not reached. With no windows it is true and the platform quits at
      // once.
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

export async function startWithUpdates(options: FakePlatformOptions = { osName: 'win32', packaged: true }, argv = ['mirevo']) {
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
  const host = startHost({ platform, log, argv, modules, signals: { on: () => undefined } });
  platform.becomeReady();
  await host.ready;
  const request = async (name: RequestName, ...args: unknown[]) =>
    platform.bridgeHost!.answer({ name, args }, { url: platform.entryDocumentUrl(), isMainFrame: true });
  const notification = vi.spyOn(platform, 'showNotification');
  return { platform, updates, log, host, request, notification, window: () => platform.windows[0]! };
}
