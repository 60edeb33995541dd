/** The single-instance rule, the tray, the main window and the rule for links the UI opens. */
import { join } from 'node:path';
import type { HostContext } from './host-context';
import { hasEnded } from './media-server/supervisor';
import type { MainWindow, TrayMenuItem } from './platform/port';
import { relayUiConsole } from './logging/ui-console-relay';

export interface WindowCreationOptions {
  hide: boolean;
}

const DEFAULT_WINDOW_OPTIONS: WindowCreationOptions = { hide: false };

const MAIN_WINDOW_SIZE = { width: 1280, height: 720 } as const;

function iconPath(host: HostContext): string {
  const file = host.platform.osName === 'win32' ? 'icon.ico' : 'icon.png';
  return join(host.platform.appFolder(), 'assets', file);
}

function showMainWindow(host: HostContext): void {
  const window = host.resources.window;
  if (window && !window.isDestroyed()) window.show();
}

/** Sends the media server the default termination request, if it runs. */
export function killSubprocesses(host: HostContext): void {
  const child = host.resources.mediamtxProcess;
  if (child && !hasEnded(child)) child.kill();
}

function quitApp(host: HostContext): void {
  killSubprocesses(host);
  host.flags.forceClose = true;
  host.platform.quit();
}

function trayMenu(host: HostContext): TrayMenuItem[] {
  return [
    { label: 'Show App', click: () => showMainWindow(host) },
    { label: 'Quit', click: () => quitApp(host) },
    { type: 'separator' },
    { label: `Version: ${host.platform.version()}`, enabled: false },
  ];
}

/** The UI never gets a second window: web addresses go to the default browser, anything else is refused. */
function openExternalUrl(host: HostContext, url: string): void {
  host.log.info(`Opening external URL: ${url}`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    host.log.error(`Failed to parse external URL: ${url}`, { err });
    return;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    // The parsed form, not the raw text: what was checked is what the system browser gets.
    host.platform.openExternal(parsed.href).catch((err: unknown) => host.log.error(`Failed to open external URL: ${url}`, { err }));
    return;
  }
  host.log.warn(`Blocked external URL with unsupported protocol: ${url}`);
}

export interface AppResourcesDeps {
  /** Wires the displays-changed notices for the window. */
  initializeDesktopCapture(host: HostContext, window: MainWindow): void;
}

/** False when another instance holds the lock: this one is quitting and must start nothing more. */
export async function createMrvAppResources(
  host: HostContext,
  deps: AppResourcesDeps,
  { onSingleInstance, ...options }: Partial<WindowCreationOptions> & { onSingleInstance?: () => void } = {},
): Promise<boolean> {
  const { platform, resources } = host;
  if (await platform.requestSingleInstanceLock()) {
    platform.onSecondInstance(() => showMainWindow(host));
    // What this instance alone may start goes alongside the window, not after it.
    onSingleInstance?.();
  } else {
    host.log.info('Mirevo is already running; showing its window and quitting this instance');
    quitApp(host);
    return false;
  }
  if (resources.window && resources.tray) return true;

  const tray = platform.createTray(iconPath(host));
  tray.setMenu(trayMenu(host));
  tray.onClick(() => showMainWindow(host));
  resources.tray = tray;

  const windowOptions: WindowCreationOptions = { ...DEFAULT_WINDOW_OPTIONS, ...options };
  host.log.debug(`Creating main window with options: ${JSON.stringify(windowOptions, null, 4)}`);
  const window = await platform.createWindow({
    ...MAIN_WINDOW_SIZE,
    show: !windowOptions.hide,
    title: 'Mirevo',
    iconPath: iconPath(host),
  });
  resources.window = window;

  window.setWindowOpenHandler((url) => openExternalUrl(host, url));
  if (host.log.writeLocal) relayUiConsole(window, host.log.writeLocal.bind(host.log));
  // Not awaited yet: the display wiring below must see the first load finish.
  const loading = window.loadEntryDocument();
  deps.initializeDesktopCapture(host, window);
  window.onClose((event) => {
    if (!host.flags.forceClose) {
      event.preventDefault();
      window.hide();
    }
  });
  if (!platform.isPackaged()) window.onceReadyToShow(() => window.openDevTools());
  await loading;
  return true;
}
