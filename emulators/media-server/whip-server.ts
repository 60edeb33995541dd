/** WHIP ingest over HTTP: OPTIONS, POST of an offer, PATCH of candidates, DELETE of a session. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { basicCredentials, publishRefusal } from './auth';
import type { IceServerEntry, MediaServerConfig } from './config';
import type { Log } from './log';
import { OfferError, PublisherSession } from './publisher-session';
import { describeTracks, type Publication, type StreamHub } from './stream-hub';

export interface WhipServerOptions {
  config: MediaServerConfig;
  hub: StreamHub;
  icePort: number;
  iceHost: string | undefined;
  log: Log;
  /**
   * Passed on to each new session; 10 seconds when left out.
   */
  handshakeTimeoutMs?: number;
}

/**
 * Ties a session to the publication it feeds, so the code that closes the session can also take
 * its stream out of the hub.
 */
interface ActiveSession {
  path: string;
  session: PublisherSession;
  publication: Publication;
}

/**
 * 1,048,576 bytes; a body of exactly this size still passes, one byte more does not.
 */
const MAX_BODY_BYTES = 1 << 20;

/**
 * The returned server is not listening yet; the caller binds it. Sessions are ended through
 * `closeSessions`, since the server object knows nothing of them.
 */
export function createWhipServer(options: WhipServerOptions): { server: Server; closeSessions(): Promise<void> } {
  const sessions = new Map<string, ActiveSession>();
  // Holds the current session of each path, whereas `sessions` finds one by the id in its URL.
  // Both maps are filled in `publish` and emptied by its `onClosed` callback.
  const byPath = new Map<string, ActiveSession>();
  // The tail of the publish queue: each POST chains onto it and then becomes the new tail.
  let publishing: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    // Set before routing, so error answers carry these headers too and a permitted page can read
    // why it was refused.
    for (const [name, value] of Object.entries(corsHeaders(options.config.webrtcAllowOrigins, req.headers.origin)))
      res.setHeader(name, value);
    // Failures that `handle` does not answer itself end here, an oversized body among them. Once
    // headers have gone out the status can no longer change, so the error is then only logged.
    handle(req, res).catch((error: unknown) => {
      options.log('ERR', `[WebRTC] ${(error as Error).message}`);
      if (!res.headersSent) sendError(res, 500, 'internal error');
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // `/a/b/whip/123` gives path `a/b` and session `123`; `/a/b/whip` gives the same path and no
    // session. The URL parser leaves percent escapes in the pathname, hence the decoding below.
    const match = /^\/(.+?)\/whip(?:\/([^/]+))?$/.exec(url.pathname);
    if (!match) return sendError(res, 404, 'not found');
    const path = decodeURIComponent(match[1]!);
    const sessionId = match[2];
    if (options.config.paths[path] === undefined) return sendError(res, 404, `path '${path}' is not configured`);

    // Answered without checking credentials, because browsers leave them out of a preflight. The
    // ICE servers are included so a client can learn them before it makes its offer.
    if (sessionId === undefined && req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'OPTIONS, GET, POST, PATCH, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match',
        ...linkHeaders(options.config.iceServers),
      });
      return void res.end();
    }
    if (sessionId === undefined && req.method === 'POST') {
      // One publish at a time: each one may first have to close the session it replaces.
      const turn = publishing.then(() => publish(req, res, path));
      // The queue keeps a version that cannot reject, otherwise one failed publish would make
      // every later one fail. The caller gets `turn` itself, so the failure still reaches the
      // handler that answers 500.
      publishing = turn.catch(() => {});
      return turn;
    }
    if (sessionId !== undefined && req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'OPTIONS, PATCH, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match',
      });
      return void res.end();
    }
    if (sessionId !== undefined && (req.method === 'PATCH' || req.method === 'DELETE')) {
      const active = sessions.get(sessionId);
      // A session id used under another path gets the same answer as an unknown id.
      if (!active || active.path !== path) return sendError(res, 404, 'session not found');
      if (req.method === 'DELETE') {
        // The maps are left alone here; the `onClosed` callback set up in `publish` removes the
        // entries.
        await active.session.close('deleted by the publisher');
        res.writeHead(200);
        return void res.end();
      }
      if (!hasContentType(req, 'application/trickle-ice-sdpfrag')) return sendError(res, 400, 'invalid Content-Type');
      await active.session.addCandidates(await readBody(req));
      res.writeHead(204);
      return void res.end();
    }
    res.setHeader('Allow', sessionId === undefined ? 'OPTIONS, POST' : 'OPTIONS, PATCH, DELETE');
    sendError(res, 405, 'method not allowed');
  }

  // Credentials, content type and the offer are checked before the current publisher is closed, so
  // a request refused by those checks leaves the running stream untouched.
  async function publish(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const remote = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
    const refusal = publishRefusal(options.config, path, req.socket.remoteAddress, basicCredentials(req.headers.authorization));
    if (refusal) {
      options.log('WAR', `[WebRTC] [conn ${remote}] cannot publish: ${refusal.reason}`);
      // Only a 401 asks the client for credentials; other refusals go out without the challenge.
      if (refusal.status === 401) res.setHeader('WWW-Authenticate', 'Basic realm="mediamtx"');
      return sendError(res, refusal.status, refusal.reason);
    }
    if (!hasContentType(req, 'application/sdp')) return sendError(res, 400, 'invalid Content-Type');
    const offer = await readBody(req);
    try {
      PublisherSession.checkOffer(offer);
    } catch (error) {
      if (error instanceof OfferError) return sendError(res, 400, error.message);
      throw error;
    }
    // Every session shares the one ICE port, so the publisher it replaces must let go first.
    await byPath.get(path)?.session.close('replaced by a new publisher');
    // The session's callbacks are created before its publication exists, so they look it up
    // through this holder. Until it is filled, media is dropped and a close has nothing to undo.
    const current: { active?: ActiveSession } = {};
    let session: PublisherSession;
    try {
      session = await PublisherSession.create({
        offer,
        icePort: options.icePort,
        iceHost: options.iceHost,
        handshakeTimeoutMs: options.handshakeTimeoutMs ?? 10_000,
        onMedia: (kind, unit) => current.active?.publication.push(kind, unit),
        onClosed: (reason) => {
          const active = current.active;
          if (!active) return;
          sessions.delete(active.session.id);
          // By the time a session closes, the path may belong to a successor, whose entry must
          // stay. `unpublish` makes the same identity check in the hub.
          if (byPath.get(path) === active) byPath.delete(path);
          options.hub.unpublish(active.publication);
          options.log('INF', `[WebRTC] [session ${shortId(active.session.id)}] closed: ${reason}`);
        },
      });
    } catch (error) {
      if (error instanceof OfferError) return sendError(res, 400, error.message);
      throw error;
    }
    // From here until both maps are filled nothing is awaited, so no other request can see a
    // half-registered session.
    const publication = options.hub.publish(path, session.tracks, () => session.requestKeyFrame());
    const active = { path, session, publication };
    current.active = active;
    sessions.set(session.id, active);
    byPath.set(path, active);
    const label = shortId(session.id);
    options.log('INF', `[WebRTC] [session ${label}] created by ${remote}`);
    options.log('INF', `[WebRTC] [session ${label}] is publishing to path '${path}', ${describeTracks(session.tracks)}`);
    // The path is encoded as one segment: `a/b` gives `/a%2Fb/whip/<id>`, which `handle` decodes
    // back to `a/b` on a later PATCH or DELETE.
    res.writeHead(201, {
      'Content-Type': 'application/sdp',
      ETag: '*',
      ID: session.id,
      'Accept-Patch': 'application/trickle-ice-sdpfrag',
      Location: `/${encodeURIComponent(path)}/whip/${session.id}`,
      ...linkHeaders(options.config.iceServers),
    });
    res.end(session.answer);
  }

  async function closeSessions(): Promise<void> {
    // The values are copied into an array first, because closing sessions removes them from the
    // map.
    await Promise.all([...sessions.values()].map((active) => active.session.close('terminated')));
  }

  return { server, closeSessions };
}

