/** Keeps device tokens, LiveKit tokens and pairing codes out of log lines and log entries, and keeps both short. */
import { isAxiosError } from 'axios';
import { errorMessage } from '../../shared/error-message';

export const SECRET_MASK = '********';

// `token`: the LiveKit token in session information and the handshake token; the other two are
// the device token and the pairing code should an answer ever echo them. The header is the device
// token inside a request failure's own `config`.
const SECRET_FIELDS = new Set(['token', 'tlmrToken', 'pairCode', 'mobile-record-device-token']);

/** What a copy for the log keeps at most: beyond these, the rest is replaced by `CUT_MARK`. */
export const LOG_COPY_LIMITS = { depth: 16, nodes: 400, textLength: 300 } as const;
export const CUT_MARK = '…';
/** Characters of an answer body a failure's log line shows. */
const EXCERPT_LENGTH = 200;

interface CopyOptions {
  mask: boolean;
}

type Container = Record<string, unknown> | unknown[];

// Plain data as JSON sees it: `toJSON` applied, functions, symbols and undefined left out of
// objects and null in arrays, big integers as text.
function jsonValue(value: unknown, key: string): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  return value;
}

const cutText = (text: string) =>
  text.length > LOG_COPY_LIMITS.textLength ? `${text.slice(0, LOG_COPY_LIMITS.textLength)}${CUT_MARK}` : text;

/**
 * A bounded copy of any value, walked without recursion: at most `LOG_COPY_LIMITS.depth` levels,
 * `nodes` values and `textLength` characters per text. Repeated references (cycles included) are
 * left out; with `mask`, the value of every secret field is replaced by the mask.
 */
function boundedCopy(value: unknown, { mask }: CopyOptions): unknown {
  const seen = new WeakSet<object>();
  let nodes = 1;
  const root: { value?: unknown } = {};
  // Each step: a raw value, the container and key it is copied into, and its depth.
  const pending: Array<{ raw: unknown; into: Container; key: string | number; depth: number }> = [
    { raw: value, into: root, key: 'value', depth: 0 },
  ];
  const put = (into: Container, key: string | number, copied: unknown) => {
    if (Array.isArray(into)) into[key as number] = copied === undefined ? null : copied;
    else if (copied !== undefined) into[key as string] = copied;
  };
  for (let step = pending.pop(); step; step = pending.pop()) {
    const { into, key, depth } = step;
    const raw = jsonValue(step.raw, String(key));
    if (mask && typeof key === 'string' && SECRET_FIELDS.has(key) && raw !== undefined) {
      put(into, key, SECRET_MASK);
      continue;
    }
    if (raw === null || typeof raw !== 'object') {
      put(into, key, typeof raw === 'string' ? cutText(raw) : raw);
      continue;
    }
    if (seen.has(raw)) {
      put(into, key, undefined);
      continue;
    }
    seen.add(raw);
    if (depth >= LOG_COPY_LIMITS.depth) {
      put(into, key, CUT_MARK);
      continue;
    }
    const entries: Array<[string | number, unknown]> = Array.isArray(raw) ? raw.map((item, index) => [index, item]) : Object.entries(raw);
    const copy: Container = Array.isArray(raw) ? [] : {};
    put(into, key, copy);
    const room = Math.max(0, LOG_COPY_LIMITS.nodes - nodes);
    const kept = entries.slice(0, room);
    if (entries.length > kept.length) {
      if (Array.isArray(copy)) copy[kept.length] = CUT_MARK;
      else copy[CUT_MARK] = `${entries.length - kept.length} more`;
    }
    nodes += kept.length;
    // Pushed in reverse so that fields are copied, and appear, in their own order.
    for (let index = kept.length - 1; index >= 0; index -= 1) {
      const [field, item] = kept[index]!;
      pending.push({ raw: item, into: copy, key: field, depth: depth + 1 });
    }
  }
  return root.value === undefined ? null : root.value;
}

/** A short copy of plain data with the value of every secret field, at any depth, replaced by the mask. */
export function maskSecrets(value: unknown): unknown {
  return boundedCopy(value, { mask: true });
}

/** Plain data as JSON sees it, bounded as `maskSecrets` is; repeated references (cycles included) are left out. */
export function toPlainData(value: unknown): unknown {
  return boundedCopy(value, { mask: false });
}

// A secret field inside a text that is JSON-like but was not parsed (a cut or broken answer).
const SECRET_IN_TEXT = new RegExp(`("(?:${[...SECRET_FIELDS].join('|')})"\\s*:\\s*")[^"]*`, 'g');

/** Masked compact JSON of any value, cut to `length` characters. */
export function maskedExcerpt(value: unknown, length = EXCERPT_LENGTH): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(maskSecrets(value)) ?? 'null');
  const masked = text.replace(SECRET_IN_TEXT, `$1${SECRET_MASK}`);
  return masked.length > length ? `${masked.slice(0, length)}${CUT_MARK}` : masked;
}

export interface RequestFailure {
  kind: string | null;
  message: string;
  status: number | null;
  /** A short, masked excerpt of the answer's body. */
  body: string | null;
}

/**
 * What a failed request may tell the log: its kind, the answer's status and a short excerpt of
 * its body. Never the request itself, whose headers carry the device token and whose body may
 * hold the pairing code.
 */
export function describeRequestFailure(error: unknown): RequestFailure {
  if (isAxiosError(error)) {
    const { response } = error;
    return {
      kind: error.code ?? null,
      message: error.message,
      status: response?.status ?? null,
      body: response ? maskedExcerpt(response.data ?? null) : null,
    };
  }
  return { kind: null, message: errorMessage(error), status: null, body: null };
}

/** An error's own fields (message included, stack left out) as plain, masked data. */
export function errorOwnFields(error: unknown): unknown {
  if (!(error instanceof Error)) return maskSecrets(error);
  const fields: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(error)) {
    if (name !== 'stack') fields[name] = (error as unknown as Record<string, unknown>)[name];
  }
  return maskSecrets(fields);
}
