/**
 * The screen the user chose, followed across display changes: Chromium's auto-selection grants a
 * screen by name, so a window's browser is started again when the chosen screen's name changes.
 */
import type { HostLog } from '../host-context';
import { autoSelectSourceName, getScreenSources, type createDisplayWatch } from './chromium-screens';

interface FollowedWindow {
  selectSource(sourceName: string): Promise<void>;
}

interface SourceFollowOptions {
  windows: () => readonly FollowedWindow[];
  isQuitting: () => boolean;
  displays: ReturnType<typeof createDisplayWatch>;
  log: HostLog;
}

export function createSourceFollow({ windows, isQuitting, displays, log }: SourceFollowOptions) {
  let captureSourceId: string | null = null;
  let followingDisplays = false;

  /** A chosen screen that is not there needs nothing: there is nothing to capture. */
  async function followSource(): Promise<void> {
    if (windows().length === 0 || isQuitting() || !captureSourceId) return;
    const sources = await getScreenSources();
    if (!sources.some((source) => source.id === captureSourceId) || isQuitting()) return;
    const name = autoSelectSourceName(sources, captureSourceId);
    await Promise.all(windows().map((window) => window.selectSource(name)));
  }
  const refollow = () => void followSource().catch((error: unknown) => log.warn('Following the chosen screen failed', error));

  return {
    /** The auto-selection name a new window's browser starts with. */
    sourceName: async () => autoSelectSourceName(await getScreenSources(), captureSourceId),
    /** From the first window on, every display change may rename the chosen screen. */
    followDisplays(): void {
      if (followingDisplays) return;
      followingDisplays = true;
      displays.onAdded(refollow);
      displays.onRemoved(refollow);
    },
    follow(sourceId: string | null): void {
      if (sourceId === captureSourceId) return;
      captureSourceId = sourceId;
      refollow();
    },
  };
}
