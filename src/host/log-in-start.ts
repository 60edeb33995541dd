/** Registers the installed Windows build to start hidden at log-in, once; a user's later choice in Windows stays. */
import type { HostLog } from './host-context';
import type { DesktopPlatform } from './platform/port';

export interface LogInStartHost {
  platform: Pick<DesktopPlatform, 'isPackaged' | 'osName' | 'logInStart'>;
  log: Pick<HostLog, 'info' | 'warn'>;
}

export function ensureLogInStart({ platform, log }: LogInStartHost): void {
  if (!platform.isPackaged() || platform.osName !== 'win32' || !platform.logInStart) return;
  try {
    if (platform.logInStart.isRegistered()) return;
    platform.logInStart.register();
    log.info('Registered to start hidden at log-in');
  } catch (err) {
    log.warn('Failed to register the start at log-in', { err });
  }
}
