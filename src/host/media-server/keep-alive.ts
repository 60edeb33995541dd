/**
 * Brings the media server back when it dies by itself while the UI wants it (killed, crashed):
 * an unattended IP camera must recover without a person. The UI's publishers are then told to
 * start again, since their sessions died with the old server.
 */
import type { HostContext } from '../host-context';
import { onMediaMtxExit } from './supervisor';

/** Pauses before each new start; the longer ones only after starts that did not last. */
export const RESTART_DELAYS_MS = [250, 1000, 2000, 5000, 10_000];
/** A server that ran at least this long counts as healthy: the next death restarts at once. */
const HEALTHY_UPTIME_MS = 10_000;

export interface MediaMtxKeeper {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createMediaMtxKeeper(
  host: HostContext,
  control: { start(): Promise<void>; stop(): Promise<void>; delaysMs?: readonly number[] },
): MediaMtxKeeper {
  const delays = control.delaysMs ?? RESTART_DELAYS_MS;
  let wanted = false;
  let restarting = false;
  let quickDeaths = 0;
  let readyAt = 0;
  const stillWanted = () => wanted && !host.flags.forceClose;

  async function restart(): Promise<void> {
    if (restarting) return;
    restarting = true;
    try {
      while (stillWanted()) {
        await new Promise((resolve) => setTimeout(resolve, delays[Math.min(quickDeaths, delays.length - 1)]));
        if (!stillWanted()) return;
        try {
          await control.start();
        } catch (err) {
          quickDeaths += 1;
          host.log.error('Failed to start MediaMTX again', { err });
          continue;
        }
        readyAt = Date.now();
        if (!stillWanted()) return;
        host.log.info('MediaMTX is running again; asking the UI to publish again');
        for (const window of host.platform.allWindows()) window.send('mediaMtxRestarted');
        return;
      }
    } finally {
      restarting = false;
    }
  }

  onMediaMtxExit(host, (code) => {
    if (!stillWanted()) return;
    quickDeaths = Date.now() - readyAt >= HEALTHY_UPTIME_MS ? 0 : quickDeaths + 1;
    host.log.warn(`MediaMTX exited by itself with code ${code}; starting it again`);
    void restart();
  });

  return {
    async start() {
      wanted = true;
      await control.start();
      readyAt = Date.now();
    },
    async stop() {
      wanted = false;
      await control.stop();
    },
  };
}
