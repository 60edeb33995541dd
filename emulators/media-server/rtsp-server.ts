/**
 * A minimal RTSP server (RFC 2326) over interleaved TCP only: it frames requests and RTP, serves
 * readers itself and hands publishing to an RtspPublisher.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { basicCredentials, isPermitted } from './auth';
import { resolvePublishedPath, type MediaServerConfig } from './config';
import { h264FormatParameters } from './h264';
import type { Log } from './log';
import {
  formatResponse,
  NOT_VALID_IN_THIS_STATE,
  parseRequestHead,
  pathOfUrl,
  sessionHeader,
  type RtspRequest,
  type RtspResponse,
} from './rtsp-message';
import { isRecordMode, RtspPublisher } from './rtsp-publisher';
import type { OnDemandSources } from './on-demand-source';
import type { MediaTrack, Publication, StreamHub, TrackKind } from './stream-hub';

/**
 * The SDP and the RTP headers both take their numbers from here, so a reader can match packets to
 * tracks. Both lie in the dynamic range, hence the rtpmap lines in `describe`.
 */
const PAYLOAD_TYPES: Record<TrackKind, number> = { video: 96, audio: 97 };
const PARAMETER_SET_WAIT_MS = 5000;
/*
 * As MediaMTX (its conf.go defaults; readTimeout, writeTimeout and writeQueueSize in the file):
 * a reader's packets wait in a queue of `writeQueueSize` (512) and what does not fit is dropped
 * for that reader alone; a write that does not go through within `writeTimeout` (10 s) ends the
 * connection, and so does a connection that sends nothing for `readTimeout` (10 s) before it plays.
 */
/** Interleaved channel numbers are one byte; a track takes an even one and the next for RTCP. */
const MAX_RTP_CHANNEL = 254;
/**
 * Limits what may pile up while the blank line that ends a request head is still missing.
 */
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_BODY_BYTES = 1 << 20;

/**
 * RTP state of one track for one reader. Only `sequence` changes while packets flow.
 */
interface OutboundTrack {
  channel: number;
  ssrc: number;
  sequence: number;
}

export function createRtspServer(config: MediaServerConfig, hub: StreamHub, log: Log, sources: OnDemandSources): Server {
  return createServer((socket) => new RtspConnection(socket, config, hub, log, sources));
}

/**
 * One client connection, which either reads or publishes. `receive` cuts the byte stream into
 * frames and requests, `answer` handles the requests one at a time, and after PLAY the hub calls
 * `send` for each packet.
 */
class RtspConnection {
  /**
   * Bytes not yet consumed. It starts at a frame or request boundary whenever the loop in
   * `receive` comes round.
   */
  private buffer = Buffer.alloc(0);
  private readonly sessionId = randomBytes(4).toString('hex');
  /**
   * Set by the first successful SETUP of a reader and kept, so its later SETUPs and PLAY stay on
   * the same stream.
   */
  private publication: Publication | undefined;
  /** What the last DESCRIBE found: a SETUP on this connection takes it. */
  private described: Publication | undefined;
  /** The on-demand path this connection reads and counts as a reader of. */
  private readingOnDemand: string | undefined;
  private readonly setup = new Map<TrackKind, OutboundTrack>();
  /**
   * Removes the reader from the publication. Being set also marks the connection as playing.
   */
  private detach: (() => void) | undefined;
  private publisher: RtspPublisher | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** Packets handed to the socket and not yet flushed. */
  private pendingPackets = 0;
  private lastFlushAt = Date.now();
  private discarded = 0;
  private discardReportAt = 0;

  constructor(
    private readonly socket: Socket,
    private readonly config: MediaServerConfig,
    private readonly hub: StreamHub,
    private readonly log: Log,
    private readonly sources: OnDemandSources,
  ) {
    socket.setNoDelay(true);
    // Node only reports an idle socket and leaves it open, so the callback has to destroy it.
    socket.setTimeout(config.readTimeoutMs, () => {
      if (!this.detach) socket.destroy();
    });
    socket.on('data', (chunk) => this.receive(chunk));
    // Without a listener an 'error' event would be thrown. The 'close' that follows does the
    // cleanup.
    socket.on('error', () => {});
    // Every ending passes through here, so the reader, the on-demand count and the publisher are
    // released in one place.
    socket.on('close', () => {
      this.detach?.();
      if (this.readingOnDemand !== undefined) this.sources.count(this.readingOnDemand, -1);
      this.publisher?.close('connection closed');
    });
  }

