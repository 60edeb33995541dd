/**
 * The media server's readers of the appliance's path, from its loopback control API: the
 * publisher asks its encoder for a key frame when a reader joins, and the card shows how many read.
 */
import { z } from 'zod';
import { uiLogger } from '../telemetry/ui-logger';
import type { WhipCredential } from './whip-publisher';

/** The appliance reads `qrv`, served through the on-demand loop from `qrv_source`. */
const READERS_URL = 'http://127.0.0.1:9997/v3/paths/get/qrv';
const POLL_INTERVAL_MS = 400;
const REQUEST_TIMEOUT_MS = 1000;

const PATH_ANSWER = z.object({
  ready: z.boolean(),
  readers: z.array(z.object({ type: z.string(), id: z.string() })).default([]),
});

export interface Readers {
  count: number;
  /** When a reader last joined, by `Date.now()`; null when none joined while watched. */
  lastJoinedAt: number | null;
}

export interface ReaderWatchConf {
  credential: WhipCredential | undefined;
  /** A reader not seen in the last answer appeared. */
  onJoin(): void;
  /** Null while the server does not tell: the card must not claim a count it does not know. */
  onReaders?(readers: Readers | null): void;
  url?: string;
  intervalMs?: number;
}

export interface ReaderWatch {
  stop(): void;
}

function authorization({ user, pass }: WhipCredential): string {
  return `Basic ${btoa(String.fromCharCode(...new TextEncoder().encode(`${user}:${pass}`)))}`;
}

export function watchReaders(conf: ReaderWatchConf): ReaderWatch {
  const url = conf.url ?? READERS_URL;
  let known = new Set<string>();
  let lastJoinedAt: number | null = null;
  let failing = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function poll(): Promise<void> {
    try {
      const headers: Record<string, string> = conf.credential ? { Authorization: authorization(conf.credential) } : {};
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (!response.ok && response.status !== 404) throw new Error(`the control API answered ${response.status}`);
      // A path the server has not set up yet has no readers.
      const answer = response.status === 404 ? { readers: [] } : PATH_ANSWER.parse(await response.json());
      const current = new Set(answer.readers.map((reader) => reader.id));
      if (stopped) return;
      if (failing) uiLogger.info('The media server tells its readers again');
      failing = false;
      const joined = [...current].some((id) => !known.has(id));
      known = current;
      if (joined) {
        lastJoinedAt = Date.now();
        conf.onJoin();
      }
      conf.onReaders?.({ count: current.size, lastJoinedAt });
    } catch (err) {
      if (stopped) return;
      if (!failing) uiLogger.warn('Cannot read the media server’s readers', { err: err instanceof Error ? err.message : String(err) });
      failing = true;
      conf.onReaders?.(null);
    } finally {
      if (!stopped) timer = setTimeout(() => void poll(), conf.intervalMs ?? POLL_INTERVAL_MS);
    }
  }

  void poll();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
