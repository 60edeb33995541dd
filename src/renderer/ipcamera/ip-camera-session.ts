/**
 * The work behind the IP-camera destination: start the local media server, publish the capture
 * to it over WHIP, follow capture changes, and on removal stop the publisher, then the server.
 * One pending operation at a time keeps a replacement from overtaking the start.
 */
import { BkStreamingState } from '../state/stream-slices';
import { uiLogger } from '../telemetry/ui-logger';
import { WHIP_ENDPOINT, WhipPublisher, type WhipPublisherConf } from './whip-publisher';

export interface IpCameraSessionDeps {
  mediaMtx: { start(): Promise<void>; stop(): Promise<void> };
  setStatus(status: BkStreamingState): void;
  createPublisher?: (conf: WhipPublisherConf) => WhipPublisher;
}

export interface IpCameraSession {
  /** The capture stream as it is now; called once when placed and on every change. */
  update(stream: MediaStream | null): void;
  /** The media server was brought back after dying: the old session died with it. */
  serverRestarted(): void;
  remove(): void;
}

interface Pending {
  promise: Promise<void>;
  cancelled: boolean;
}

export function createIpCameraSession(deps: IpCameraSessionDeps): IpCameraSession {
  const createPublisher = deps.createPublisher ?? ((conf) => WhipPublisher.create(conf));
  let publisher: WhipPublisher | null = null;
  let pending: Pending | null = null;
  let previous: MediaStream | null = null;
  let removed = false;

  function run(operation: (self: Pending) => Promise<void>): void {
    const self: Pending = { promise: Promise.resolve(), cancelled: false };
    self.promise = operation(self).finally(() => {
      if (pending === self) pending = null;
    });
    // Each operation reports its own failure; a cancelled one goes no further.
    self.promise.catch(() => undefined);
    pending = self;
  }

  function connect(stream: MediaStream): void {
    uiLogger.debug('Connecting to MediaMTX');
    try {
      publisher = createPublisher({
        url: WHIP_ENDPOINT,
        stream,
        videoBitrate: '',
        audioCodec: '',
        audioBitrate: '',
        audioVoice: undefined,
        onError: (text) => {
          uiLogger.error(text);
          deps.setStatus(BkStreamingState.Error);
        },
        onConnected: () => {
          deps.setStatus(BkStreamingState.Connected);
          uiLogger.debug('Connected to MediaMTX');
        },
      });
    } catch (err) {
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
      await deps.mediaMtx.start();
      uiLogger.debug('MediaMTX started');
    } catch (err) {
      uiLogger.error('Failed to start MediaMTX:', err);
      deps.setStatus(BkStreamingState.Error);
      throw err;
    }
    // A start that completes after the removal must not leave a publisher nobody will stop.
    if (removed || self.cancelled) return;
    connect(stream);
  }

  async function replace(stream: MediaStream, before: Promise<void> | undefined, self: Pending): Promise<void> {
    try {
      await before;
      if (!publisher) throw new Error('There is no MediaMTX publisher whose stream could be replaced');
      await publisher.replaceStream(stream);
    } catch (err) {
      if (!self.cancelled) {
        uiLogger.error('Failed to replace MediaMTX stream', { err });
        deps.setStatus(BkStreamingState.Error);
      }
      throw err;
    }
  }

  async function republish(before: Promise<void> | undefined, self: Pending): Promise<void> {
    await before?.catch(() => undefined);
    if (removed || self.cancelled || !publisher || !previous) return;
    uiLogger.info('MediaMTX was started again; publishing to it again');
    const old = publisher;
    publisher = null;
    // Its session died with the old server, so a failing DELETE here says nothing.
    await old.stop().catch(() => undefined);
    if (removed || self.cancelled) return;
    connect(previous);
  }

  return {
    update(stream) {
      if (removed || stream === previous) return;
      const before = previous;
      previous = stream;
      if (!stream) return;
      const waitFor = pending?.promise;
      if (!before) run((self) => startAndConnect(stream, self));
      else run((self) => replace(stream, waitFor, self));
    },
    serverRestarted() {
      if (removed) return;
      const waitFor = pending?.promise;
      run((self) => republish(waitFor, self));
    },
    remove() {
      if (removed) return;
      removed = true;
      if (pending) pending.cancelled = true;
      pending = null;
      void (async () => {
        uiLogger.debug('Disconnecting from MediaMTX');
        if (publisher) {
          const current = publisher;
          publisher = null;
          try {
            await current.stop();
          } catch (err) {
            uiLogger.warn('Error while stopping MediaMTX publisher on disconnect', { err });
          }
        }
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
