/** A minimal RTSP server (RFC 2326) that relays published streams over interleaved TCP only. */
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { resolvePublishedPath, type MediaServerConfig } from './config';
import { h264FormatParameters } from './h264';
import type { Log } from './log';
import type { MediaTrack, Publication, StreamHub, TrackKind } from './stream-hub';

const PAYLOAD_TYPES: Record<TrackKind, number> = { video: 96, audio: 97 };
const PARAMETER_SET_WAIT_MS = 5000;
/** A reader this far behind is dropped rather than buffered without end. */
const MAX_QUEUED_BYTES = 8 << 20;

interface Request {
  method: string;
  url: string;
  headers: Map<string, string>;
}

interface OutboundTrack {
  channel: number;
  ssrc: number;
  sequence: number;
}

export function createRtspServer(config: MediaServerConfig, hub: StreamHub, log: Log): Server {
  return createServer((socket) => new RtspConnection(socket, config, hub, log));
}

class RtspConnection {
  private buffer = Buffer.alloc(0);
  private readonly sessionId = randomBytes(4).toString('hex');
  private publication: Publication | undefined;
  private readonly setup = new Map<TrackKind, OutboundTrack>();
  private detach: (() => void) | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly config: MediaServerConfig,
    private readonly hub: StreamHub,
    private readonly log: Log,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', () => {});
    socket.on('close', () => this.detach?.());
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer[0] === 0x24) {
        // An interleaved frame from the client (its RTCP reports): read past it.
        if (this.buffer.length < 4) return;
        const end = 4 + this.buffer.readUInt16BE(2);
        if (this.buffer.length < end) return;
        this.buffer = this.buffer.subarray(end);
        continue;
      }
      const headEnd = this.buffer.indexOf('\r\n\r\n');
      if (headEnd < 0) {
        if (this.buffer.length > 64 * 1024) this.socket.destroy();
        return;
      }
      const request = parseRequest(this.buffer.subarray(0, headEnd).toString('latin1'));
      const bodyLength = Number(request?.headers.get('content-length') ?? 0);
      if (this.buffer.length < headEnd + 4 + bodyLength) return;
      this.buffer = this.buffer.subarray(headEnd + 4 + bodyLength);
      if (!request) return void this.socket.destroy();
      // Answers go out in order even when one has to wait for the stream.
      this.queue = this.queue.then(() => this.answer(request)).catch(() => void this.socket.destroy());
    }
  }

  private async answer(request: Request): Promise<void> {
    const cseq = request.headers.get('cseq') ?? '0';
    const reply = (status: string, headers: Record<string, string> = {}, body = '') => {
      const lines = [`RTSP/1.0 ${status}`, `CSeq: ${cseq}`, 'Server: mirevo-media-server'];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      this.socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };
    const session = { Session: `${this.sessionId};timeout=60` };
    switch (request.method) {
      case 'OPTIONS':
        return reply('200 OK', { Public: 'DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER, OPTIONS' });
      case 'DESCRIBE': {
        const publication = this.findPublication(request.url);
        if (!publication) return reply('404 Not Found');
        await publication.parameterSets(PARAMETER_SET_WAIT_MS);
        const base = request.url.endsWith('/') ? request.url : `${request.url}/`;
        return reply('200 OK', { 'Content-Base': base, 'Content-Type': 'application/sdp' }, describe(publication));
      }
      case 'SETUP': {
        const publication = this.publication ?? this.findPublication(request.url.replace(/\/trackID=\d+\/?$/, ''));
        const index = Number(/\/trackID=(\d+)\/?$/.exec(request.url)?.[1] ?? 0);
        const track = publication?.tracks[index];
        if (!publication || !track) return reply('404 Not Found');
        const transport = request.headers.get('transport') ?? '';
        if (!transport.includes('RTP/AVP/TCP')) return reply('461 Unsupported Transport');
        const channel = Number(/interleaved=(\d+)/.exec(transport)?.[1] ?? index * 2);
        this.publication = publication;
        this.setup.set(track.kind, { channel, ssrc: randomInt(2 ** 32), sequence: randomInt(2 ** 16) });
        return reply('200 OK', { ...session, Transport: `RTP/AVP/TCP;unicast;interleaved=${channel}-${channel + 1}` });
      }
      case 'PLAY': {
        if (!this.publication || this.setup.size === 0) return reply('455 Method Not Valid in This State');
        reply('200 OK', { ...session, Range: 'npt=0.000-' });
        this.detach ??= this.publication.addReader({
          deliver: (kind, unit) => this.send(kind, unit.payload, unit.timestamp, unit.marker),
          end: () => this.socket.end(),
        });
        this.log('INF', `[RTSP] [session ${this.sessionId}] is reading from path '${this.publication.path}'`);
        return;
      }
      case 'TEARDOWN':
        reply('200 OK', session);
        return void this.socket.end();
      case 'GET_PARAMETER':
      case 'SET_PARAMETER':
        return reply('200 OK', session);
      default:
        return reply('501 Not Implemented');
    }
  }

  private findPublication(url: string): Publication | undefined {
    let name: string;
    try {
      name = decodeURIComponent(new URL(url).pathname).replace(/^\/+|\/+$/g, '');
    } catch {
      return undefined;
    }
    const published = resolvePublishedPath(this.config, name);
    return published === undefined ? undefined : this.hub.get(published);
  }

  private send(kind: TrackKind, payload: Buffer, timestamp: number, marker: boolean): void {
    const track = this.setup.get(kind);
    if (!track || this.socket.destroyed) return;
    if (this.socket.writableLength > MAX_QUEUED_BYTES) return void this.socket.destroy();
    const frame = Buffer.alloc(4 + 12 + payload.length);
    frame.writeUInt8(0x24, 0);
    frame.writeUInt8(track.channel, 1);
    frame.writeUInt16BE(12 + payload.length, 2);
    frame.writeUInt8(0x80, 4);
    frame.writeUInt8((marker ? 0x80 : 0) | PAYLOAD_TYPES[kind], 5);
    frame.writeUInt16BE(track.sequence, 6);
    frame.writeUInt32BE(timestamp >>> 0, 8);
    frame.writeUInt32BE(track.ssrc, 12);
    payload.copy(frame, 16);
    track.sequence = (track.sequence + 1) & 0xffff;
    this.socket.write(frame);
  }
}

function parseRequest(head: string): Request | undefined {
  const [requestLine, ...headerLines] = head.split('\r\n');
  const match = /^([A-Z_]+) (\S+) RTSP\/1\.0$/.exec(requestLine ?? '');
  if (!match) return undefined;
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { method: match[1]!, url: match[2]!, headers };
}

function describe(publication: Publication): string {
  const lines = ['v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=Stream', 'c=IN IP4 0.0.0.0', 't=0 0', 'a=control:*'];
  publication.tracks.forEach((track: MediaTrack, index) => {
    const pt = PAYLOAD_TYPES[track.kind];
    lines.push(`m=${track.kind} 0 RTP/AVP ${pt}`);
    if (track.kind === 'video') {
      lines.push(`a=rtpmap:${pt} H264/90000`, `a=fmtp:${pt} ${h264FormatParameters(publication.sps, publication.pps)}`);
    } else {
      lines.push(`a=rtpmap:${pt} opus/${track.clockRate}/${track.channels ?? 2}`, `a=fmtp:${pt} sprop-stereo=1`);
    }
    lines.push(`a=control:trackID=${index}`);
  });
  return `${lines.join('\r\n')}\r\n`;
}
