/** One participant's signalling over its WebSocket: join, offer/answer by id, trickle, tracks, pings, leave. */
import { randomBytes } from 'node:crypto';
import {
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  DisconnectReason,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  ClientConfiguration,
  ClientConfigSetting,
  RoomUpdate,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  type AddTrackRequest,
  type Room,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import { PublisherPeer } from './publisher-peer';

const SERVER_VERSION = '1.9.0';
// Below the version with negotiated data channels: the client then opens its own on the offer.
const SERVER_PROTOCOL = 16;
/** livekit-server's defaults (config `room.ping_interval`... `PingIntervalSeconds` 5, `PingTimeoutSeconds` 15). */
export const PING_DEFAULTS = { intervalS: 5, timeoutS: 15 };
/**
 * How long a participant whose signal connection ended without a leave is kept for the client to
 * resume: the 20 s of livekit-server's default `departure_timeout`. A resume "maintains the same
 * room SID, preserves published tracks" (LiveKit's reconnection guide for its client SDKs).
 */
const DEPARTURE_TIMEOUT_MS = 20_000;

/** The track ids (`a=msid:<stream> <track>`) that an offer still sends: a removed sender leaves no msid or an inactive section. */
function sendingTrackIds(sdp: string): Set<string> {
  const ids = new Set<string>();
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    if (/\r?\na=(inactive|recvonly)\b/.test(section)) continue;
    for (const match of section.matchAll(/\r?\na=msid:\S+ (\S+)/g)) ids.add(match[1]!);
  }
  return ids;
}

/**
 * onTrackPublished runs before the client gets its reply, so the owner's count is already up when
 * the client's publish completes. onClosed runs once per session, after the peer has closed.
 */
export interface SessionEvents {
  onTrackPublished(track: TrackInfo): void;
  onLeave(): void;
  onClosed(session: ParticipantSession): void;
}

/**
 * canPublish is enforced in publish, while canSubscribe is only reported to the client as a
 * permission.
 */
export interface Grant {
  identity: string;
  canPublish: boolean;
  canSubscribe: boolean;
}

export class ParticipantSession {
  readonly sid = sid('PA_');
  readonly tracks: TrackInfo[] = [];
  leaveReceived = false;
  /** While true, pings go unanswered, as over a half-open link. */
  silent = false;
  private readonly peer: PublisherPeer;
  private closed = false;
  private ws: WebSocket;
  /** Set while the signal connection is gone and the participant waits to be resumed. */
  private departure: NodeJS.Timeout | undefined;
  /** Client track ids of the published tracks, and whether an offer has carried each yet. */
  private readonly cids = new Map<string, { track: TrackInfo; offered: boolean }>();

  constructor(
    ws: WebSocket,
    private readonly room: Room,
    private readonly grant: Grant,
    host: string,
    private readonly events: SessionEvents,
    private readonly ping = PING_DEFAULTS,
    private readonly departureTimeoutMs = DEPARTURE_TIMEOUT_MS,
  ) {
    this.peer = new PublisherPeer(host);
    this.ws = ws;
    this.listen(ws);
  }