/**
 * A page of another origin gets no grant, so its browser neither sends the offer (the preflight
 * fails) nor lets it read an answer.
 */
function corsHeaders(allowed: readonly string[], origin: string | undefined): Record<string, string> {
  // A `*` in the list wins over a named origin; otherwise the origin must match an entry exactly
  // and is echoed back.
  const grant = allowed.includes('*') ? '*' : origin !== undefined && allowed.includes(origin) ? origin : undefined;
  // The answer depends on the request's origin, so a cache must not reuse it for another one.
  if (grant === undefined) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': grant,
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Expose-Headers': 'Link, Location, ETag, ID, Accept-Patch',
    ...(grant === '*' ? {} : { Vary: 'Origin' }),
  };
}

/** ICE servers as `Link` headers, credentials JSON-escaped inside their quotes. */
function linkHeaders(servers: IceServerEntry[]): { Link?: string[] } {
  if (servers.length === 0) return {};
  // Stringifying adds the escapes and the slice drops the outer quotes: `a"b` becomes `a\"b`.
  const quote = (text: string) => JSON.stringify(text).slice(1, -1);
  return {
    Link: servers.map((server) => {
      const base = `<${server.url}>; rel="ice-server"`;
      // Credentials are written only when both halves are present.
      if (server.username === undefined || server.password === undefined) return base;
      return `${base}; username="${quote(server.username)}"; credential="${quote(server.password)}"; credential-type="password"`;
    }),
  };
}

function hasContentType(req: IncomingMessage, expected: string): boolean {
  // Parameters and case are ignored, so `Application/SDP; charset=utf-8` counts as
  // `application/sdp`. A missing header matches nothing.
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() === expected;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted as chunks arrive, so a body is given up at the limit rather than held whole in
    // memory.
    if (size > MAX_BODY_BYTES) throw new Error('request body too large');
    chunks.push(chunk);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function sendError(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: message }));
}

function shortId(id: string): string {
  // For log labels only; lookups use the full id.
  return id.slice(0, 8);
}
