/** Screens of the X display, named the way Electron's capture facility names them. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ScreenEntry, Unsubscribe } from './port';

const execFileAsync = promisify(execFile);

const DISPLAY_POLL_INTERVAL_MS = 3_000;

/** Chromium's own picker calls a lone screen this; its auto-selection matches case-sensitively. */
const CHROMIUM_SINGLE_SCREEN_NAME = 'Entire screen';

export interface Monitor {
  index: number;
  name: string;
}

/** Parses `xrandr --listmonitors`, e.g. " 0: +*DP-1 1920/530x1080/300+0+0  DP-1". */
export function parseMonitors(output: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+):\s+\+?\*?(\S+)\s+\d+\/\d+x\d+\/\d+[+-]\d+[+-]\d+/.exec(line);
    if (match) monitors.push({ index: Number(match[1]), name: match[2]! });
  }
  return monitors;
}

/** The id of the first screen, which a display always has. */
export const FIRST_SCREEN_ID = 'screen:0:0';

export function screenSourcesOf(monitors: Monitor[]): ScreenEntry[] {
  if (monitors.length === 0) return [{ id: FIRST_SCREEN_ID, displayId: '0', name: 'Entire Screen' }];
  return monitors.map((monitor, position) => ({
    id: `screen:${monitor.index}:0`,
    displayId: monitor.name,
    name: monitors.length === 1 ? 'Entire Screen' : `Screen ${position + 1}`,
  }));
}

/**
 * What `--auto-select-desktop-capture-source` must say so Chromium grants the screen of `sourceId`
 * (the first screen when that one is not there).
 */
export function autoSelectSourceName(sources: ScreenEntry[], sourceId?: string | null): string {
  if (sources.length <= 1) return CHROMIUM_SINGLE_SCREEN_NAME;
  return (sources.find((source) => source.id === sourceId) ?? sources[0]!).name;
}

/**
 * Whether Chromium, started with `sourceName`, grants a screen among `sources` rather than opening
 * its picker (which never settles and blocks the page's input).
 */
export function autoSelectionMatches(sourceName: string, sources: ScreenEntry[]): boolean {
  if (sources.length <= 1) return sourceName === CHROMIUM_SINGLE_SCREEN_NAME;
  const number = /^Screen (\d+)$/.exec(sourceName)?.[1];
  return number !== undefined && Number(number) >= 1 && Number(number) <= sources.length;
}

export async function listMonitors(env: NodeJS.ProcessEnv = process.env): Promise<Monitor[]> {
  try {
    const { stdout } = await execFileAsync('xrandr', ['--listmonitors'], { env, timeout: 5_000 });
    return parseMonitors(stdout);
  } catch {
    return [];
  }
}

export async function getScreenSources(env?: NodeJS.ProcessEnv): Promise<ScreenEntry[]> {
  return screenSourcesOf(await listMonitors(env));
}

type Change = 'added' | 'removed';

/** Polls the monitor list only while someone listens, and tells them what appeared or went. */
export function createDisplayWatch(
  read: () => Promise<Monitor[]>,
  log: { warn(message: string, ...extra: unknown[]): void },
  intervalMs = DISPLAY_POLL_INTERVAL_MS,
) {
  const listeners: Record<Change, Set<() => void>> = { added: new Set(), removed: new Set() };
  let timer: NodeJS.Timeout | null = null;
  let known: Set<string> | null = null;
  let polling = false;

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      const names = new Set((await read()).map((monitor) => monitor.name));
      const previous = known;
      known = names;
      if (!previous || !timer) return;
      if ([...names].some((name) => !previous.has(name))) emit('added');
      if ([...previous].some((name) => !names.has(name))) emit('removed');
    } finally {
      polling = false;
    }
  }

  function emit(change: Change): void {
    for (const listener of [...listeners[change]]) {
      try {
        listener();
      } catch (error) {
        log.warn(`A display-${change} listener failed`, error);
      }
    }
  }

  function update(): void {
    const wanted = listeners.added.size + listeners.removed.size > 0;
    if (wanted && !timer) {
      known = null;
      timer = setInterval(() => void poll(), intervalMs);
      void poll();
    } else if (!wanted && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  function subscribe(change: Change, listener: () => void): Unsubscribe {
    const wrapped = () => listener();
    listeners[change].add(wrapped);
    update();
    return () => {
      listeners[change].delete(wrapped);
      update();
    };
  }

  return {
    onAdded: (listener: () => void) => subscribe('added', listener),
    onRemoved: (listener: () => void) => subscribe('removed', listener),
    stop(): void {
      listeners.added.clear();
      listeners.removed.clear();
      update();
    },
  };
}
