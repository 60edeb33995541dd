/**
 * Builds the UI's `window.mirevo` API from three primitives that each transport supplies, so
 * the Electron preload and the Chromium init script expose exactly the same thing.
 */
import type {
  BridgeData,
  BridgeNotices,
  MirevoBridge,
  NoticeName,
  RequestArgs,
  RequestName,
  RequestResult,
  Unsubscribe,
  WireAnswer,
} from '../shared/bridge';

/**
 * Joins the bridge to one runtime. An implementation hands over host data that is ready before the
 * API is built. Its `send` should resolve with `ok: false` for a host failure, since `request`
 * below makes the UI's error from that answer.
 */
export interface BridgeTransport {
  data: BridgeData;
  /** Sends one request and resolves with the host's wire answer. */
  send(name: RequestName, args: unknown[]): Promise<WireAnswer>;
  /** Delivers every notice from the host to `listener`. */
  listen(listener: (name: NoticeName, values: unknown[]) => void): void;
}

export function createBridgeApi(transport: BridgeTransport): MirevoBridge {
  // Sets are created on first subscription and stay in the map when emptied, so an unsubscribe
  // function held for long still acts on the set in use. A callback added twice for one notice is
  // stored once, and the first unsubscribe removes it.
  const subscribers = new Map<NoticeName, Set<(...values: never[]) => void>>();
  transport.listen((name, values) => {
    // The copy fixes the receivers before the first call, so a callback may subscribe or
    // unsubscribe without disturbing the loop; one removed midway still gets this notice. A name
    // without subscribers yields an empty list, and its notice is dropped, not kept for later.
    for (const callback of [...(subscribers.get(name) ?? [])]) {
      try {
        (callback as (...v: unknown[]) => void)(...values);
      } catch (error) {
        // Logging instead of rethrowing lets the remaining callbacks run. Only a synchronous throw
        // lands here; a promise a callback returns is not awaited.
        console.error(`Bridge notice callback for ${name} failed`, error);
      }
    }
  });

  function subscribe<N extends NoticeName>(name: N, callback: (...values: BridgeNotices[N]) => void): Unsubscribe {
    let set = subscribers.get(name);
    if (!set) subscribers.set(name, (set = new Set()));
    set.add(callback as (...values: never[]) => void);
    return () => {
      set.delete(callback as (...values: never[]) => void);
    };
  }

  // Unwraps the wire answer: `{ ok: false, message: 'disk gone' }` becomes a rejection with an
  // Error of that message. If `send` itself rejects, that rejection reaches the caller unchanged.
  async function request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
    const answer = await transport.send(name, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as RequestResult<N>;
  }

  // A reference per callback so that mode "off" ends exactly the subscription that "on" made.
  const unlockSubscriptions = new Map<() => void, Unsubscribe>();
  const { platform, locale, app } = transport.data;

  return {
    store: {
      get: (key) => request('store.get', key),
      getAll: () => request('store.getAll'),
      set: (key, value) => request('store.set', key, value),
      setAll: (values) => request('store.setAll', values),
    },
    desktopCapture: {
      onDisplaysChanged: (callback) => subscribe('displaysChanged', callback),
    },
    platform,
    locale,
    mainCtx: {
      flagInSession: (inSession) => request('mainCtx.flagInSession', inSession),
      // Callbacks are matched by reference, so "off" needs the same function that "on" got. A
      // repeated "on" keeps the one subscription.
      screenUnlock(callback, mode) {
        if (mode === 'on') {
          if (!unlockSubscriptions.has(callback)) unlockSubscriptions.set(callback, subscribe('screenUnlocked', callback));
        } else {
          // For a callback that was never turned on, the lookup gives undefined and both lines do
          // nothing.
          unlockSubscriptions.get(callback)?.();
          unlockSubscriptions.delete(callback);
        }
      },
      onWindowShown: (callback) => subscribe('windowShown', callback),
    },
    updates: {
      checkForUpdate: () => request('updates.checkForUpdate'),
      applyUpdate: () => request('updates.applyUpdate'),
      registerUpdateAvailableCallback: (callback) => subscribe('updateAvailable', callback),
      registerUpdateDownloadedCallback: (callback) => subscribe('updateDownloaded', callback),
    },
    findProcess: {
      findProcessByName: (name) => request('findProcess.findProcessByName', name),
      relaunch: () => request('findProcess.relaunch'),
    },
    mediaMtx: {
      start() {
        console.info('Asking the host to start MediaMTX');
        return request('mediaMtx.start');
      },
      stop() {
        console.info('Asking the host to stop MediaMTX');
        return request('mediaMtx.stop');
      },
      onRestarted: (callback) => subscribe('mediaMtxRestarted', callback),
    },
    diagnostics: {
      save: () => request('diagnostics.save'),
    },
    app,
  };
}
