/*
 * Runs the reader watch against a real HTTP server on loopback that plays back scripted answers.
 * Each case gives a list of answers to the `watch` helper, which registers them under a fresh URL,
 * polls until enough reports have come in and returns the reports and joins. The cases cover when
 * a join is signalled, the credential sent, and how failures are reported and logged.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiLogger } from '../telemetry/ui-logger';
import { watchReaders, type Readers } from './reader-watch';

type Answer = { status: number; body: unknown };
/** Each watch has its own address, so a poll still under way when one ends cannot take the next one's answers. */
const answers = new Map<string, Answer[]>();
let requests: IncomingMessage[] = [];
let server: Server;
let origin: string;
let watches = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request);
    // Each poll takes the next answer; the last one repeats.
    const list = answers.get(request.url ?? '')!;
    // Shifting stops at one entry, so polls beyond the script still get an answer.
    const answer = list.length > 1 ? list.shift()! : list[0]!;
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, which is read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  requests = [];
  // Puts the logger spies back, so the count of warnings starts at zero in each case.
  vi.restoreAllMocks();
});

const path = (...ids: string[]) => ({ status: 200, body: { ready: true, readers: ids.map((id) => ({ type: 'rtspSession', id })) } });

/** Runs a watch over `polls` answers and gives what it reported. */
async function watch(list: Answer[], polls = list.length) {
  watches += 1;
  const path = `/v3/paths/get/qrv?watch=${watches}`;
  // Copied because the server shifts entries off its list, while the caller's array must stay
  // whole.
  answers.set(path, [...list]);
  const joins: number[] = [];
  const seen: Array<Readers | null> = [];
  const watcher = watchReaders({
    url: `${origin}${path}`,
    intervalMs: 5,
    credential: { user: 'mirevo-app', pass: 'fake-run-pass' },
    // `onJoin` runs before `onReaders` for the same answer, so the number of reports so far is the
    // index of the answer that brought the reader.
    onJoin: () => joins.push(seen.length),
    onReaders: (readers) => seen.push(readers),
  });
  await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(polls));
  watcher.stop();
  // Further polls may have reported before the stop; the cut keeps the result to the scripted
  // length.
  return { joins, seen: seen.slice(0, polls) };
}

describe('watchReaders', () => {
  // Joins go by id, not by count: from `a` to `b` the count stays 1, yet answer 1 is a join. A 404
  // counts as zero readers, not as unknown.
  it.each([
    { what: 'a first reader', list: [path(), path('a'), path('a')], joins: [1], counts: [0, 1, 1] },
    { what: 'a second reader', list: [path('a'), path('a', 'b'), path('a', 'b')], joins: [0, 1], counts: [1, 2, 2] },
    { what: 'one reader leaving as another joins', list: [path('a'), path('b'), path('b')], joins: [0, 1], counts: [1, 1, 1] },
    { what: 'a reader leaving', list: [path('a', 'b'), path('a'), path('a')], joins: [0], counts: [2, 1, 1] },
    {
      what: 'a path the server has not set up',
      list: [{ status: 404, body: { status: 'error', error: 'path not found' } }, path('a')],
      joins: [1],
      counts: [0, 1],
    },
  ])('asks for a key frame on $what only', async ({ list, joins, counts }) => {
    const result = await watch(list);
    expect(result.joins).toEqual(joins);
    expect(result.seen.map((readers) => readers?.count)).toEqual(counts);
  });

  it("presents the run's credential", async () => {
    await watch([path()], 1);
    expect(requests[0]!.headers.authorization).toBe(`Basic ${Buffer.from('mirevo-app:fake-run-pass').toString('base64')}`);
  });

  it.each([
    ['a refused credential', { status: 401, body: { status: 'error', error: 'authentication error' } }],
    ['an answer of another shape', { status: 200, body: { ready: 'yes' } }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
  ])('after %s reports the count as unknown and warns once until it heals', async (_what, bad) => {
    const warn = vi.spyOn(uiLogger, 'warn');
    const info = vi.spyOn(uiLogger, 'info');
    // Three failures in a row, then a good answer: one warning for the whole run of failures, and
    // one reader at the end.
    const result = await watch([bad, bad, bad, path('a')], 4);
    expect(result.seen.map((readers) => readers?.count ?? null)).toEqual([null, null, null, 1]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('The media server tells its readers again');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('fake-run-pass');
  });
});
