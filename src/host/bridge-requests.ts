/**
 * What the host accepts of each bridge request on the wire: the argument shape (one zod tuple per
 * request; a new request in the contract does not compile until it has a row here), the queue it
 * waits in and how long it may take.
 */
import { z } from 'zod';
import type { RequestArgs, RequestName } from '../shared/bridge';

interface RequestRule<N extends RequestName> {
  args: z.ZodType<RequestArgs<N>>;
  /** Longer than the ordinary limit: the operation's own waits are longer. */
  timeLimitMs?: number;
}

const DEFAULT_TIME_LIMIT_MS = 10_000;

/** Readiness wait (20 s) plus the stop grace (10 s) of a start that has to replace a stale server. */
const MEDIA_SERVER_START_LIMIT_MS = 45_000;
/** The stop grace (10 s) and the kill that follows it. */
const MEDIA_SERVER_STOP_LIMIT_MS = 15_000;

/** The save dialog waits for a person. */
const DIAGNOSTICS_SAVE_LIMIT_MS = 10 * 60_000;

const none = z.tuple([]);

const REQUEST_RULES: { [N in RequestName]: RequestRule<N> } = {
  'store.get': { args: z.tuple([z.string()]) },
  'store.getAll': { args: none },
  'store.set': { args: z.tuple([z.string(), z.unknown()]) as z.ZodType<RequestArgs<'store.set'>> },
  'store.setAll': { args: z.tuple([z.record(z.string(), z.unknown())]) },
  'mainCtx.flagInSession': { args: z.tuple([z.boolean()]) },
  'updates.checkForUpdate': { args: none },
  'updates.applyUpdate': { args: none },
  'findProcess.findProcessByName': { args: z.tuple([z.string().min(1).max(260)]) },
  'findProcess.relaunch': { args: none },
  'mediaMtx.start': { args: none, timeLimitMs: MEDIA_SERVER_START_LIMIT_MS },
  'mediaMtx.stop': { args: none, timeLimitMs: MEDIA_SERVER_STOP_LIMIT_MS },
  // The user may take a while in the save dialog.
  'diagnostics.save': { args: none, timeLimitMs: DIAGNOSTICS_SAVE_LIMIT_MS },
};

const wireRequest = z.object({
  name: z.enum(Object.keys(REQUEST_RULES) as [RequestName, ...RequestName[]]),
  args: z.array(z.unknown()),
});

export type CheckedRequest = { ok: true; name: RequestName; args: unknown[] } | { ok: false; problem: string };

/** Checks a request as it came over the wire; the problem names what is wrong, never a value. */
export function checkWireRequest(request: unknown): CheckedRequest {
  const shape = wireRequest.safeParse(request);
  if (!shape.success) return { ok: false, problem: describeIssues(shape.error) };
  const args = (REQUEST_RULES[shape.data.name].args as z.ZodType).safeParse(shape.data.args);
  if (!args.success) return { ok: false, problem: `${shape.data.name} arguments: ${describeIssues(args.error)}` };
  return { ok: true, name: shape.data.name, args: args.data as unknown[] };
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length ? issue.path.join('.') : 'request'}: ${issue.code}`)
    .join('; ');
}

/** Requests of one group wait for each other, in order of arrival; groups do not wait for each other. */
export function requestGroup(name: RequestName): string {
  // A relaunch must not wait behind a line of process look-ups.
  if (name === 'findProcess.relaunch') return 'relaunch';
  return name.slice(0, name.indexOf('.'));
}

export function timeLimitOf(name: RequestName): number {
  return REQUEST_RULES[name].timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
}
