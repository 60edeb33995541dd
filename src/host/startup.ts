/** The host's entry point: what runs at load, the ready sequence, and the lifecycle handlers. */
import { createAppFlags } from './app-flags';
import { createMrvAppResources, killSubprocesses, type AppResourcesDeps } from './app-resources';
import { registerBridgeHandlers, type HostServices } from './bridge-handlers';
import { createAppResources, type HostContext, type HostLog } from './host-context';
import type { DesktopPlatform } from './platform/port';
import type { SettingsStore } from './settings/settings-store';
import { createHostDispatcher } from './bridge-dispatcher';
import { createAppInfo, licensesFile, readLicenses } from './services/app-info';
import { createLocaleInfo } from './services/locale-info';
import { createPlatformInfo, detectPlatformInfo } from './services/platform-info';
import { ensureLogInStart } from './log-in-start';
import type { BridgeData } from '../shared/bridge';
import { StreamDestination } from '../shared/stream-destination';
import { errorMessage } from '../shared/error-message';

const CANNOT_START_TITLE = 'Mirevo cannot start';

/** The other host modules, injected so that start-up can be exercised against a fake platform. */
export interface HostModules extends AppResourcesDeps {
  resolveConfigFolder(): string;
  openSettingsStore(folder: string): SettingsStore;
  installCaptureRules(host: HostContext): void;
  startSelfUpdate(host: HostContext, updateServer: string): void;
  startPowerWatch(host: HostContext, deviceId: () => string): void;
  stopMediaMtx(host: HostContext): Promise<void>;
}

export interface RunningHost extends HostContext {
  /** Set once the ready sequence has opened it. */
  store: SettingsStore | null;
  /** Settles when the ready sequence has ended, whichever way. */
  ready: Promise<void>;
}

export interface HostStartOptions {
  platform: DesktopPlatform;
  log: HostLog;
  argv: readonly string[];
  modules: HostModules;
  /** The process whose SIGINT quits in order. */
  signals?: { on(event: 'SIGINT', listener: () => void): unknown };
}

export function startHost({ platform, log, argv, modules, signals = process }: HostStartOptions): RunningHost {
  const host: RunningHost = {
    platform,
    log,
    flags: createAppFlags(),
    resources: createAppResources(),
    store: null,
    ready: Promise.resolve(),
  };

  // Every request has an answer before any window exists; the addresses are fixed from now on.
  let platformInfo = createPlatformInfo(platform.osName);
  // Outside Linux the default route is learnt from the system's own answer before any document loads.
  const routeKnown =
    platform.osName === 'linux'
      ? Promise.resolve()
      : detectPlatformInfo(platform.osName).then((info) => {
          platformInfo = info;
        });
  const app = createAppInfo(platform.version(), readLicenses(licensesFile(platform.appFolder())));
  // The region setting is read at the first document load: some platforms tell it only once ready.
  let data: BridgeData | null = null;
  const bridgeData = (): BridgeData =>
    (data ??= { platform: platformInfo, locale: createLocaleInfo({ osCountryCode: platform.localeCountryCode() }), app });
  const dispatcher = createHostDispatcher({ entryDocumentUrl: () => platform.entryDocumentUrl(), data: bridgeData, log });
  const services = registerBridgeHandlers(dispatcher, host, () => host.store);
  platform.serveBridge(dispatcher);

  platform.applyEngineSwitches();
  const hide = argv.includes('--hidden');

  if (platform.isInstallerEvent()) {
    platform.quit();
    return host;
  }

  signals.on('SIGINT', () => {
    host.flags.forceClose = true;
    platform.quit();
  });

  platform.onRendererGone((details) => log.warn('Renderer process gone', details));
  // An orderly quit while there is still time: the media server gets its termination request now.
  platform.onSessionEnd(() => {
    log.info('The session is ending; quitting in order');
    host.flags.forceClose = true;
    killSubprocesses(host);
    platform.quit();
  });
  platform.onBeforeQuit(() => {
    host.flags.forceClose = true;
  });
  platform.onQuit(() => {
    modules.stopMediaMtx(host).catch((err: unknown) => log.error('Failed to stop MediaMTX on quit', { err }));
  });
  platform.onWindowAllClosed(() => {
    if (platform.osName !== 'darwin') platform.quit();
  });
  platform.onActivate(() => {
    if (platform.osName !== 'darwin' || platform.allWindows().length > 0) return;
    createMrvAppResources(host, modules).catch((err: unknown) => log.error('Failed to create app window', { err }));
  });

  host.ready = Promise.all([platform.whenReady(), routeKnown]).then(() => runReadySequence(host, modules, services, hide));
  return host;
}

/** Exit status of a start that could not go on. */
const FAILED_START_EXIT_CODE = 1;

function abortStartup(host: HostContext, logLine: string, failure: unknown): void {
  host.log.error(logLine, { err: failure });
  host.platform.showErrorBox(CANNOT_START_TITLE, errorMessage(failure));
  host.platform.quit(FAILED_START_EXIT_CODE);
}

/** An IP camera's server is started with the window, so the UI's start finds it running or starting. */
function startMediaServerEarly(host: HostContext, store: SettingsStore, services: HostServices): void {
  // Only a head start: whatever goes wrong here, the UI's own start request tries again.
  const early = async () => {
    if (store.get('streamDestination') !== StreamDestination.Brevik) return;
    host.log.info('The destination is the IP camera: starting the media server alongside the window');
    await services.startMediaServer();
  };
  early().catch((err: unknown) => host.log.warn('The early start of the media server failed', { err }));
}

async function runReadySequence(host: RunningHost, modules: HostModules, services: HostServices, hide: boolean): Promise<void> {
  const { platform, log } = host;
  modules.installCaptureRules(host);

  let folder: string;
  try {
    folder = modules.resolveConfigFolder();
  } catch (failure) {
    abortStartup(host, 'Cannot determine config directory; aborting startup', failure);
    return;
  }
  log.info(`storing config inside: ${folder}`);

  let store: SettingsStore;
  try {
    store = modules.openSettingsStore(folder);
  } catch (failure) {
    // A damaged file must never be replaced by defaults behind the user's back.
    abortStartup(host, 'Cannot open the settings store; aborting startup', failure);
    return;
  }
  host.store = store;

  try {
    // Another instance runs: this one is quitting, so no service may start.
    if (!(await createMrvAppResources(host, modules, { hide, onSingleInstance: () => startMediaServerEarly(host, store, services) })))
      return;
  } catch (failure) {
    abortStartup(host, 'Failed to create app window; aborting startup', failure);
    return;
  }

  if (platform.isPackaged() && platform.osName === 'win32') {
    try {
      modules.startSelfUpdate(host, String(store.getConfigValue('updateServer') ?? ''));
    } catch (err) {
      log.warn('Failed to initialize auto-updates', { err });
    }
  }
  ensureLogInStart(host);

  modules.startPowerWatch(host, () => store.getDeviceId());
}
