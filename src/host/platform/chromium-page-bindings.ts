/**
 * Host functions a page can call and await. Chromium's own bindings carry one string each way only,
 * so one raw binding carries `{ id, name, args }` up and the host answers by calling the page back;
 * a script ahead of every document turns that into promise-returning functions under each name.
 */
import { z } from 'zod';
import type { HostLog } from '../host-context';
import type { CdpSession } from './cdp-connection';
import type { FrameOfContext, PageFrames } from './chromium-page-frames';
import { MAX_BRIDGE_REQUEST_CHARS, OVERSIZE_REQUEST_MESSAGE } from '../../shared/bridge';

const RAW_BINDING = '__mirevoShellCall';
const ANSWER_ENTRY = '__mirevoShellAnswer';
/** A page cannot make the host parse a runaway request; the call's own wrapping gets some room over a request. */
const MAX_CALL_CHARS = MAX_BRIDGE_REQUEST_CHARS + 64 * 1024;
/** The call's id as the caller script writes it first, read without parsing the rest. */
const LEADING_ID = /^\{"id":(\d{1,15}),/;

export type PageFunction = (caller: FrameOfContext, ...args: unknown[]) => unknown;

const CALL = z.object({ id: z.number().int().positive(), name: z.string(), args: z.array(z.unknown()) });

/** Runs in every frame before its scripts; the raw binding is taken out of the page's reach. */
function callerScript(names: readonly string[]): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(RAW_BINDING)}];
  const pending = new Map();
  let last = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER_ENTRY)}, {
    value: (id, ok, value) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (ok) call.resolve(value);
      else call.reject(new Error(String(value)));
    },
  });
  for (const name of ${JSON.stringify(names)}) {
    globalThis[name] = (...args) =>
      new Promise((resolve, reject) => {
        const id = ++last;
        const text = JSON.stringify({ id, name, args });
        if (text.length > ${MAX_CALL_CHARS}) {
          reject(new Error(${JSON.stringify(OVERSIZE_REQUEST_MESSAGE)}));
          return;
        }
        pending.set(id, { resolve, reject });
        raw(text);
      });
  }
})();`;
}

const CALL_ENTRY = `function (entry, ...values) { const call = globalThis[entry]; if (typeof call === 'function') call(...values); }`;

/** Calls the page function under `entry` in one script context, if that document defines it. */
export function callPageEntry(page: CdpSession, executionContextId: number, entry: string, values: readonly unknown[]): Promise<unknown> {
  return page.send('Runtime.callFunctionOn', {
    functionDeclaration: CALL_ENTRY,
    executionContextId,
    arguments: [{ value: entry }, ...values.map((value) => (value === undefined ? {} : { value }))],
  });
}

export class PageBindings {
  private readonly functions = new Map<string, PageFunction>();
  private installed = false;

  constructor(
    private readonly page: CdpSession,
    private readonly frames: PageFrames,
    private readonly log: HostLog,
  ) {
    page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === RAW_BINDING) void this.called(payload, executionContextId);
    });
  }

  /**
   * Makes each function callable from documents loaded from now on; once per page. Both commands
   * leave before this returns, so a script the caller adds next runs after the functions exist.
   */
  install(functions: Record<string, PageFunction>): Promise<unknown> {
    if (this.installed) return Promise.reject(new Error('The page functions are installed already'));
    this.installed = true;
    for (const [name, fn] of Object.entries(functions)) this.functions.set(name, fn);
    return Promise.all([
      this.page.send('Runtime.addBinding', { name: RAW_BINDING }),
      this.page.send('Page.addScriptToEvaluateOnNewDocument', { source: callerScript(Object.keys(functions)) }),
    ]);
  }

  private async called(payload: string, contextId: number): Promise<void> {
    if (payload.length > MAX_CALL_CHARS) {
      this.log.warn(`Refused a call from the page of ${payload.length} characters: over the limit of ${MAX_CALL_CHARS}`);
      await this.answerRefusal(payload, contextId, OVERSIZE_REQUEST_MESSAGE);
      return;
    }
    const parsed = CALL.safeParse(safeJson(payload));
    const fn = parsed.success ? this.functions.get(parsed.data.name) : undefined;
    if (!parsed.success || !fn) {
      // Every refusal is logged; the host logger counts a flood instead of writing it.
      this.log.warn(`Refused a malformed call from the page: ${payload.slice(0, 200)}`);
      await this.answerRefusal(payload, contextId, 'Refused: a malformed call');
      return;
    }
    const { id, args } = parsed.data;
    let ok = true;
    let value: unknown;
    try {
      value = await fn(this.frames.frameOf(contextId), ...args);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    await this.answer(contextId, id, ok, value);
  }

  /** A caller that can be named by its id gets an error answer, not silence. */
  private async answerRefusal(payload: string, contextId: number, message: string): Promise<void> {
    const id = LEADING_ID.exec(payload.slice(0, 32))?.[1];
    if (id !== undefined) await this.answer(contextId, Number(id), false, message);
  }

  private async answer(contextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    try {
      await callPageEntry(this.page, contextId, ANSWER_ENTRY, [id, ok, value]);
    } catch (error) {
      // The document went away while the host was answering: nobody waits for the answer now.
      this.log.debug('An answer did not reach the page', error);
    }
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
