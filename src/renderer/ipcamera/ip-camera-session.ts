/**
 * The work behind the IP-camera destination: start the local media server, publish the capture
 * to it over WHIP, follow capture changes, and on removal stop the publisher, then the server.
 * One pending operation at a time keeps a replacement from overtaking the start, and at most one
 * publisher exists at any time: a new one starts only after the old one has stopped.
 */
import { z } from 'zod';
import { BkStreamingState, type BkStreamingCause, type BkStreamingHealth } from '../state/stream-slices';
import { uiLogger } from '../telemetry/ui-logger';
import { watchReaders, type ReaderWatch, type ReaderWatchConf, type Readers } from './reader-watch';
import { WHIP_ENDPOINT, WhipPublisher, type WhipCredential, type WhipPublisherConf } from './whip-publisher';

const CREDENTIAL = z.object({ user: z.string().min(1), pass: z.string().min(1) });

/** The host's answer, checked: without a usable credential the server refuses the offer, and the publisher retries. */
function credentialOf(answer: unknown): WhipCredential | undefined {
  const parsed = CREDENTIAL.safeParse(answer);
  if (parsed.success) return parsed.data;
  // Its content is a secret when it is one: only its shape is logged.
  uiLogger.warn('MediaMTX start gave no usable publishing credential', { type: typeof answer });
  return undefined;
}

export interface IpCameraSessionDeps {
  /** `start` gives the credential this run's server takes from its publisher. */
  mediaMtx: { start(): Promise<unknown>; stop(): Promise<void> };
  setStatus(status: BkStreamingState, cause?: BkStreamingCause): void;
  /** What goes out, about once a second; null once nothing is published. */
  setHealth?(health: BkStreamingHealth | null): void;
  createPublisher?: (conf: WhipPublisherConf) => WhipPublisher;
  /** The readers of the appliance's path, from the server's control API; null while unknown. */
  setReaders?(readers: Readers | null): void;
  watchReaders?: (conf: ReaderWatchConf) => ReaderWatch;
}

/** What a failed server start said, as the card names it. */
export function startFailureCause(err: unknown): BkStreamingCause {
  const text = err instanceof Error ? `${err.message} ${String((err as { cause?: unknown }).cause ?? '')}` : String(err);
  const port = /port (\d+) is (?:in use|used)|EADDRINUSE[^\d]*(\d+)/i.exec(text);
  if (port) return { kind: 'portInUse', port: Number(port[1] ?? port[2]) };
  if (/ENOENT|not found|is missing/i.test(text)) return { kind: 'binaryMissing' };
  if (/configuration|\.yml|yaml/i.test(text)) return { kind: 'configRefused' };
  return { kind: 'startFailed' };
}

/** What a publisher's failure says about the server. */
function publishFailureCause(text: string): BkStreamingCause {
  return /timed out|Failed to fetch|did not connect|NetworkError|ECONNREFUSED/i.test(text)
    ? { kind: 'serverNotAnswering' }
    : { kind: 'publishFailed' };
}

export interface IpCameraSession {
  /** The capture stream as it is now; called once when placed and on every change. */
  update(stream: MediaStream | null): void;
  /** The media server was brought back after dying: the old session died with it. */
  serverRestarted(): void;
  /** What a restart of the app would do: the publisher and the server stopped, then both started again. */
  retry(): void;
  remove(): void;
}

interface Pending {
  promise: Promise<void>;
  cancelled: boolean;
}

