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
import { createFloodGuard, type FloodGuard } from './logging/flood-guard';
import { MAX_BRIDGE_REQUEST_CHARS, OVERSIZE_REQUEST_MESSAGE } from '../shared/bridge';

type RequestHandler<N extends RequestName> = (...args: RequestArgs<N>) => RequestResult<N> | Promise<RequestResult<N>>;

export interface HostDispatcher extends BridgeHost {
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void;
}

const REFUSED_FOREIGN_SENDER = 'Refused: the request did not come from the Mirevo window';
const MAX_LOGGED_TEXT = 200;
/** Refusal lines of one cause written per window; the rest are counted, so a flood cannot rotate the log. */
const REFUSALS_PER_WINDOW = 20;
type RefusalCause = 'foreign' | 'malformed' | 'oversize';

/** The request's size as its JSON text; null when it has none (a cycle), which the shape check then refuses. */
function jsonSize(request: unknown): number | null {
  try {
    return JSON.stringify(request)?.length ?? 0;
  } catch {
    return null;
  }
}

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
  const limitOf = options.timeLimitMs ?? timeLimitOf;
  const refusalGuards = new Map<RefusalCause, FloodGuard>();

  /** A repeated line is counted, not written again; each cause has its own budget. */
  function warnRefusal(cause: RefusalCause, line: string): void {
    let guard = refusalGuards.get(cause);
    if (!guard) {
      guard = createFloodGuard({ perKind: 1, perWindow: REFUSALS_PER_WINDOW, report: (_level, text) => options.log.warn(text) });
      refusalGuards.set(cause, guard);
    }
    if (guard.admit('warn', line)) options.log.warn(line);
  }

  /**
   * The time limit runs from the request's arrival: waiting in the queue counts, so a request
   * behind a long line is answered at its limit instead of never.
   */
  function run(name: RequestName, args: unknown[], queue: Promise<unknown>): { answer: Promise<WireAnswer>; done: Promise<unknown> } {
    const limitMs = limitOf(name);
    let timer: NodeJS.Timeout | undefined;
    let overdueNow = false;
    const overdue = new Promise<WireAnswer>((resolve) => {
      timer = setTimeout(() => {
        overdueNow = true;
        // The handler may still finish; its late result is dropped and the queue goes on.
        options.log.warn(`Bridge request ${name} did not finish within ${limitMs} ms; answered with an error`);
        resolve({ ok: false, message: `${name} did not finish within ${Math.ceil(limitMs / 1000)} s` });
      }, limitMs);
    });
    const handled = async (): Promise<WireAnswer> => {
      const handler = handlers.get(name);
      if (!handler) return { ok: false, message: `${name} is not available in this version of Mirevo` };
      try {
        return { ok: true, value: await handler(...args) };
      } catch (failure) {
        return { ok: false, message: errorMessage(failure) };
      }
    };
    // Its turn ends when it is handled or overdue; only then does the next one of the queue start.
    const turn = queue.then((): Promise<WireAnswer> => (overdueNow ? overdue : Promise.race([handled(), overdue])));
    const answer = Promise.race([turn, overdue]).finally(() => clearTimeout(timer));
    return { answer, done: turn };
  }

  return {
    handle(name, handler) {
      handlers.set(name, handler as (...args: unknown[]) => unknown);
    },
    data: options.data,
    answer(request: unknown, sender: BridgeSender): Promise<WireAnswer> {
      if (!isAppSender(sender, options.entryDocumentUrl())) {
        warnRefusal('foreign', `Refused bridge request ${nameOf(request)} from a foreign document: ${cut(String(sender.url))}`);
        return Promise.resolve({ ok: false, message: REFUSED_FOREIGN_SENDER });
      }
      const size = jsonSize(request);
      if (size !== null && size > MAX_BRIDGE_REQUEST_CHARS) {
        warnRefusal(
          'oversize',
          `Refused bridge request ${nameOf(request)} of ${size} characters: over the limit of ${MAX_BRIDGE_REQUEST_CHARS}`,
        );
        return Promise.resolve({ ok: false, message: OVERSIZE_REQUEST_MESSAGE });
      }
      const checked = checkWireRequest(request);
      if (!checked.ok) {
        warnRefusal('malformed', `Refused malformed bridge request ${nameOf(request)}: ${cut(checked.problem)}`);
        return Promise.resolve({ ok: false, message: `Malformed bridge request: ${cut(checked.problem)}` });
      }
      const group = requestGroup(checked.name);
      const { answer, done } = run(checked.name, checked.args, queues.get(group) ?? Promise.resolve());
      queues.set(group, done);
      return answer;
    },
  };
}
