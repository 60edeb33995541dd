/**
 * A LiveKit server stand-in on loopback: signalling over WebSocket (`/rtc/v1`, `/rtc`), the
 * `validate` probe, token checks with the API key and secret it was started with, and a werift
 * peer per participant that takes the published media.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Room } from '@livekit/protocol';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import { WebSocketServer } from 'ws';
import { parseJoin } from './join-request';
import { DisconnectReason, LeaveRequest_Action } from '@livekit/protocol';
import { leaveMessage, ParticipantSession, PING_DEFAULTS, type Grant } from './participant-session';

export interface LiveKitStandInOptions {
  apiKey?: string;
  apiSecret?: string;
  /** Loopback address to bind; 127.0.0.1 unless told. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** What the join tells the client; shorter than the server's defaults lets a test see a ping time-out. */
  ping?: { intervalS: number; timeoutS: number };
  /** How long a participant without its signal connection is held for a resume. */
  departureTimeoutMs?: number;
}

interface LiveKitStandInStats {
  participants: number;
  /** Tracks answered with `trackPublished` since start. */
  publishedTracks: number;
  /** RTP packets received from all participants since start. */
  mediaPackets: number;
  /** `leave` requests received from clients since start. */
  leaves: number;
  /** Connections refused for a bad or missing token, or while reconnects are refused, since start. */
  refused: number;
  /** Signalling connections asked for (new joins and reconnects alike) since start. */
  signalAttempts: number;
  /** Joins that came with a token this server handed out as `refreshToken`. */
  refreshedJoins: number;
  /** Participants sent away because a newer one joined with their identity. */
  evictions: number;
  /** Resumes taken up by a participant still held. */
  resumes: number;
  /** Resumes for a participant no longer held, answered with a leave asking for a full rejoin. */
  resumesRefused: number;
}

interface StandInParticipant {
  /** The participant's own id: a resume keeps it, a rejoin gets a new one. */
  sid: string;
  identity: string;
  room: string;
  /** Tracks answered with `trackPublished` in this participant's session. */
  tracks: number;
  /** ICE restarts its offers asked for. */
  iceRestarts: number;
}

interface LiveKitStandInControl {
  /** Flips the room's `activeRecording` and tells every participant in it. */
  setRecording(room: string, active: boolean): void;
  stats(): LiveKitStandInStats;
  /** Ends every participant's socket and peer without a leave, as a failing server would. */
  dropConnections(): Promise<void>;
  /** The same for the participants of one identity; resolves with how many were dropped. */
  dropParticipant(identity: string): Promise<number>;
  /** Ends only the identity's signal connection; the participant, its peer and tracks stay for a resume. Returns how many. */
  dropSignal(identity: string): number;
  /** Asks the identity's participants to resume (a leave with action RESUME): a new signal connection and an ICE restart. */
  askResume(identity: string): number;
  /**
   * While on, the server turns away every attempt to come back: resumes, and joins of an identity
   * it dropped (503 on the upgrade and on `validate`), so the client's own reconnecting fails.
   * Turning it off forgets the dropped identities.
   */
  refuseReconnects(on: boolean): void;
  /** The participants connected now. */
  participants(): StandInParticipant[];
  /** Ends the identity's participation from the server's side with a leave giving the reason (a removal, the room deleted). */
  removeParticipant(identity: string, reason: DisconnectReason): Promise<number>;
  /** Sends each participant a fresh token (`refreshToken`), as the server does while a session lasts. */
  refreshTokens(): Promise<void>;
  /** From now on (true) or no longer, the identity's pings go unanswered while the link stays up. */
  silencePings(identity: string, on: boolean): void;
}

export interface LiveKitStandIn {
  url: string;
  apiKey: string;
  apiSecret: string;
  createToken(identity: string, room: string): Promise<string>;
  control: LiveKitStandInControl;
  stop(): Promise<void>;
}

const SIGNAL_PATHS = new Set(['/rtc', '/rtc/v1']);
const VALIDATE_PATHS = new Set(['/rtc/validate', '/rtc/v1/validate']);

