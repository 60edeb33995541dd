/**
 * The host side of the bridge. A request is answered only for the application's own top-level
 * document and only when its shape is one the contract gives; each group of requests has its own
 * queue, answered one at a time in order of arrival, and no request holds its queue longer than
 * its time limit.
 */
import type { BridgeData, RequestArgs, RequestName, RequestResult, WireAnswer } from '../shared/bridge';
import type { BridgeHost, BridgeSender } from './platform/port';
import { errorMessage } from '../shared/error-message';
import { isAppSender } from './app-document';
import { checkWireRequest, requestGroup, timeLimitOf } from './bridge-requests';
import type { HostLog } from './host-context';

type RequestHandler<N extends RequestName> = (...args: RequestArgs<N>) => RequestResult<N> | Promise<RequestResult<N>>;

export interface HostDispatcher extends BridgeHost {
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void;
}

const REFUSED_FOREIGN_SENDER = 'Refused: the request did not come from the Mirevo window';
/** Distinct refusal lines kept to log each only once; a hostile page cannot grow it without bound. */
const MAX_REMEMBERED_REFUSALS = 200;
const MAX_LOGGED_TEXT = 200;

function cut(text: string): string {
  return text.length > MAX_LOGGED_TEXT ? `${text.slice(0, MAX_LOGGED_TEXT)}…` : text;
}

function nameOf(request: unknown): string {
  const name = typeof request === 'object' && request !== null ? (request as { name?: unknown }).name : undefined;
  return cut(typeof name === 'string' ? name : typeof name);
}

export function createHostDispatcher(options: {
  entryDocumentUrl: () => string;
  data: () => BridgeData;
  log: Pick<HostLog, 'warn'>;
  /** For tests: the time limit of each request. */
  timeLimitMs?: (name: RequestName) => number;
}): HostDispatcher {
  const handlers = new Map<RequestName, (...args: unknown[]) => unknown>();
  const queues = new Map<string, Promise<unknown>>();
  const refusalsLogged = new Set<string>();
  const limitOf = options.timeLimitMs ?? timeLimitOf;

  function warnOnce(line: string): void {
    if (refusalsLogged.has(line)) return;
    if (refusalsLogged.size >= MAX_REMEMBERED_REFUSALS) refusalsLogged.clear();
    refusalsLogged.add(line);
    options.log.warn(line);
  }

  async function run(name: RequestName, args: unknown[]): Promise<WireAnswer> {
    const handler = handlers.get(name);
    if (!handler) return { ok: false, message: `${name} is not available in this version of Mirevo` };
    const limitMs = limitOf(name);
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<WireAnswer>((resolve) => {
      timer = setTimeout(() => {
        // The handler may still finish; its late result is dropped and the queue goes on.
        options.log.warn(`Bridge request ${name} did not finish within ${limitMs} ms; answered with an error`);
        resolve({ ok: false, message: `${name} did not finish within ${Math.ceil(limitMs / 1000)} s` });
      }, limitMs);
    });
    const answered = (async (): Promise<WireAnswer> => {
      try {
        return { ok: true, value: await handler(...args) };
      } catch (failure) {
        return { ok: false, message: errorMessage(failure) };
      }
    })();
    try {
      return await Promise.race([answered, overdue]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    handle(name, handler) {
      handlers.set(name, handler as (...args: unknown[]) => unknown);
    },
    data: options.data,
    answer(request: unknown, sender: BridgeSender): Promise<WireAnswer> {
      if (!isAppSender(sender, options.entryDocumentUrl())) {
        warnOnce(`Refused bridge request ${nameOf(request)} from a foreign document: ${cut(String(sender.url))}`);
        return Promise.resolve({ ok: false, message: REFUSED_FOREIGN_SENDER });
      }
      const checked = checkWireRequest(request);
      if (!checked.ok) {
        warnOnce(`Refused malformed bridge request ${nameOf(request)}: ${cut(checked.problem)}`);
        return Promise.resolve({ ok: false, message: `Malformed bridge request: ${cut(checked.problem)}` });
      }
      const group = requestGroup(checked.name);
      const answer = (queues.get(group) ?? Promise.resolve()).then(() => run(checked.name, checked.args));
      queues.set(group, answer);
      return answer;
    },
  };
}