  private listen(ws: WebSocket): void {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary || ws !== this.ws) return;
      void this.handle(SignalRequest.fromBinary(new Uint8Array(data))).catch((error: unknown) => {
        console.error('livekit stand-in: signal request failed', error);
      });
    });
    ws.on('close', () => {
      if (ws !== this.ws || this.closed) return;
      // Without a leave the participant stays, peer and tracks, for the client to resume.
      this.departure = setTimeout(() => void this.close(), this.departureTimeoutMs);
    });
  }

  /** Still held: not closed, and its signal connection gone (a live one is replaced as well). */
  get resumable(): boolean {
    return !this.closed;
  }

  /** Restarts of ICE that offers of this participant asked for. */
  get iceRestarts(): number {
    return this.peer.iceRestarts;
  }

  /**
   * The client's resume: the new signal connection takes over, answered with `reconnect` first
   * (livekit-client accepts nothing else as the first message of a resume, SignalClient
   * `validateFirstMessage`); its ICE restart offer then comes on the same publisher peer.
   */
  resume(ws: WebSocket): void {
    clearTimeout(this.departure);
    this.departure = undefined;
    const previous = this.ws;
    this.ws = ws;
    this.listen(ws);
    if (previous.readyState === previous.OPEN || previous.readyState === previous.CONNECTING) previous.terminate();
    this.send({
      case: 'reconnect',
      value: new ReconnectResponse({
        iceServers: [],
        // As in the join: resuming stays allowed (`resumeConnection` DISABLED would make the client rejoin).
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.UNSET }),
        serverInfo: this.serverInfo(),
      }),
    });
  }

  /** Ends only the signal connection, as a lost network path or a proxy restart does; the participant stays. */
  dropSignal(): void {
    this.ws.terminate();
  }

  /** The participant's time to come back is over: it is closed, and a resume now finds nothing. */
  async expire(): Promise<void> {
    this.ws.terminate();
    await this.close();
  }

  get roomName(): string {
    return this.room.name;
  }

  get identity(): string {
    return this.grant.identity;
  }

  get mediaPackets(): number {
    return this.peer.counters.mediaPackets;
  }

  /** The join response goes first; a bundled publisher offer is answered right after it. */
  async start(publisherOffer: SessionDescription | undefined): Promise<void> {
    this.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room,
        participant: this.participantInfo(),
        serverVersion: SERVER_VERSION,
        serverInfo: this.serverInfo(),
        pingInterval: this.ping.intervalS,
        pingTimeout: this.ping.timeoutS,
        subscriberPrimary: false,
      }),
    });
    if (publisherOffer) await this.answer(publisherOffer);
  }

  /**
   * A leave of the server's own, with its reason, then the close (livekit-server `ParticipantImpl.Close` sends `leave`).
   * A leave asking for a resume keeps the participant: livekit-client answers it with a resume (RTCEngine's leave handler).
   */
  async sendLeave(reason: DisconnectReason, action = LeaveRequest_Action.DISCONNECT, close = true): Promise<void> {
    this.send({ case: 'leave', value: new LeaveRequest({ canReconnect: action !== LeaveRequest_Action.DISCONNECT, action, reason }) });
    if (close) await this.close();
  }

  /** A new token for the client to come back with, as livekit-server sends before the old one expires. */
  sendRefreshToken(token: string): void {
    this.send({ case: 'refreshToken', value: token });
  }

  /**
   * Sends the shared Room object as it is now, so the caller must change it first.
   */
  sendRoomUpdate(): void {
    this.send({ case: 'roomUpdate', value: new RoomUpdate({ room: this.room }) });
  }

  /** Drops the participant as a failing server would: no leave, the socket and the peer just end. */
  async drop(): Promise<void> {
    // Terminating first takes the socket out of the open state, so close below skips the closing
    // handshake.
    this.ws.terminate();
    await this.close();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.departure);
    if (this.ws.readyState === this.ws.OPEN) this.ws.close();
    await this.peer.close();
    this.events.onClosed(this);
  }

  private async handle(request: SignalRequest): Promise<void> {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        await this.answer(message.value);
        break;
      case 'trickle':
        await this.peer.addCandidate(message.value.candidateInit);
        break;
      case 'addTrack':
        this.publish(message.value);
        break;
      case 'pingReq':
        if (this.silent) break;
        this.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }) });
        break;
      case 'ping':
        if (this.silent) break;
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        break;
      case 'leave':
        this.leaveReceived = true;
        this.events.onLeave();
        await this.close();
        break;
      default:
        break;
    }
  }

  private async answer(offer: SessionDescription): Promise<void> {
    const sdp = await this.peer.answer(offer.sdp);
    this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: offer.id }) });
    this.removeUnsentTracks(offer.sdp);
  }

  /**
   * Unpublishing sends no message: the next offer stops the sender. As livekit-server does, a
   * track that an offer carried and a later one no longer sends is removed, and the participant's
   * new state goes out as `participantUpdate`.
   */
  private removeUnsentTracks(sdp: string): void {
    const sending = sendingTrackIds(sdp);
    const removed: string[] = [];
    for (const [cid, entry] of this.cids) {
      if (sending.has(cid)) entry.offered = true;
      else if (entry.offered) removed.push(cid);
    }
    if (removed.length === 0) return;
    for (const cid of removed) {
      const { track } = this.cids.get(cid)!;
      this.cids.delete(cid);
      this.tracks.splice(this.tracks.indexOf(track), 1);
    }
    this.send({ case: 'update', value: new ParticipantUpdate({ participants: [this.participantInfo()] }) });
  }

  private publish(request: AddTrackRequest): void {
    if (!this.grant.canPublish) return;
    const track = new TrackInfo({
      sid: sid('TR_'),
      type: request.type,
      name: request.name,
      source: request.source,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: request.type === TrackType.VIDEO && request.layers.length > 1,
      layers: request.layers,
      stream: request.stream,
    });
    this.tracks.push(track);
    this.cids.set(request.cid, { track, offered: false });
    this.events.onTrackPublished(track);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track }) });
  }

  private serverInfo(): ServerInfo {
    return new ServerInfo({
      edition: ServerInfo_Edition.Standard,
      version: SERVER_VERSION,
      protocol: SERVER_PROTOCOL,
      nodeId: 'ND_standin',
    });
  }

  private participantInfo(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.grant.identity,
      state: ParticipantInfo_State.JOINED,
      joinedAt: BigInt(Math.floor(Date.now() / 1000)),
      tracks: [...this.tracks],
      permission: new ParticipantPermission({
        canPublish: this.grant.canPublish,
        canSubscribe: this.grant.canSubscribe,
        canPublishData: true,
      }),
    });
  }

  private send(message: SignalResponse['message']): void {
    // An answer may be ready only after the socket has ended, for instance when the participant
    // was dropped meanwhile. Such a message is discarded.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(new SignalResponse({ message }).toBinary());
  }
}

/**
 * The answer to a resume for a participant not held: a leave with action RECONNECT, which
 * livekit-client takes as "rejoin in full" (RTCEngine's leave handler sets `fullReconnectOnNext`).
 */
export function leaveMessage(): SignalResponse {
  return new SignalResponse({
    message: {
      case: 'leave',
      value: new LeaveRequest({ canReconnect: true, action: LeaveRequest_Action.RECONNECT, reason: DisconnectReason.STATE_MISMATCH }),
    },
  });
}

/**
 * Six random bytes give twelve hex digits after the prefix.
 */
function sid(prefix: string): string {
  return prefix + randomBytes(6).toString('hex');
}
