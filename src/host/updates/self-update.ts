/** The host side of self-update: the feed, the facility's events, and the UI's check and apply requests. */
import type { HostContext } from '../host-context';
import type { DesktopPlatform } from '../platform/port';

const UPDATE_NOTIFICATION_TITLE = 'Update Available';

/** Squirrel starts a fresh install with this flag and holds a lock on it meanwhile: every check fails. */
export const SQUIRREL_FIRST_RUN_FLAG = '--squirrel-firstrun';
/** How long Electron's autoUpdater documentation says that lock lasts. */
export const SQUIRREL_FIRST_RUN_LOCK_MS = 10_000;

/** Per host: the end of Squirrel's first run, while it is still ahead. */
const firstRunLocks = new WeakMap<HostContext, { over: Promise<void>; checkPending: boolean }>();

export interface SelfUpdateOptions {
  /** The process was started with --squirrel-firstrun. */
  squirrelFirstRun?: boolean;
}

export function updateFeedUrl(updateServer: string, osName: string, version: string): string {
  return `${updateServer}/mirevo/update/${osName}/${version}`;
}

/** Self-update runs only in an installed Windows build; everywhere else it is inert. */
function isInstalledWindowsBuild(platform: DesktopPlatform): boolean {
  return platform.isPackaged() && platform.osName === 'win32';
}

function sendToWindow(host: HostContext, send: (window: NonNullable<HostContext['resources']['window']>) => void): void {
  const { window } = host.resources;
  if (window && !window.isDestroyed()) send(window);
}

/**
 * Points the facility at the feed and relays its events. The port offers no way to remove a
 * listener, so the returned detach leaves the listeners in place but makes them inert.
 */
export function startSelfUpdate(host: HostContext, updateServer: string, { squirrelFirstRun = false }: SelfUpdateOptions = {}): () => void {
  const { platform, flags, log } = host;
  const feedUrl = updateFeedUrl(updateServer, platform.osName, platform.version());
  log.info(`update server endpoint: ${feedUrl}`);
  platform.updates.setFeedURL(feedUrl);
  if (squirrelFirstRun) {
    log.info(`First run after install: update checks wait ${SQUIRREL_FIRST_RUN_LOCK_MS / 1000} s for Squirrel to finish`);
    const over = new Promise<void>((resolve) => setTimeout(resolve, SQUIRREL_FIRST_RUN_LOCK_MS).unref());
    firstRunLocks.set(host, { over, checkPending: false });
    void over.then(() => firstRunLocks.delete(host));
  }

  let attached = true;
  platform.updates.onUpdateAvailable(() => {
    if (!attached) return;
    flags.updateAvailable = true;
    sendToWindow(host, (window) => window.send('updateAvailable'));
  });
  platform.updates.onUpdateDownloaded((releaseName, releaseNotes) => {
    if (!attached) return;
    log.info('update downloaded successfully', { releaseNotes, releaseName });
    flags.updateDownloaded = true;
    sendToWindow(host, (window) => window.send('updateDownloaded', releaseName, releaseNotes));
    if (flags.connectedToSession) {
      platform.showNotification(
        UPDATE_NOTIFICATION_TITLE,
        `Version ${releaseName} is available and will be installed once the session ends`,
      );
    }
  });
  platform.updates.onError((err) => {
    if (attached) log.error('failed to update', { err });
  });
  return () => {
    attached = false;
  };
}

export function checkForUpdate(host: HostContext): void {
  if (!isInstalledWindowsBuild(host.platform)) return;
  const lock = firstRunLocks.get(host);
  if (!lock) {
    host.platform.updates.checkForUpdates();
    return;
  }
  // Every check asked for meanwhile becomes one check once the lock is gone, unless the app is quitting.
  if (lock.checkPending) return;
  lock.checkPending = true;
  void lock.over.then(() => {
    if (!host.flags.forceClose) host.platform.updates.checkForUpdates();
  });
}

export function applyUpdate(host: HostContext): void {
  if (!isInstalledWindowsBuild(host.platform)) return;
  // The facility closes the windows before the platform's before-quit; without this they would only hide.
  host.flags.forceClose = true;
  host.platform.updates.quitAndInstall();
}
