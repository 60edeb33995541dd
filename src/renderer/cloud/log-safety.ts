/** Keeps device tokens, LiveKit tokens and pairing codes out of log lines and log entries. */
import { isAxiosError } from 'axios';
import { errorMessage } from '../../shared/error-message';

export const SECRET_MASK = '********';

// `token`: the LiveKit token in session information and the handshake token; the other two are
// the device token and the pairing code should an answer ever echo them. The header is the device
// token inside a request failure's own `config`.
const SECRET_FIELDS = new Set(['token', 'tlmrToken', 'pairCode', 'mobile-record-device-token']);

/** A copy of plain data with the value of every secret field, at any depth, replaced by the mask. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [key, SECRET_FIELDS.has(key) ? SECRET_MASK : maskSecrets(field)]),
  );
}

export interface RequestFailure {
  kind: string | null;
  message: string;
  status: number | null;
  body: unknown;
}

/**
 * What a failed request may tell the log: its kind, the answer's status and body. Never the
 * request itself, whose headers carry the device token and whose body may hold the pairing code.
 */
export function describeRequestFailure(error: unknown): RequestFailure {
  if (isAxiosError(error)) {
    return {
      kind: error.code ?? null,
      message: error.message,
      status: error.response?.status ?? null,
      body: maskSecrets(error.response?.data ?? null),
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
  return maskSecrets(toPlainData(fields));
}

/** Plain data as JSON sees it; repeated references (cycles included) are left out. */
export function toPlainData(value: unknown): unknown {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value, (_key, field: unknown) => {
    if (field === null || typeof field !== 'object') return field;
    if (seen.has(field)) return undefined;
    seen.add(field);
    return field;
  });
  return text === undefined ? null : JSON.parse(text);
}
