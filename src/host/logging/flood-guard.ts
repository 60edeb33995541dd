/**
 * Keeps a flood of log lines from burying the rest: within each window a kind of line is written
 * a few times, further ones are only counted, and the count is written when the window closes
 * ("… and N more"). Lines of all kinds below error also share one budget per window, so a flood
 * of distinct lines (a hostile page sending ever new names) cannot rotate the file either.
 */

export type GuardedLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

export interface FloodGuardOptions {
  /** Lines of one kind written per window. */
  perKind?: number;
  /** Lines below error written per window, all kinds together. */
  perWindow?: number;
  windowMs?: number;
  /** Writes a count line; it bypasses the guard. */
  report: (level: GuardedLevel, text: string) => void;
}

export interface FloodGuard {
  /** True when the line may be written; else it is counted under its kind. */
  admit(level: GuardedLevel, kind: string): boolean;
  /** Writes the pending counts now (at quit). */
  flush(): void;
}

const DEFAULT_PER_KIND = 20;
const DEFAULT_PER_WINDOW = 600;
const DEFAULT_WINDOW_MS = 10_000;
/** Kinds whose suppressed counts are kept apart; more are summed, so the guard's own memory is bounded. */
const MAX_COUNTED_KINDS = 50;
const MAX_KIND_CHARS = 120;
/** Kinds remembered as written in one window; a flood of new kinds past it is counted, not written. */
const MAX_WRITTEN_KINDS = 10_000;

/** A line's kind: its leading texts, numbers folded, cut short, so "… 3 of 3" and "… 1 of 3" are one kind. */
export function lineKind(values: readonly unknown[]): string {
  const leading: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') break;
    leading.push(value);
  }
  return leading
    .join(' ')
    .slice(0, MAX_KIND_CHARS * 2)
    .replace(/\d+/g, '#')
    .slice(0, MAX_KIND_CHARS);
}

export function createFloodGuard(options: FloodGuardOptions): FloodGuard {
  const perKind = options.perKind ?? DEFAULT_PER_KIND;
  const perWindow = options.perWindow ?? DEFAULT_PER_WINDOW;
  const windowMs = options.windowMs ?? DEFAULT_WINDOW_MS;
  let written = new Map<string, number>();
  let writtenBelowError = 0;
  let suppressed = new Map<string, { level: GuardedLevel; count: number }>();
  let otherSuppressed = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    clearTimeout(timer);
    timer = undefined;
    const counts = suppressed;
    const other = otherSuppressed;
    written = new Map();
    writtenBelowError = 0;
    suppressed = new Map();
    otherSuppressed = 0;
    for (const [kind, { level, count }] of counts) options.report(level, `… and ${count} more like: ${kind}`);
    if (other > 0) options.report('warn', `… and ${other} more lines of other kinds`);
  }

  function startWindow(): void {
    if (timer !== undefined) return;
    timer = setTimeout(flush, windowMs);
    // A pending count must not keep the process alive.
    timer.unref?.();
  }

  function count(level: GuardedLevel, kind: string): void {
    const entry = suppressed.get(kind);
    if (entry) entry.count += 1;
    else if (suppressed.size < MAX_COUNTED_KINDS) suppressed.set(kind, { level, count: 1 });
    else otherSuppressed += 1;
  }

  return {
    admit(level, kind) {
      startWindow();
      const seen = written.get(kind) ?? 0;
      const overBudget = (level !== 'error' && writtenBelowError >= perWindow) || (seen === 0 && written.size >= MAX_WRITTEN_KINDS);
      if (seen >= perKind || overBudget) {
        count(level, kind);
        return false;
      }
      written.set(kind, seen + 1);
      if (level !== 'error') writtenBelowError += 1;
      return true;
    },
    flush,
  };
}
