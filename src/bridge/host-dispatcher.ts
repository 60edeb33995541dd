/**
 * The host side of the bridge: one queue for every request, answered one at a time in order of
 * arrival, and only for the application's own document.
 */
import type {
  BridgeData,
  RequestArgs,
  RequestName,
  RequestResult,
  WireAnswer,
  WireRequest,
} from '../shared/bridge';
import { REQUEST_NAMES } from '../shared/bridge';
import type { BridgeHost, BridgeSender } from '../host/platform/port';
import { errorMessage } from '../shared/error-message';

export type RequestHandler<N extends RequestName> = (
  ...args: RequestArgs<N>
) => RequestResult<N> | Promise<RequestResult<N>>;

export interface DispatcherLog {
  warn(message: string, ...extra: unknown[]): void;
}

export interface HostDispatcher extends BridgeHost {
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void;
}

/**
 * True when `senderUrl` is the entry document itself: same origin for served documents, the same
 * file for `file:` documents (every local file shares the opaque "null" origin).
 */
export function isAppDocumentUrl(senderUrl: string, entryUrl: string): boolean {
  let sender: URL;
  let entry: URL;
  try {
    sender = new URL(senderUrl);
    entry = new URL(entryUrl);
  } catch {
    return false;
  }
  if (entry.protocol === 'file:') return sender.protocol === 'file:' && sender.pathname === entry.pathname;
  return sender.origin === entry.origin;
}

export function isAppSender(sender: BridgeSender, entryUrl: string): boolean {
  return sender.isMainFrame && isAppDocumentUrl(sender.url, entryUrl);
}


export function createHostDispatcher(options: {
  entryDocumentUrl: () => string;
  data: () => BridgeData;
  log: DispatcherLog;
}): HostDispatcher {
  const handlers = new Map<RequestName, (...args: unknown[]) => unknown>();
  let queue: Promise<unknown> = Promise.resolve();

  async function run(request: WireRequest): Promise<WireAnswer> {
    const handler = handlers.get(request.name);
    if (!handler) {
      return {
        ok: false,
        message: REQUEST_NAMES.includes(request.name)
          ? `${request.name} is not available in this version of Mirevo`
          : `Unknown bridge request: ${String(request.name)}`,
      };
    }
    try {
      return { ok: true, value: await handler(...(Array.isArray(request.args) ? request.args : [])) };
    } catch (failure) {
      return { ok: false, message: errorMessage(failure) };
    }
  }

  return {
    handle(name, handler) {
      handlers.set(name, handler as (...args: unknown[]) => unknown);
    },
    data: options.data,
    answer(request, sender) {
      if (!isAppSender(sender, options.entryDocumentUrl())) {
        options.log.warn(`Refused bridge request ${String(request?.name)} from a foreign document: ${sender.url}`);
        return Promise.resolve({ ok: false, message: 'Refused: the request did not come from the Mirevo window' });
      }
      const answer = queue.then(() => run(request));
      queue = answer;
      return answer;
    },
  };
}
