/*
 * Checks the Windows log-in entry by running the real entry code against the in-memory Run key and
 * Task Manager flags of the Electron fake. The first group simulates starts of an installed app
 * and compares the entries, their enabled state and the number of writes. The second passes
 * installer event arguments to the platform and looks at what remains of the entry. State in the
 * fake outlives a single call, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureLogInStart } from '../log-in-start';
import { createLogInStart, squirrelLogInItem } from './electron-log-in';

// Hoisted with the mock, so the test and every (re)loaded module share one fake.
const { fake } = await vi.hoisted(() => import('./electron-fake.test-support'));
vi.mock('electron', () => fake.module);
vi.mock('electron-squirrel-startup', () => ({ default: true }));

/**
 * The space in the user folder makes quoting matter: unquoted, the command line would be split
 * after "Room".
 */
const INSTALLED = 'C:\\Users\\Room 3\\AppData\\Local\\mirevo\\app-1.6.2\\mirevo.exe';
const UPDATE_EXE = 'C:\\Users\\Room 3\\AppData\\Local\\mirevo\\Update.exe';
// The AppUserModelID Electron gives this install, which names the entry it reads back.
const ENTRY = 'com.squirrel.mirevo.mirevo';
const OLD_ENTRY = 'Mirevo';
const COMMAND = `"${UPDATE_EXE}" --processStart "mirevo.exe" --process-start-args "--hidden"`;

beforeEach(() => {
  // Resetting also restores the default AppUserModelID, so the Squirrel one has to be set
  // afterwards.
  fake.reset();
  fake.logIn.installedBySquirrel(INSTALLED);
});

/** One start of the installed app, as the host makes it. */
function startAt(executable: string) {
  // The spy still calls through, so the fake entries really change while the writes are counted.
  const writes = vi.spyOn(fake.module.app, 'setLoginItemSettings');
  const log = { info: vi.fn(), warn: vi.fn() };
  const logInStart = createLogInStart(fake.module.app, executable);
  ensureLogInStart({ platform: { isPackaged: () => true, osName: 'win32', logInStart }, log });
  expect(log.warn).not.toHaveBeenCalled();
  // Read before restoring, which can clear the recorded calls. Without the restore, a second start
  // in the same test would add to the first one's count.
  const count = writes.mock.calls.length;
  writes.mockRestore();
  return { writes: count, registered: logInStart.isRegistered() };
}

describe('the log-in entry of the installed Windows build', () => {
  it("starts Squirrel's Update.exe, which starts the current version hidden, under the name Electron reads", () => {
    expect(squirrelLogInItem(INSTALLED)).toEqual({
      name: ENTRY,
      path: `"${UPDATE_EXE}"`,
      args: ['--processStart', '"mirevo.exe"', '--process-start-args', '"--hidden"'],
    });
  });

  it.each([
    { state: 'a fresh install', before: [], after: { [ENTRY]: true } },
    { state: 'an entry the user disabled in Task Manager', before: [[ENTRY, false]], after: { [ENTRY]: false } },
    { state: 'the enabled entry of an older build', before: [[OLD_ENTRY, true]], after: { [ENTRY]: true } },
    { state: 'the disabled entry of an older build', before: [[OLD_ENTRY, false]], after: { [ENTRY]: false } },
  ] as { state: string; before: [string, boolean][]; after: Record<string, boolean> }[])(
    'after $state: one entry, the user’s choice kept, and the next start writes nothing',
    ({ before, after }) => {
      for (const [name, enabled] of before) {
        // Older builds wrote the same command under their own name, with the path unquoted.
        const item = squirrelLogInItem(INSTALLED);
        // The later spread wins, giving the old name and the unquoted path. That path reads as the
        // program C:\Users\Room, and the lookup finds it because it splits its own unquoted path
        // the same way.
        fake.module.app.setLoginItemSettings({ openAtLogin: true, ...item, ...(name === OLD_ENTRY ? { name, path: UPDATE_EXE } : {}) });
        // Must follow the write, which enables the entry again by default.
        fake.logIn.setEnabledInTaskManager(name, enabled);
      }
      expect(startAt(INSTALLED).registered).toBe(true);
      // Comparing the whole map also proves that the old name is gone.
      expect(Object.fromEntries([...fake.logIn.run.keys()].map((name) => [name, fake.logIn.isEnabledInTaskManager(name)]))).toEqual(after);
      expect(fake.logIn.run.get(ENTRY)).toBe(COMMAND);
      expect(startAt(INSTALLED)).toEqual({ writes: 0, registered: true });
    },
  );

  it('stays the same entry after a Squirrel update moved the executable to a new version folder', () => {
    startAt(INSTALLED);
    // Both version folders share the parent folder mirevo, so name, path and arguments come out
    // identical.
    expect(startAt(INSTALLED.replace('app-1.6.2', 'app-1.7.0'))).toEqual({ writes: 0, registered: true });
    expect([...fake.logIn.run.keys()]).toEqual([ENTRY]);
  });

  it('is taken away again on unregister, with an older build’s entry', () => {
    fake.module.app.setLoginItemSettings({ openAtLogin: true, ...squirrelLogInItem(INSTALLED), name: OLD_ENTRY, path: UPDATE_EXE });
    const logIn = createLogInStart(fake.module.app, INSTALLED);
    logIn.register();
    logIn.unregister();
    expect(logIn.isRegistered()).toBe(false);
    expect(fake.logIn.run.size).toBe(0);
  });
});

describe('installer events', () => {
  const argv = process.argv;
  // Runs after the file-level hook and replaces its ID with one derived from the running
  // executable, which these tests register.
  beforeEach(() => fake.logIn.installedBySquirrel(process.execPath));
  afterEach(() => {
    process.argv = argv;
  });

  async function installerEventWith(event: string) {
    const { createElectronPlatform } = await import('./electron');
    // Set after the import, so only code that runs from here on sees the event.
    process.argv = [argv[0]!, event];
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    return createElectronPlatform({
      preloadPath: '/app/out/preload/index.cjs',
      rendererEntry: { folder: '/app/out/renderer' },
      log,
    }).isInstallerEvent();
  }

  it('removes the log-in entry on uninstall, and still reports the installer event', async () => {
    createLogInStart(fake.module.app, process.execPath).register();
    expect(await installerEventWith('--squirrel-uninstall')).toBe(true);
    expect(fake.logIn.run.size).toBe(0);
  });

  it.each(['--squirrel-install', '--squirrel-updated', '--squirrel-obsolete'])('leaves the log-in entry alone on %s', async (event) => {
    createLogInStart(fake.module.app, process.execPath).register();
    expect(await installerEventWith(event)).toBe(true);
    expect(fake.logIn.run.size).toBe(1);
  });
});
