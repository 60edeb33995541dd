/**
 * Start at log-in for the installed Windows build: a per-user Run entry that starts Squirrel's
 * Update.exe, which starts the current app-<version> folder's executable with `--hidden`. The
 * entry names Update.exe, whose place never changes, so it stays right across Squirrel updates.
 */
import { win32 } from 'node:path';
import type { App } from 'electron';
import type { LogInStart } from './port';

export interface LogInItem {
  name: string;
  path: string;
  args: string[];
}

/** The value name builds before this one wrote; its entry is replaced, keeping the user's choice. */
const OLD_ENTRY_NAME = 'Mirevo';

/**
 * Squirrel keeps Update.exe one folder above the app-<version> folder of the executable. The entry
 * is named by the AppUserModelID Electron gives a Squirrel install (`com.squirrel.<folder>.<exe>`),
 * the one name `getLoginItemSettings().openAtLogin` reads.
 */
export function squirrelLogInItem(executable: string): LogInItem {
  const installFolder = win32.resolve(win32.dirname(executable), '..');
  const packageName = win32.basename(installFolder).replaceAll(/\s/g, '');
  const exeName = win32.basename(executable).replace('.exe', '').replaceAll(/\s/g, '');
  return {
    name: `com.squirrel.${packageName}.${exeName}`,
    // Quoted, so a user folder with a space still reads back as one program.
    path: `"${win32.join(installFolder, 'Update.exe')}"`,
    // Electron joins the arguments with spaces into the Run entry's command line.
    args: ['--processStart', `"${win32.basename(executable)}"`, '--process-start-args', '"--hidden"'],
  };
}

type LoginItemApp = Pick<App, 'getLoginItemSettings' | 'setLoginItemSettings'>;

export function createLogInStart(app: LoginItemApp, executable: string): LogInStart & { unregister(): void } {
  const item = squirrelLogInItem(executable);
  // Electron lists the entries whose program reads as the given path's, read the same way, so the
  // unquoted path of older builds finds their entry even where a space splits it.
  const enabledOf = (path: string, name: string) =>
    app.getLoginItemSettings({ path, args: item.args }).launchItems.find((entry) => entry.scope === 'user' && entry.name === name)?.enabled;
  return {
    isRegistered: () => app.getLoginItemSettings({ path: item.path, args: item.args }).openAtLogin,
    register() {
      // A "Disable" in Task Manager lives beside the entry; writing the entry again must not clear it.
      const enabled = enabledOf(item.path, item.name) ?? enabledOf(item.path.replaceAll('"', ''), OLD_ENTRY_NAME) ?? true;
      app.setLoginItemSettings({ openAtLogin: true, ...item, enabled });
      app.setLoginItemSettings({ openAtLogin: false, ...item, name: OLD_ENTRY_NAME });
    },
    unregister() {
      for (const name of [item.name, OLD_ENTRY_NAME]) app.setLoginItemSettings({ openAtLogin: false, ...item, name });
    },
  };
}