  private get remote(): string {
    return `${this.socket.remoteAddress}:${this.socket.remotePort}`;
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      // 0x24 is '$', which no request method starts with. On an empty buffer the comparison fails,
      // no head is found, and the loop returns.
      if (this.buffer[0] === 0x24) {
        // An interleaved frame: a publisher's RTP or RTCP, or a reader's RTCP reports.
        if (this.buffer.length < 4) return;
        // The length field leaves out the four bytes before the payload: a value of 100 puts the
        // end at 104.
        const end = 4 + this.buffer.readUInt16BE(2);
        if (this.buffer.length < end) return;
        // Without a publisher the frame is consumed and ignored, which is what happens to a
        // reader's RTCP.
        this.publisher?.receive(this.buffer[1]!, this.buffer.subarray(4, end));
        this.buffer = this.buffer.subarray(end);
        continue;
      }
      const headEnd = this.buffer.indexOf('\r\n\r\n');
      if (headEnd < 0) {
        if (this.buffer.length > MAX_HEAD_BYTES) this.socket.destroy();
        return;
      }
      const head = parseRequestHead(this.buffer.subarray(0, headEnd).toString('latin1'));
      // After a bad head the start of the next message is unknown, so the connection cannot go on.
      if (!head || head.bodyLength > MAX_BODY_BYTES) return void this.socket.destroy();
      const bodyEnd = headEnd + 4 + head.bodyLength;
      // The buffer is left whole, so the head is parsed again when more of the body arrives.
      if (this.buffer.length < bodyEnd) return;
      const request: RtspRequest = { ...head, body: this.buffer.subarray(headEnd + 4, bodyEnd).toString('utf8') };
      this.buffer = this.buffer.subarray(bodyEnd);
      // Answers go out in order even when one has to wait for the stream.
      this.queue = this.queue.then(() => this.answer(request)).catch(() => void this.socket.destroy());
    }
  }

  private async answer(request: RtspRequest): Promise<void> {
    const cseq = request.headers.get('cseq') ?? '0';
    const respond = (response: RtspResponse) => void this.socket.write(formatResponse(cseq, response));
    const reply = (status: string, headers: Record<string, string> = {}, body = '') => respond({ status, headers, body });
    const session = sessionHeader(this.sessionId);
    switch (request.method) {
      case 'OPTIONS':
        return reply('200 OK', { Public: 'DESCRIBE, ANNOUNCE, SETUP, PLAY, RECORD, TEARDOWN, GET_PARAMETER, OPTIONS' });
      case 'ANNOUNCE':
        if (this.publication) return respond(NOT_VALID_IN_THIS_STATE);
        this.publisher ??= new RtspPublisher({
          config: this.config,
          hub: this.hub,
          log: this.log,
          sessionId: this.sessionId,
          remoteAddress: this.socket.remoteAddress,
          remote: this.remote,
          disconnect: () => this.socket.destroy(),
        });
        return respond(this.publisher.announce(request));
      case 'RECORD':
        return respond(this.publisher?.record() ?? NOT_VALID_IN_THIS_STATE);
      case 'DESCRIBE': {
        const name = pathOfUrl(request.url);
        const credentials = basicCredentials(request.headers.get('authorization'));
        // An unusable URL skips this check and ends in the 404 below, because `findPublication`
        // finds nothing for it.
        if (name !== undefined && !isPermitted(this.config.authInternalUsers, 'read', this.socket.remoteAddress, name, credentials)) {
          this.log(
            'WAR',
            `[RTSP] [conn ${this.remote}] cannot read: authentication failed: ${this.socket.remoteAddress} may not read path '${name}'`,
          );
          return reply('401 Unauthorized', { 'WWW-Authenticate': 'Basic realm="mediamtx"' });
        }
        const publication = await this.findPublication(request.url);
        if (!publication) return reply('404 Not Found');
        this.described = publication;
        // May return without parameter sets once the time is up. Later requests on this connection
        // wait in the queue meanwhile.
        await publication.parameterSets(PARAMETER_SET_WAIT_MS);
        // The closing slash makes a client resolve `trackID=1` below the path instead of in place
        // of its last segment, giving the URL that SETUP parses.
        const base = request.url.endsWith('/') ? request.url : `${request.url}/`;
        return reply('200 OK', { 'Content-Base': base, 'Content-Type': 'application/sdp' }, describe(publication));
      }
      case 'SETUP': {
        if (this.publisher || isRecordMode(request.headers.get('transport') ?? ''))
          return respond(this.publisher?.setup(request) ?? NOT_VALID_IN_THIS_STATE);
        // The stream already chosen comes first, so audio and video are not split between two
        // publishers when one replaces the other.
        const publication =
          this.publication ?? this.described ?? (await this.findPublication(request.url.replace(/\/trackID=\d+\/?$/, '')));
        const index = Number(/\/trackID=(\d+)\/?$/.exec(request.url)?.[1] ?? 0);
        const track = publication?.tracks[index];
        if (!publication || !track) return reply('404 Not Found');
        const transport = request.headers.get('transport') ?? '';
        if (!transport.includes('RTP/AVP/TCP')) return reply('461 Unsupported Transport');
        const channel = interleavedChannel(transport, index);
        // Pairs overlap when their first channels differ by less than 2: with video on 0-1, audio
        // on 1 is refused and on 2 accepted. The same kind is left out, so a track can be set up
        // again.
        const taken = [...this.setup].some(([kind, other]) => kind !== track.kind && Math.abs(other.channel - (channel ?? 0)) < 2);
        if (channel === undefined || taken) return reply('400 Bad Request');
        this.publication = publication;
        // `randomInt` excludes its upper bound, so the values fit the 32-bit and 16-bit header
        // fields.
        this.setup.set(track.kind, { channel, ssrc: randomInt(2 ** 32), sequence: randomInt(2 ** 16) });
        return reply('200 OK', { ...session, Transport: `RTP/AVP/TCP;unicast;interleaved=${channel}-${channel + 1}` });
      }
      case 'PLAY': {
        if (!this.publication || this.setup.size === 0) return respond(NOT_VALID_IN_THIS_STATE);
        // Written before the reader is added, so the answer precedes the first packet on the
        // socket.
        reply('200 OK', { ...session, Range: 'npt=0.000-' });
        // A playing reader may stay silent, so the idle timer goes off; from here `discard`
        // catches a stalled one.
        this.socket.setTimeout(0);
        this.detach ??= this.publication.addReader(
          {
            deliver: (kind, unit) => this.send(kind, unit.payload, unit.timestamp, unit.marker),
            // `end` still flushes what was written, where `destroy` would drop it.
            end: () => this.socket.end(),
          },
          { type: 'rtspSession', id: this.sessionId },
        );
        // Counted once however often PLAY comes, to match the single decrement on close.
        if (this.readingOnDemand === undefined && this.config.paths[this.publication.path] !== 'publisher') {
          this.readingOnDemand = this.publication.path;
          this.sources.count(this.publication.path, 1);
        }
        this.log('INF', `[RTSP] [session ${this.sessionId}] is reading from path '${this.publication.path}'`);
        return;
      }
      case 'TEARDOWN':
        this.publisher?.close(`torn down by ${this.remote}`);
        reply('200 OK', session);
        return void this.socket.end();
      case 'GET_PARAMETER':
      case 'SET_PARAMETER':
        return reply('200 OK', session);
      default:
        return reply('501 Not Implemented');
    }
  }

  /** A published path as it is; a path pulled from this server itself through its on-demand source. */
  private async findPublication(url: string): Promise<Publication | undefined> {
    const name = pathOfUrl(url);
    if (name === undefined) return undefined;
    const published = resolvePublishedPath(this.config, name);
    if (published === undefined) return undefined;
    // An equal name means the path is published directly; otherwise its configured source has to
    // be acquired.
    if (published === name) return this.hub.get(name);
    return this.sources.acquire(name, this.config.paths[name]!);
  }

  private send(kind: TrackKind, payload: Buffer, timestamp: number, marker: boolean): void {
    const track = this.setup.get(kind);
    if (!track || this.socket.destroyed) return;
    if (this.pendingPackets >= this.config.writeQueueSize) return this.discard();
    // Four bytes of interleaved framing, twelve of RTP header, then the payload. 1000 payload
    // bytes give a frame of 1016 with 1012 in its length field.
    const frame = Buffer.alloc(4 + 12 + payload.length);
    frame.writeUInt8(0x24, 0);
    frame.writeUInt8(track.channel, 1);
    frame.writeUInt16BE(12 + payload.length, 2);
    // RTP version 2, with no padding, extension or contributing sources.
    frame.writeUInt8(0x80, 4);
    // The marker is the top bit: a video packet carries 96, or 224 when marked.
    frame.writeUInt8((marker ? 0x80 : 0) | PAYLOAD_TYPES[kind], 5);
    frame.writeUInt16BE(track.sequence, 6);
    // `>>> 0` turns a negative number into its unsigned 32-bit form, which `writeUInt32BE`
    // requires.
    frame.writeUInt32BE(timestamp >>> 0, 8);
    frame.writeUInt32BE(track.ssrc, 12);
    payload.copy(frame, 16);
    track.sequence = (track.sequence + 1) & 0xffff;
    this.pendingPackets += 1;
    this.socket.write(frame, () => {
      this.pendingPackets -= 1;
      this.lastFlushAt = Date.now();
    });
  }

  /**
   * Runs only when the queue is full. With a 10 s write timeout, a last flush 3 s ago costs this
   * packet, and one 11 s ago costs the connection.
   */
  private discard(): void {
    const now = Date.now();
    if (now - this.lastFlushAt > this.config.writeTimeoutMs) {
      this.log('ERR', `[RTSP] [conn ${this.remote}] closed: write timeout`);
      return void this.socket.destroy();
    }
    this.discarded += 1;
    // At most one warning a second; drops in between are added to the next count.
    if (now - this.discardReportAt < 1000) return;
    this.discardReportAt = now;
    this.log('WAR', `[RTSP] [session ${this.sessionId}] reader is too slow, discarding ${this.discarded} frames`);
    this.discarded = 0;
  }
}

