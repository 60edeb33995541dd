/**
 * Brings the media server back when it dies by itself while the UI wants it (killed, crashed),
 * and tries a start that failed again with the same back-off:
 * an unattended IP camera must recover without a person. The UI's publishers are then told to
 * start again, since their sessions died with the old server.
 */
import type { HostContext } from '../host-context';
import { onMediaMtxExit } from './supervisor';

/**
 * Pauses before each new start, indexed by the deaths in a row of servers that did not last
 * (crash loop back-off): 250 ms after the first, up to 10 s.
 */
const RESTART_DELAYS_MS = [250, 1000, 2000, 5000, 10_000];
/**
 * The uptime that resets the back-off: a server that had been ready at least this long when it
 * died counts as healthy, and the next start comes after the shortest pause again.
 */
const HEALTHY_UPTIME_MS = 10_000;

/**
 * A hung server (stopped, deadlocked) answers nothing: probe it, and kill it after two misses in a
 * row. With the probe's own time limit that ends a hang within ~9 s, so a picture comes back in ~10 s.
 */
const PROBE_INTERVAL_MS = 2000;
const PROBE_MISSES_TO_KILL = 2;

export interface MediaMtxKeeper<Access> {
  start(): Promise<Access>;
  stop(): Promise<void>;
}

export interface KeeperControl<Access> {
  start(): Promise<Access>;
  stop(): Promise<void>;
  /** Settles when the server answers, fails when it does not; carries its own time limit. */
  probe?: () => Promise<void>;
  /** Ends the tracked server at once, so its end is healed like a crash. */
  kill?: () => void;
  delaysMs?: readonly number[];
  probeIntervalMs?: number;
}

export function createMediaMtxKeeper<Access>(host: HostContext, control: KeeperControl<Access>): MediaMtxKeeper<Access> {
  const delays = control.delaysMs ?? RESTART_DELAYS_MS;
  let wanted = false;
  let restarting = false;
  let quickDeaths = 0;
  let readyAt = 0;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let misses = 0;
  /** Set when a hung server was killed: probing resumes once its successor runs, not against the gap. */
  let killedHung = false;
  const stillWanted = () => wanted && !host.flags.forceClose;

  function scheduleProbe(): void {
    const { probe, kill } = control;
    if (!probe || !kill || probeTimer !== undefined) return;
    probeTimer = setTimeout(() => {
      void probe()
        .then(
          () => {
            misses = 0;
          },
          (err: unknown) => {
            // A restart under way is not a hang: the old server is gone already.
            if (!stillWanted() || restarting) return;
            misses += 1;
            host.log.warn(`MediaMTX health probe failed (${misses} of ${PROBE_MISSES_TO_KILL})`, { err: String(err) });
            if (misses < PROBE_MISSES_TO_KILL) return;
            misses = 0;
            killedHung = true;
            kill();
          },
        )
        .finally(() => {
          probeTimer = undefined;
          if (stillWanted() && !killedHung) scheduleProbe();
        });
    }, control.probeIntervalMs ?? PROBE_INTERVAL_MS);
  }

  function stopProbing(): void {
    clearTimeout(probeTimer);
    probeTimer = undefined;
    misses = 0;
    killedHung = false;
  }

  async function restart(): Promise<void> {
    if (restarting) return;
    restarting = true;
    try {
      while (stillWanted()) {
        await new Promise((resolve) => setTimeout(resolve, delays[Math.min(quickDeaths, delays.length - 1)]));
        if (!stillWanted()) return;
        try {
          await control.start();
          misses = 0;
        } catch (err) {
          quickDeaths += 1;
          host.log.error('Failed to start MediaMTX again', { err });
          continue;
        }
        readyAt = Date.now();
        if (!stillWanted()) return;
        killedHung = false;
        scheduleProbe();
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
    if (killedHung) host.log.warn('MediaMTX was killed because it stopped answering; starting it again');
    else host.log.warn(`MediaMTX exited by itself with code ${code}; starting it again`);
    void restart();
  });

  return {
    async start() {
      wanted = true;
      let access: Access;
      try {
        access = await control.start();
      } catch (err) {
        // A port held by another program, say, may be freed later: keep trying, as after a crash.
        if (stillWanted()) {
          quickDeaths += 1;
          void restart();
        }
        throw err;
      }
      readyAt = Date.now();
      if (stillWanted()) scheduleProbe();
      return access;
    },
    async stop() {
      wanted = false;
      stopProbing();
      await control.stop();
    },
  };
}