export async function startLiveKitStandIn(options: LiveKitStandInOptions = {}): Promise<LiveKitStandIn> {
  const apiKey = options.apiKey ?? 'APIfakestandin';
  const apiSecret = options.apiSecret ?? 'fake-stand-in-secret-not-for-production-use';
  const host = options.host ?? '127.0.0.1';
  const verifier = new TokenVerifier(apiKey, apiSecret);
  const rooms = new Map<string, Room>();
  const sessions = new Set<ParticipantSession>();
  const counts = {
    publishedTracks: 0,
    leaves: 0,
    refused: 0,
    closedMediaPackets: 0,
    signalAttempts: 0,
    refreshedJoins: 0,
    evictions: 0,
    resumes: 0,
    resumesRefused: 0,
  };
  const refreshedTokens = new Set<string>();
  const silenced = new Set<string>();
  const refusal = { on: false, dropped: new Set<string>() };
  const refusesComeBack = (identity: string, reconnect: boolean) => refusal.on && (reconnect || refusal.dropped.has(identity));

  // Each token differs (its own id), so a refreshed one is told apart from the first.
  const createToken = async (identity: string, room: string) => {
    const token = new AccessToken(apiKey, apiSecret, { identity, ttl: '1h' });
    token.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true });
    return token.toJwt();
  };

  const roomNamed = (name: string): Room => {
    let room = rooms.get(name);
    if (!room) {
      room = new Room({ sid: `RM_${randomBytes(6).toString('hex')}`, name, creationTime: BigInt(Math.floor(Date.now() / 1000)) });
      rooms.set(name, room);
    }
    return room;
  };

  const grantOf = async (token: string | undefined): Promise<{ grant: Grant; room: string } | { error: string }> => {
    if (!token) return { error: 'no access token' };
    try {
      const claims = await verifier.verify(token);
      const video = claims.video;
      if (!video?.roomJoin || !video.room || !claims.sub) return { error: 'the token grants no room join' };
      return {
        room: video.room,
        grant: { identity: claims.sub, canPublish: video.canPublish ?? true, canSubscribe: video.canSubscribe ?? true },
      };
    } catch (error) {
      return { error: `invalid token: ${(error as Error).message}` };
    }
  };

  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((request, response) => void answerHttp(request, response));

  async function answerHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // The client's validate probe is a cross-origin fetch from the page.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method !== 'GET' || !VALIDATE_PATHS.has(url.pathname)) {
      response.writeHead(404).end('not found');
      return;
    }
    const checked = await grantOf(url.searchParams.get('access_token') ?? undefined);
    if ('error' in checked) response.writeHead(401, { 'Content-Type': 'text/plain' }).end(checked.error);
    else if (refusesComeBack(checked.grant.identity, isReconnect(url))) {
      response.writeHead(503, { 'Content-Type': 'text/plain' }).end('reconnects are refused');
    } else response.writeHead(200, { 'Content-Type': 'text/plain' }).end('success');
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => void upgrade(request, socket, head));

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (!SIGNAL_PATHS.has(url.pathname)) return refuse(socket, 404, 'Not Found');
    let join;
    try {
      join = parseJoin(url);
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    counts.signalAttempts++;
    if (join.token && refreshedTokens.has(join.token)) counts.refreshedJoins++;
    const checked = await grantOf(join.token);
    if ('error' in checked) {
      counts.refused++;
      return refuse(socket, 401, 'Unauthorized');
    }
    if (refusesComeBack(checked.grant.identity, join.reconnect)) {
      counts.refused++;
      return refuse(socket, 503, 'Service Unavailable');
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (join.reconnect) {
        const held = [...sessions].find(
          (entry) =>
            entry.resumable &&
            entry.identity === checked.grant.identity &&
            entry.roomName === checked.room &&
            (join.participantSid === undefined || entry.sid === join.participantSid),
        );
        if (held) {
          counts.resumes++;
          held.resume(ws);
          return;
        }
        // A participant the server no longer holds cannot be resumed: a leave asks for a full rejoin.
        counts.resumesRefused++;
        ws.send(leaveMessage().toBinary());
        ws.close();
        return;
      }
      const room = roomNamed(checked.room);
      // livekit-server: a join with an identity already in the room closes the older participant (DUPLICATE_IDENTITY).
      for (const older of [...sessions].filter((entry) => entry.identity === checked.grant.identity && entry.roomName === checked.room)) {
        counts.evictions++;
        void older.sendLeave(DisconnectReason.DUPLICATE_IDENTITY);
      }
      const session = new ParticipantSession(
        ws,
        room,
        checked.grant,
        host,
        {
          onTrackPublished: () => counts.publishedTracks++,
          onLeave: () => counts.leaves++,
          onClosed: (closed) => {
            counts.closedMediaPackets += closed.mediaPackets;
            sessions.delete(closed);
          },
        },
        options.ping ?? PING_DEFAULTS,
        options.departureTimeoutMs,
      );
      session.silent = silenced.has(session.identity);
      sessions.add(session);
      void session.start(join.publisherOffer).catch((error: unknown) => console.error('livekit stand-in: join failed', error));
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the stand-in has no TCP address');

  const control: LiveKitStandInControl = {
    setRecording(name, active) {
      const room = roomNamed(name);
      room.activeRecording = active;
      for (const session of sessions) if (session.roomName === name) session.sendRoomUpdate();
    },
    stats: () => ({
      participants: sessions.size,
      publishedTracks: counts.publishedTracks,
      mediaPackets: counts.closedMediaPackets + [...sessions].reduce((sum, session) => sum + session.mediaPackets, 0),
      leaves: counts.leaves,
      refused: counts.refused,
      signalAttempts: counts.signalAttempts,
      refreshedJoins: counts.refreshedJoins,
      evictions: counts.evictions,
      resumes: counts.resumes,
      resumesRefused: counts.resumesRefused,
    }),
    async removeParticipant(identity, reason) {
      const removed = [...sessions].filter((session) => session.identity === identity);
      await Promise.all(removed.map((session) => session.sendLeave(reason)));
      return removed.length;
    },
    async refreshTokens() {
      for (const session of sessions) {
        const token = new AccessToken(apiKey, apiSecret, {
          identity: session.identity,
          ttl: '1h',
          metadata: randomBytes(6).toString('hex'),
        });
        token.addGrant({ room: session.roomName, roomJoin: true, canPublish: true, canSubscribe: true });
        const refreshed = await token.toJwt();
        refreshedTokens.add(refreshed);
        session.sendRefreshToken(refreshed);
      }
    },
    silencePings(identity, on) {
      if (on) silenced.add(identity);
      else silenced.delete(identity);
      for (const session of sessions) if (session.identity === identity) session.silent = on;
    },
    async dropConnections() {
      await Promise.all([...sessions].map((session) => session.drop()));
    },
    async dropParticipant(identity) {
      const dropped = [...sessions].filter((session) => session.identity === identity);
      for (const session of dropped) refusal.dropped.add(session.identity);
      await Promise.all(dropped.map((session) => session.drop()));
      return dropped.length;
    },
    dropSignal(identity) {
      const dropped = [...sessions].filter((session) => session.identity === identity);
      for (const session of dropped) session.dropSignal();
      return dropped.length;
    },
    askResume(identity) {
      const asked = [...sessions].filter((session) => session.identity === identity);
      for (const session of asked) void session.sendLeave(DisconnectReason.UNKNOWN_REASON, LeaveRequest_Action.RESUME, false);
      return asked.length;
    },
    refuseReconnects(on) {
      refusal.on = on;
      if (!on) refusal.dropped.clear();
    },
    participants: () =>
      [...sessions].map((session) => ({
        sid: session.sid,
        identity: session.identity,
        room: session.roomName,
        tracks: session.tracks.length,
        iceRestarts: session.iceRestarts,
      })),
  };

  return {
    url: `ws://${host}:${address.port}`,
    apiKey,
    apiSecret,
    createToken,
    control,
    async stop() {
      await Promise.all([...sessions].map((session) => session.close()));
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function isReconnect(url: URL): boolean {
  try {
    return parseJoin(url).reconnect;
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
