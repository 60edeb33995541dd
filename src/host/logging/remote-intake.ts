/** Best-effort background delivery of host log entries to the monitoring service's HTTP log intake. */
import { inspect } from 'node:util';
import type { LogIntakeSettings } from './build-settings';

const INTAKE_SOURCE_TAG = 'mirevo-host';
const INTAKE_SERVICE = 'mirevo';

export type IntakeLevel = 'error' | 'warn' | 'info';

export interface IntakeRecord {
  level: IntakeLevel;
  message: string;
  extra?: unknown[];
}

export interface RemoteIntakeSender {
  /** Queues the entry and returns at once. */
  send(level: IntakeLevel, values: readonly unknown[]): void;
  /** Settles once every queued entry has been sent or given up. */
  flush(): Promise<void>;
}

export interface RemoteIntakeOptions {
  /** Local-only warning; it must never come back to this sender. */
  warnLocally(text: string): void;
  maxBatch?: number;
  maxQueued?: number;
  timeoutMs?: number;
}

const MAX_DEPTH = 6;

/** JSON-safe copy taken at log time, so later mutation of the logged objects cannot change the entry. */
function toIntakeValue(value: unknown, ancestors: object[] = [], depth = 0): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.includes(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Object]';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();

  const inner = [...ancestors, value];
  const copy = (item: unknown): unknown => toIntakeValue(item, inner, depth + 1);
  // What JSON itself would send for URLs and the like.
  const { toJSON } = value as { toJSON?: unknown };
  if (typeof toJSON === 'function') return copy(toJSON.call(value));
  if (Array.isArray(value)) return value.map((item) => copy(item) ?? null);
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), copy(item)]));
  if (value instanceof Set) return [...value].map((item) => copy(item) ?? null);

  const fields: Record<string, unknown> = {};
  // An error's own fields are not enumerable, so JSON would give `{}`.
  if (value instanceof Error) {
    fields.name = value.name;
    fields.message = value.message;
    fields.stack = value.stack;
    if (value.cause !== undefined) fields.cause = copy(value.cause);
  }
  for (const [key, item] of Object.entries(value)) {
    const field = copy(item);
    if (field !== undefined) fields[key] = field;
  }
  return fields;
}

export function toIntakeRecord(level: IntakeLevel, values: readonly unknown[]): IntakeRecord {
  const [first, ...rest] = values;
  const firstIsText = typeof first === 'string';
  const extra = (firstIsText ? rest : values).map((value) => toIntakeValue(value) ?? null);
  let message: string;
  if (firstIsText) message = first;
  else if (first instanceof Error) message = `${first.name}: ${first.message}`;
  else message = values.length === 0 ? '' : inspect(first, { depth: 2 });
  return extra.length > 0 ? { level, message, extra } : { level, message };
}

function intakeUrl(settings: LogIntakeSettings): URL {
  const url = new URL('/api/v2/logs', settings.origin);
  url.searchParams.set('dd-api-key', settings.apiKey);
  url.searchParams.set('ddsource', INTAKE_SOURCE_TAG);
  url.searchParams.set('service', INTAKE_SERVICE);
  return url;
}

function describeFailure(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const cause = failure.cause as { code?: unknown; message?: unknown } | undefined;
  const detail = cause?.code ?? cause?.message;
  return detail === undefined ? failure.message : `${failure.message} (${String(detail)})`;
}

export function createRemoteIntakeSender(settings: LogIntakeSettings, options: RemoteIntakeOptions): RemoteIntakeSender {
  const { warnLocally, maxBatch = 50, maxQueued = 1000, timeoutMs = 10_000 } = options;
  const url = intakeUrl(settings).href;
  const queue: IntakeRecord[] = [];
  let draining: Promise<void> | undefined;
  // One warning per outage: set by the first failed send, cleared by the next good one.
  let inOutage = false;

  async function post(batch: IntakeRecord[]): Promise<void> {
    let failure: string | undefined;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) failure = `status ${response.status}`;
    } catch (error) {
      failure = describeFailure(error);
    }
    if (failure === undefined) {
      inOutage = false;
    } else if (!inOutage) {
      inOutage = true;
      // The key rides in the URL; keep it out of the text in case an error quoted it.
      warnLocally(
        `Remote log intake ${settings.origin} unreachable (${failure.split(settings.apiKey).join('***')}); dropping host log entries until it answers`,
      );
    }
  }

  async function drain(): Promise<void> {
    try {
      // Entries logged in the same turn go out together.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (queue.length > 0) await post(queue.splice(0, maxBatch));
    } catch {
      // Delivery is best effort; nothing here may reach the caller.
    } finally {
      draining = undefined;
    }
  }

  return {
    send(level, values) {
      queue.push(toIntakeRecord(level, values));
      if (queue.length > maxQueued) queue.splice(0, queue.length - maxQueued);
      draining ??= drain();
    },
    flush() {
      return draining ?? Promise.resolve();
    },
  };
}
