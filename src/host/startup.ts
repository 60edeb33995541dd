/** The host's entry point: what runs at load, the ready sequence, and the lifecycle handlers. */
import { createAppFlags } from './app-flags';
import { createMrvAppResources, killSubprocesses, type AppResourcesDeps } from './app-resources';
import { registerBridgeHandlers, type HostServices } from './bridge-handlers';
import { createAppResources, type HostContext, type HostLog } from './host-context';
import type { DesktopPlatform } from './platform/port';
import type { SettingsStore } from './settings/settings-store';
import { documentPolicy } from './content-policy';
import { createHostDispatcher } from './bridge-dispatcher';
import { createAppInfo, licensesFile, readLicenses } from './services/app-info';
import { headlessDefaultAsked } from './headless-default';
import { createLocaleInfo } from './services/locale-info';
import { createPlatformInfo, detectPlatformInfo } from './services/platform-info';
import { ensureLogInStart } from './log-in-start';
import { SQUIRREL_FIRST_RUN_FLAG, type SelfUpdateOptions } from './updates/self-update';
import type { BridgeData } from '../shared/bridge';
import { StreamDestination } from '../shared/stream-destination';
import { errorMessage } from '../shared/error-message';
import { createRecoveryBudget } from './recovery-budget';

const CANNOT_START_TITLE = 'Mirevo cannot start';

/** The other host modules, injected so that start-up can be exercised against a fake platform. */
export interface HostModules extends AppResourcesDeps {
  resolveConfigFolder(): string;
  openSettingsStore(folder: string): SettingsStore;
  /** Readies the secret protection for the tokens of the settings file in `folder`. */
  prepareSecrets?(folder: string): Promise<void>;
  installCaptureRules(host: HostContext): void;
  startSelfUpdate(host: HostContext, updateServer: string, options: SelfUpdateOptions): void;
  startPowerWatch(host: HostContext, deviceId: () => string): void;
  stopMediaMtx(host: HostContext): Promise<void>;
  /** Notes the media server for the next run and stops what an earlier run left; every start waits for it. */
  prepareMediaServer?(host: HostContext): void;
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
  /** The start command that spawned this host, if one did: its end quits in order. */
  startCommandPid?: number;
}

const PARENT_POLL_MS = 500;

function startCommandFromEnvironment(env = process.env): number | undefined {
  const pid = Number(env.MIREVO_PARENT_PID);
  return Number.isInteger(pid) && pid > 1 ? pid : undefined;
}

/** A start command killed outright passes no signal on; nothing may keep streaming after it. */
function quitWithStartCommand(host: HostContext, pid: number): void {
  const timer = setInterval(() => {
    if (process.ppid === pid) return;
    clearInterval(timer);
    host.log.warn('The start command is gone; quitting in order');
    host.flags.forceClose = true;
    killSubprocesses(host);
    host.platform.quit();
  }, PARENT_POLL_MS);
  timer.unref();
}

export function startHost({
  platform,
  log,
  argv,
  modules,
  signals = process,
  startCommandPid = startCommandFromEnvironment(),
}: HostStartOptions): RunningHost {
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
  // Read at the first document load: some platforms tell the region only once ready, and the
  // licence list waits until the browser is on its way.
  let data: BridgeData | null = null;
  const bridgeData = (): BridgeData =>
    (data ??= {
      platform: platformInfo,
      locale: createLocaleInfo({ osCountryCode: platform.localeCountryCode() }),
      app: {
        ...createAppInfo(platform.version(), readLicenses(licensesFile(platform.appFolder()))),
        firstScreenFallback: headlessDefaultAsked(),
      },
    });
  const dispatcher = createHostDispatcher({ entryDocumentUrl: () => platform.entryDocumentUrl(), data: bridgeData, log });
  const services = registerBridgeHandlers(dispatcher, host, () => host.store);
  platform.serveBridge(dispatcher);

  platform.applyEngineSwitches();
  const hide = argv.includes('--hidden');

  if (platform.isInstallerEvent()) {
    platform.quit();
    return host;
  }

  modules.prepareMediaServer?.(host);
  if (startCommandPid !== undefined) quitWithStartCommand(host, startCommandPid);

  signals.on('SIGINT', () => {
    host.flags.forceClose = true;
    platform.quit();
  });

  reloadUiWhenGone(host);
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
  // The stop ends in a kill after its grace, so this wait is bounded.
  platform.onQuit(() => modules.stopMediaMtx(host).catch((err: unknown) => log.error('Failed to stop MediaMTX on quit', { err })));
  platform.onWindowAllClosed(() => {
    if (platform.osName !== 'darwin') platform.quit();
  });
  platform.onActivate(() => {
    if (platform.osName !== 'darwin' || platform.allWindows().length > 0) return;
    createMrvAppResources(host, modules).catch((err: unknown) => log.error('Failed to create app window', { err }));
  });

  host.ready = Promise.all([platform.whenReady(), routeKnown]).then(() =>
    runReadySequence(host, modules, services, hide, argv.includes(SQUIRREL_FIRST_RUN_FLAG)),
  );
  return host;
}

/**
 * An unattended device must not stay broken while it looks as if it runs: a UI whose process is
 * gone, or that stopped answering, is loaded again, within a budget.
 */
function reloadUiWhenGone(host: HostContext): void {
  const budget = createRecoveryBudget();
  let pending = false;
  const recover = (what: string) => {
    if (pending || host.flags.forceClose) return;
    const pauseMs = budget.next();
    if (pauseMs === null) {
      host.log.error(`The UI ${what} again; it was reloaded too often within ten minutes and is left as it is`);
      return;
    }
    pending = true;
    host.log.warn(`The UI ${what}; reloading it in ${pauseMs} ms`);
    setTimeout(() => {
      pending = false;
      const window = host.resources.window;
      if (host.flags.forceClose || !window || window.isDestroyed()) return;
      window.reload();
    }, pauseMs).unref();
  };
  host.platform.onRendererGone((details) => recover(`process is gone (${details.reason}, exit code ${details.exitCode})`));
  host.platform.onUiUnresponsive?.(() => recover('stopped answering'));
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

async function runReadySequence(
  host: RunningHost,
  modules: HostModules,
  services: HostServices,
  hide: boolean,
  squirrelFirstRun: boolean,
): Promise<void> {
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

  try {
    await modules.prepareSecrets?.(folder);
  } catch (err) {
    // The store then keeps tokens unprotected, or reports those it cannot read; both say so.
    log.warn('Secret protection could not get ready', { err });
  }

  let store: SettingsStore;
  try {
    store = modules.openSettingsStore(folder);
  } catch (failure) {
    // A damaged file must never be replaced by defaults behind the user's back.
    abortStartup(host, 'Cannot open the settings store; aborting startup', failure);
    return;
  }
  host.store = store;
  // Read at each load: the file is the only place the internal regions are switched on.
  platform.setDocumentPolicy(() => documentPolicy(store.getConfigValue('enableInternalEndpoints') === true));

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
      modules.startSelfUpdate(host, String(store.getConfigValue('updateServer') ?? ''), { squirrelFirstRun });
    } catch (err) {
      log.warn('Failed to initialize auto-updates', { err });
    }
  }
  ensureLogInStart(host);

  modules.startPowerWatch(host, () => store.getDeviceId());
}