/** The RTP channel a SETUP asks for (or the track's default); undefined when no channel pair fits. */
function interleavedChannel(transport: string, index: number): number | undefined {
  const match = /interleaved=(\d+)(?:-(\d+))?/.exec(transport);
  // Without a request, track 0 gets channels 0-1 and track 1 gets 2-3.
  if (!match) return index * 2;
  const channel = Number(match[1]);
  if (channel > MAX_RTP_CHANNEL) return undefined;
  // "4-5" and a lone "4" pass, "4-6" does not.
  if (match[2] !== undefined && Number(match[2]) !== channel + 1) return undefined;
  return channel;
}

function describe(publication: Publication): string {
  // Address and port are zero because the media travels over the RTSP connection itself.
  const lines = ['v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=Stream', 'c=IN IP4 0.0.0.0', 't=0 0', 'a=control:*'];
  publication.tracks.forEach((track: MediaTrack, index) => {
    const pt = PAYLOAD_TYPES[track.kind];
    lines.push(`m=${track.kind} 0 RTP/AVP ${pt}`);
    if (track.kind === 'video') {
      lines.push(`a=rtpmap:${pt} H264/90000`, `a=fmtp:${pt} ${h264FormatParameters(publication.sps, publication.pps)}`);
    } else {
      lines.push(`a=rtpmap:${pt} opus/${track.clockRate}/${track.channels ?? 2}`, `a=fmtp:${pt} sprop-stereo=1`);
    }
    // The index is the position in `tracks`, which SETUP uses to look the track up again.
    lines.push(`a=control:trackID=${index}`);
  });
  return `${lines.join('\r\n')}\r\n`;
}
