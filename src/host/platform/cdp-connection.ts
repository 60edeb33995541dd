/**
 * The DevTools protocol over Chromium's debugging pipe: JSON messages ended by a NUL byte, one
 * browser-level session and the flat sessions of attached targets. Every command has a time limit.
 */
import type { Readable, Writable } from 'node:stream';
import type ProtocolMapping from 'devtools-protocol/types/protocol-mapping';
import { z } from 'zod';
import type { HostLog } from '../host-context';

type CdpCommand = keyof ProtocolMapping.Commands;
type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The mapping gives parameters as a tuple; `send` takes its first element.
 */
type CdpParams<C extends CdpCommand> = ProtocolMapping.Commands[C]['paramsType'];
type CdpResult<C extends CdpCommand> = ProtocolMapping.Commands[C]['returnType'];
type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** Long enough for a navigation Chromium holds behind a slow document; a hung browser still ends it. */
export const CDP_COMMAND_TIME_LIMIT_MS = 30_000;
/** Nothing the browser sends is this long; a runaway message is not kept growing in memory. */
const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;

/**
 * Answers and events share this schema, so every field is optional and `dispatch` tells them apart
 * by `id`. A known field of the wrong type rejects the whole message.
 */
const INCOMING = z.object({
  id: z.number().int().optional(),
  method: z.string().optional(),
  params: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.object({ message: z.string() }).loose().optional(),
  sessionId: z.string().optional(),
});

/**
 * The method leads the message, as in "Browser.getVersion: no such thing", so a failure names its
 * command.
 */
class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export interface CdpSession {
  send<C extends CdpCommand>(method: C, params?: CdpParams<C>[0], timeoutMs?: number): Promise<CdpResult<C>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
}

/**
 * An entry lives from sending until the answer, the time limit or the close. Whichever comes first
 * removes it, so the later ones find nothing.
 */
interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed by session and event, such as "S1/Page.loadEventFired", so sessions do not receive each
   * other's events.
   */
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered = '';
  private closed = false;
  private malformedNoted = false;
  /** The browser-level session. */
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly log: HostLog,
  ) {
    this.browser = this.session(undefined);
    // The stream's decoder holds back a character whose bytes are split between two chunks, so
    // `received` gets whole characters.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.received(chunk));
    // Several of these events can follow one failure; `close` acts on the first only.
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** A flat session of an attached target; its events and answers carry its id. */
  session(sessionId: string | undefined): CdpSession {
    return {
      // The answer's shape is not checked against the mapping: the cast takes the browser's result
      // as the type declared for the method.
      send: (method, params, timeoutMs = CDP_COMMAND_TIME_LIMIT_MS) =>
        this.send(sessionId, method, params ?? undefined, timeoutMs) as Promise<never>,
      on: (event, listener) => {
        const key = `${sessionId ?? ''}/${event}`;
        let set = this.listeners.get(key);
        if (!set) this.listeners.set(key, (set = new Set()));
        const wrapped = listener as (params: unknown) => void;
        // A set holds a function once: registering the same listener twice for one event gives one
        // call, and either returned function removes it.
        set.add(wrapped);
        return () => void set.delete(wrapped);
      },
    };
  }

  onClose(listener: () => void): void {
    // A listener added after the close still runs, but not before this call has returned.
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /** Every command still waiting fails; nothing more is sent or delivered. */
  close(): void {
    if (this.closed) return;
    // Set before anything is notified, so a command sent from a close listener is rejected instead
    // of waiting in a map nobody will empty.
    this.closed = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, 'the browser connection closed'));
      this.pending.delete(id);
    }
    this.listeners.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private send(sessionId: string | undefined, method: string, params: object | undefined, timeoutMs: number): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    // Ids start at 1 and are shared by all sessions of the connection, so an answer is matched by
    // its id alone.
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, `the browser did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      // Registered before the write, so an answer cannot arrive ahead of its entry.
      this.pending.set(id, { method, resolve, reject, timer });
      // JSON escapes control characters inside strings, so the closing NUL is the only one in the
      // message.
      this.output.write(`${JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private received(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // A chunk may hold several messages or part of one: with A, NUL, B, NUL, C buffered, A and B
    // are dispatched and C stays for the next chunk.
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
    }
    // Checked after the complete messages are taken out, so the limit of 67,108,864 characters
    // applies to the unfinished rest.
    if (this.buffered.length > MAX_MESSAGE_CHARS) {
      this.noteMalformed(`a message over ${MAX_MESSAGE_CHARS} characters`);
      this.buffered = '';
    }
  }

  private dispatch(text: string): void {
    // A listener may close the connection while `received` still has messages to hand over; those
    // are dropped here.
    if (this.closed) return;
    let parsed;
    try {
      parsed = INCOMING.safeParse(JSON.parse(text));
    } catch {
      parsed = null;
    }
    if (!parsed?.success) {
      this.noteMalformed(text.slice(0, 200));
      return;
    }
    const message = parsed.data;
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // An answer after the time limit lands here and is ignored without a warning.
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(`${message.sessionId ?? ''}/${message.method}`);
    // Iterates over a copy, so a listener may unsubscribe or add others during delivery; one added
    // now first hears the next event.
    for (const listener of set ? [...set] : []) {
      try {
        listener(message.params ?? {});
      } catch (error) {
        this.log.error(`A listener of ${message.method} failed`, error);
      }
    }
  }

  private noteMalformed(excerpt: string): void {
    // One warning for each connection, so a browser that keeps sending bad messages cannot flood
    // the log.
    if (this.malformedNoted) return;
    this.malformedNoted = true;
    this.log.warn(`Ignored a malformed message from the browser: ${excerpt}`);
  }
}
