import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogInStart, squirrelLogInItem } from './electron-log-in';

// The Run entries Electron would keep, by value name.
const { runEntries, fakeApp } = vi.hoisted(() => {
  const runEntries = new Map<string, string>();
  const fakeApp = {
    setLoginItemSettings: (settings: { openAtLogin?: boolean; name?: string; path?: string; args?: string[] }) => {
      const name = settings.name ?? 'electron.app';
      if (settings.openAtLogin) runEntries.set(name, [settings.path, ...(settings.args ?? [])].join(' '));
      else runEntries.delete(name);
    },
    getLoginItemSettings: (options?: { path?: string; args?: string[] }) => ({
      openAtLogin: [...runEntries.values()].includes([options?.path, ...(options?.args ?? [])].join(' ')),
    }),
  };
  return { runEntries, fakeApp };
});
vi.mock('electron', () => ({
  app: fakeApp,
  autoUpdater: {},
  screen: {},
  powerMonitor: {},
  powerSaveBlocker: {},
  safeStorage: {},
  session: {},
  shell: {},
  dialog: {},
  Menu: {},
  nativeImage: {},
  Notification: {},
  desktopCapturer: {},
  Tray: class {},
  ipcMain: {},
  BrowserWindow: class {},
}));
vi.mock('electron-squirrel-startup', () => ({ default: true }));

const INSTALLED = 'C:\\Users\\room\\AppData\\Local\\mirevo\\app-1.6.2\\mirevo.exe';

afterEach(() => runEntries.clear());

describe('the log-in entry of the installed Windows build', () => {
  it("starts Squirrel's Update.exe, which starts the current version hidden", () => {
    expect(squirrelLogInItem(INSTALLED)).toEqual({
      name: 'Mirevo',
      path: 'C:\\Users\\room\\AppData\\Local\\mirevo\\Update.exe',
      args: ['--processStart', '"mirevo.exe"', '--process-start-args', '"--hidden"'],
    });
  });

  it('stays the same entry after a Squirrel update moved the executable to a new version folder', () => {
    createLogInStart(fakeApp as never, INSTALLED).register();
    const updated = createLogInStart(fakeApp as never, INSTALLED.replace('app-1.6.2', 'app-1.7.0'));
    expect(updated.isRegistered()).toBe(true);
    expect([...runEntries.keys()]).toEqual(['Mirevo']);
  });

  it('is taken away again on unregister', () => {
    const logIn = createLogInStart(fakeApp as never, INSTALLED);
    logIn.register();
    logIn.unregister();
    expect(logIn.isRegistered()).toBe(false);
    expect(runEntries.size).toBe(0);
  });
});

describe('installer events', () => {
  const argv = process.argv;
  afterEach(() => {
    process.argv = argv;
  });

  async function installerEventWith(event: string) {
    const { createElectronPlatform } = await import('./electron');
    process.argv = [argv[0]!, event];
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    return createElectronPlatform({
      preloadPath: '/app/out/preload/index.cjs',
      rendererEntry: { folder: '/app/out/renderer' },
      log,
    }).isInstallerEvent();
  }

  it('removes the log-in entry on uninstall, and still reports the installer event', async () => {
    createLogInStart(fakeApp as never, process.execPath).register();
    expect(await installerEventWith('--squirrel-uninstall')).toBe(true);
    expect(runEntries.size).toBe(0);
  });

  it.each(['--squirrel-install', '--squirrel-updated', '--squirrel-obsolete'])('leaves the log-in entry alone on %s', async (event) => {
    createLogInStart(fakeApp as never, process.execPath).register();
    expect(await installerEventWith(event)).toBe(true);
    expect(runEntries.size).toBe(1);
  });
});
