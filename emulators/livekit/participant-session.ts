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
  Pong,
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

/**
 * Plays the server's side of LiveKit signalling for one client on one WebSocket. After start has
 * sent the join response, each binary message is decoded and passed to handle, which works with
 * the PublisherPeer on offers and candidates and answers through send. Counting and the set of
 * live sessions belong to the owner, which learns of changes through SessionEvents. A leave, a
 * drop, a lost socket and a shutdown by the owner all end in close, which takes effect once.
 */
const SERVER_VERSION = '1.9.0';
// Below the version with negotiated data channels: the client then opens its own on the offer.
const SERVER_PROTOCOL = 16;
/**
 * Both intervals are only announced to the client in the join response; no timer in this class
 * uses them.
 */
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;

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
  private readonly peer: PublisherPeer;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly room: Room,
    private readonly grant: Grant,
    host: string,
    private readonly events: SessionEvents,
  ) {
    this.peer = new PublisherPeer(host);
    ws.on('message', (data: Buffer, isBinary) => {
      // Signal requests are read as binary protobuf, so text frames are ignored.
      if (!isBinary) return;
      void this.handle(SignalRequest.fromBinary(new Uint8Array(data))).catch((error: unknown) => {
        console.error('livekit stand-in: signal request failed', error);
      });
    });
    // Covers a client that vanishes without a leave. After a regular close this second call
    // returns at once.
    ws.on('close', () => void this.close());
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
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: SERVER_PROTOCOL,
          nodeId: 'ND_standin',
        }),
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
        subscriberPrimary: false,
      }),
    });
    if (publisherOffer) await this.answer(publisherOffer);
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
    // Set before the first await, because closing the socket raises its close event and that calls
    // close again. Without the flag onClosed would run twice and the owner would add the media
    // packets twice. A second caller returns without waiting for the peer.
    this.closed = true;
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
        // The client's own timestamp is echoed so that it can work out the round trip; a plain
        // ping gets just the server's time.
        this.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }) });
        break;
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        break;
      case 'leave':
        this.leaveReceived = true;
        // Reported before closing, so the leave is counted while the participant is still listed.
        this.events.onLeave();
        await this.close();
        break;
      default:
        break;
    }
  }

  private async answer(offer: SessionDescription): Promise<void> {
    const sdp = await this.peer.answer(offer.sdp);
    // The offer's id goes back unchanged, so the client can tell which of its offers this answers.
    this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: offer.id }) });
  }

  private publish(request: AddTrackRequest): void {
    // Without the right to publish the request is ignored: no track, no event and no reply.
    if (!this.grant.canPublish) return;
    // Video with two layers is marked as simulcast; video with one layer, or audio, is not.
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
    this.events.onTrackPublished(track);
    // cid is the client's own id for the track. It lets the client match this reply to its request
    // and learn the sid given here.
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track }) });
  }

  private participantInfo(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.grant.identity,
      state: ParticipantInfo_State.JOINED,
      joinedAt: BigInt(Math.floor(Date.now() / 1000)),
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

/** A leave from the server side, before closing: the client then reconnects in full. */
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
