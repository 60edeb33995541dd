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

/** Squirrel keeps Update.exe one folder above the app-<version> folder of the executable. */
export function squirrelLogInItem(executable: string): LogInItem {
  return {
    name: 'Mirevo',
    path: win32.resolve(win32.dirname(executable), '..', 'Update.exe'),
    // Electron joins the arguments with spaces into the Run entry's command line.
    args: ['--processStart', `"${win32.basename(executable)}"`, '--process-start-args', '"--hidden"'],
  };
}

type LoginItemApp = Pick<App, 'getLoginItemSettings' | 'setLoginItemSettings'>;

export function createLogInStart(app: LoginItemApp, executable: string): LogInStart & { unregister(): void } {
  const item = squirrelLogInItem(executable);
  return {
    isRegistered: () => app.getLoginItemSettings({ path: item.path, args: item.args }).openAtLogin,
    register: () => app.setLoginItemSettings({ openAtLogin: true, ...item }),
    unregister: () => app.setLoginItemSettings({ openAtLogin: false, ...item }),
  };
}
