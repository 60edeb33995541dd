/** The shell's app lifecycle as Electron's: ready, the quit sequence with its events, relaunch, session end. */
import { spawn } from 'node:child_process';
import type { HostLog } from '../host-context';
import type { DesktopPlatform, RendererGoneDetails } from './port';

interface ClosableWindow {
  requestClose(): boolean;
}

interface ShellLifecycleOptions {
  windows: () => readonly ClosableWindow[];
  /** Serves the UI; ready waits for it. */
  serveUi: () => Promise<unknown>;
  /** Ends windows, watches, server and lock; the process exits after it. */
  teardown: () => Promise<void>;
  exit: (code: number) => void;
  log: HostLog;
}

type LifecycleMembers =
  | 'isReady'
  | 'whenReady'
  | 'onBeforeQuit'
  | 'onQuit'
  | 'onWindowAllClosed'
  | 'onRendererGone'
  | 'onUiUnresponsive'
  | 'onSessionEnd'
  | 'quit'
  | 'relaunch';

export function createShellLifecycle({ windows, serveUi, teardown, exit, log }: ShellLifecycleOptions) {
  const beforeQuitListeners: Array<() => void> = [];
  const quitListeners: Array<() => void | Promise<void>> = [];
  const allClosedListeners: Array<() => void> = [];
  const rendererGoneListeners: Array<(details: RendererGoneDetails) => void> = [];
  const unresponsiveListeners: Array<() => void> = [];
  let ready = false;
  let quitting = false;
  let relaunchOnExit = false;

  function emit<A extends unknown[]>(listeners: Array<(...args: A) => void>, what: string, ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`A ${what} listener failed`, error);
      }
    }
  }

  /** Runs the quit listeners and waits for the work they hand back (the media server's stop). */
  async function settleQuitListeners(): Promise<void> {
    const pending: Array<Promise<void>> = [];
    for (const listener of [...quitListeners]) {
      try {
        const result = listener();
        if (result) pending.push(result.catch((error: unknown) => log.error('A quit listener failed', error)));
      } catch (error) {
        log.error('A quit listener failed', error);
      }
    }
    await Promise.all(pending);
  }

  async function finishQuit(exitCode: number): Promise<void> {
    // The process must not end before what it started: an orphan would hold the ports.
    await settleQuitListeners();
    await teardown();
    if (relaunchOnExit) {
      // Started only now, so the new instance finds the lock free.
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore' }).unref();
    }
    process.exitCode = exitCode;
    exit(exitCode);
  }

  const port: Pick<DesktopPlatform, LifecycleMembers> = {
    isReady: () => ready,
    // Ready once the UI is served: its address (the media server's allowed origin) is known before any window.
    whenReady: () =>
      serveUi().then(
        () => void (ready = true),
        (error: unknown) => {
          log.warn('Serving the UI failed; the window will try again', error);
          ready = true;
        },
      ),
    onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
    onQuit: (listener) => void quitListeners.push(listener),
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onRendererGone: (listener) => void rendererGoneListeners.push(listener),
    onUiUnresponsive: (listener) => void unresponsiveListeners.push(listener),
    onSessionEnd(listener) {
      // What a desktop session sends its programs when it ends (SIGHUP: the terminal or seat went).
      for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => listener());
    },
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      emit(beforeQuitListeners, 'before-quit');
      for (const window of [...windows()]) {
        if (!window.requestClose()) {
          // As in Electron: a window that refuses to close cancels the quit.
          quitting = false;
          relaunchOnExit = false;
          return;
        }
      }
      finishQuit(exitCode).catch((error: unknown) => {
        log.error('Quitting the Chromium shell failed', error);
        process.exitCode = 1;
        exit(1);
      });
    },
    relaunch() {
      relaunchOnExit = true;
      port.quit();
    },
  };

  return {
    port,
    isQuitting: () => quitting,
    /** The last window went by itself; during a quit that is expected and says nothing. */
    lastWindowGone(): void {
      if (!quitting) emit(allClosedListeners, 'window-all-closed');
    },
    rendererCrashed(): void {
      emit(rendererGoneListeners, 'renderer-gone', { reason: 'crashed', exitCode: -1 });
    },
    uiUnresponsive(): void {
      if (!quitting) emit(unresponsiveListeners, 'unresponsive');
    },
  };
}