export function createIpCameraSession(deps: IpCameraSessionDeps): IpCameraSession {
  const createPublisher = deps.createPublisher ?? ((conf) => WhipPublisher.create(conf));
  let publisher: WhipPublisher | null = null;
  let readerWatch: ReaderWatch | null = null;
  let credential: WhipCredential | undefined;
  let pending: Pending | null = null;
  let previous: MediaStream | null = null;
  /** The newest stream there was: what a republish publishes. */
  let latest: MediaStream | null = null;
  let started = false;
  let removed = false;
  const current = (self: Pending) => !removed && !self.cancelled;

  function run(operation: (self: Pending) => Promise<void>): void {
    const self: Pending = { promise: Promise.resolve(), cancelled: false };
    self.promise = operation(self).finally(() => {
      if (pending === self) pending = null;
    });
    // Each operation reports its own failure; a cancelled one goes no further.
    self.promise.catch(() => undefined);
    pending = self;
  }

  /** Stops the publisher there is, awaited: two publishers on one path would push each other off. */
  async function dropPublisher(reason: string): Promise<void> {
    stopWatchingReaders();
    const old = publisher;
    publisher = null;
    if (!old) return;
    try {
      await old.stop();
    } catch (err) {
      uiLogger.warn(reason, { err });
    }
  }

  function stopWatchingReaders(): void {
    readerWatch?.stop();
    readerWatch = null;
    deps.setReaders?.(null);
  }

  /** MediaMTX asks for key frames only every 2 s: a reader that joins gets one at once instead. */
  function watchTheReaders(): void {
    stopWatchingReaders();
    readerWatch = (deps.watchReaders ?? watchReaders)({
      credential,
      onJoin: () => publisher?.requestKeyFrame(),
      onReaders: (readers) => deps.setReaders?.(readers),
    });
  }

  function connect(stream: MediaStream): void {
    uiLogger.debug('Connecting to MediaMTX');
    watchTheReaders();
    try {
      publisher = createPublisher({
        url: WHIP_ENDPOINT,
        stream,
        credential,
        videoBitrate: '',
        audioCodec: '',
        audioBitrate: '',
        audioVoice: undefined,
        onError: (text) => {
          uiLogger.error(text);
          deps.setHealth?.(null);
          deps.setStatus(BkStreamingState.Error, publishFailureCause(text));
        },
        onConnected: () => {
          // Connected without a capture is no picture: the card must not say "Enabled".
          if (previous === null) return;
          deps.setStatus(BkStreamingState.Connected);
          uiLogger.debug('Connected to MediaMTX');
        },
        onSample: (outbound) => {
          if (outbound.connectedAt === null) return;
          deps.setHealth?.({
            framesPerSecond: Math.round(outbound.framesPerSecond),
            kilobitsPerSecond: Math.round(outbound.bitsPerSecond / 1000),
            upForMs: Math.round(performance.now() - outbound.connectedAt),
          });
        },
        onPicture: (sending) => {
          if (previous === null) return;
          if (sending) {
            uiLogger.info('Frames go out to the media server again');
            deps.setStatus(BkStreamingState.Connected);
          } else {
            uiLogger.warn('No frame has gone out to the media server for 3 s');
            deps.setStatus(BkStreamingState.NoPicture, { kind: 'noFrames' });
          }
        },
      });
    } catch (err) {
      stopWatchingReaders();
      uiLogger.error(
        'Failed to produce video/audio. Something is either wrong with device camera/mic or we failed to create a peer connection!',
        err,
      );
      deps.setStatus(BkStreamingState.Error);
      throw err;
    }
    uiLogger.debug('Successfully started streaming to MediaMTX');
  }

  async function startAndConnect(stream: MediaStream, self: Pending): Promise<void> {
    uiLogger.debug('Starting MediaMTX');
    try {
      credential = credentialOf(await deps.mediaMtx.start());
      uiLogger.debug('MediaMTX started');
    } catch (err) {
      uiLogger.error('Failed to start MediaMTX:', err);
      deps.setStatus(BkStreamingState.Error, startFailureCause(err));
      throw err;
    }
    // A start that completes after the removal must not leave a publisher nobody will stop.
    if (!current(self)) return;
    await dropPublisher('Error while stopping the previous MediaMTX publisher');
    if (!current(self)) return;
    connect(stream);
  }

  async function replace(stream: MediaStream, before: Promise<void> | undefined, self: Pending): Promise<void> {
    await before?.catch(() => undefined);
    if (!current(self)) return;
    // The server start (or the publisher's creation) failed before: a new capture tries again.
    if (!publisher) return startAndConnect(stream, self);
    try {
      await publisher.replaceStream(stream);
    } catch (err) {
      if (current(self)) {
        uiLogger.error('Failed to replace MediaMTX stream', { err });
        deps.setStatus(BkStreamingState.Error);
      }
      throw err;
    }
    // The connection stayed up through the renegotiation, so no new "connected" will say so.
    if (current(self) && publisher?.connected && previous === stream) deps.setStatus(BkStreamingState.Connected);
  }

  async function republish(before: Promise<void> | undefined, self: Pending): Promise<void> {
    await before?.catch(() => undefined);
    if (!current(self) || !latest) return;
    // The first start had failed (a port in use, say) and the host's retry has now brought it up.
    if (!publisher) return startAndConnect(latest, self);
    uiLogger.info('MediaMTX was started again; publishing to it again');
    // Its session died with the old server, so a failing DELETE here says nothing.
    const old = publisher;
    publisher = null;
    stopWatchingReaders();
    await old.stop().catch(() => undefined);
    if (!current(self)) return;
    connect(latest);
  }

  async function restartAll(before: Promise<void> | undefined, self: Pending): Promise<void> {
    await before?.catch(() => undefined);
    if (!current(self)) return;
    uiLogger.info('Retry: starting the media server and the stream again');
    await dropPublisher('Error while stopping the MediaMTX publisher for a retry');
    deps.setHealth?.(null);
    deps.setStatus(BkStreamingState.NotConnected);
    try {
      await deps.mediaMtx.stop();
    } catch (err) {
      uiLogger.warn('Failed to stop MediaMTX for a retry', { err });
    }
    if (!current(self)) return;
    if (latest) await startAndConnect(latest, self);
    else started = false;
  }

  return {
    update(stream) {
      if (removed || stream === previous) return;
      previous = stream;
      if (!stream) {
        // The capture ended; the publisher keeps its stream until a new one comes.
        if (started) deps.setStatus(BkStreamingState.NoPicture, { kind: 'captureEnded' });
        return;
      }
      latest = stream;
      const waitFor = pending?.promise;
      if (!started) {
        started = true;
        run((self) => startAndConnect(stream, self));
      } else {
        run((self) => replace(stream, waitFor, self));
      }
    },
    serverRestarted() {
      if (removed) return;
      const waitFor = pending?.promise;
      run((self) => republish(waitFor, self));
    },
    retry() {
      if (removed) return;
      const waitFor = pending?.promise;
      run((self) => restartAll(waitFor, self));
    },
    remove() {
      if (removed) return;
      removed = true;
      if (pending) pending.cancelled = true;
      pending = null;
      void (async () => {
        uiLogger.debug('Disconnecting from MediaMTX');
        await dropPublisher('Error while stopping MediaMTX publisher on disconnect');
        deps.setHealth?.(null);
        deps.setStatus(BkStreamingState.NotConnected);
        uiLogger.debug('Disconnected from MediaMTX');
        uiLogger.debug('Stopping MediaMTX');
        try {
          await deps.mediaMtx.stop();
          uiLogger.debug('MediaMTX stopped');
        } catch (err) {
          uiLogger.error('Failed to stop MediaMTX:', err);
        }
      })();
    },
  };
}
