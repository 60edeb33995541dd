// Where the application keeps its per-user files; shared by the start command and the shell entry.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function userDataFolder(env = process.env, platform = process.platform, home = homedir()) {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Mirevo');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Mirevo');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Mirevo');
}

export function logFilePath(env = process.env, platform = process.platform, home = homedir()) {
  if (platform === 'darwin') return join(home, 'Library', 'Logs', 'Mirevo', 'main.log');
  return join(userDataFolder(env, platform, home), 'logs', 'main.log');
}

/** The per-user folder for run-time files such as the single-instance socket. */
export function runtimeFolder(env = process.env, platform = process.platform, home = homedir()) {
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'Mirevo');
  return join(userDataFolder(env, platform, home), 'run');
}
