/**
 * The publishing side of an RTSP connection, as ffmpeg's RTSP muxer drives it: ANNOUNCE with an
 * SDP, SETUP of each track in record mode over interleaved TCP, RECORD, then RTP on the channels.
 */
import { basicCredentials, publishRefusal } from './auth';
import type { MediaServerConfig } from './config';
import { NAL_PPS, NAL_SPS } from './h264';
import type { Log } from './log';
import { parseRtpPacket } from './rtp';
import { NOT_VALID_IN_THIS_STATE, pathOfUrl, sessionHeader, type RtspRequest, type RtspResponse } from './rtsp-message';
import { describeTracks, type MediaTrack, type ParameterSets, type Publication, type StreamHub } from './stream-hub';

/**
 * Takes a publishing client from its announcement to relayed media. The announced SDP is parsed
 * into tracks, each SETUP binds one of them to an interleaved channel, and RECORD hands the tracks
 * to the hub once all are bound. After that, received frames are looked up by channel, stripped of
 * their RTP header and pushed to the publication. Requests out of that order get status 455, and
 * refusals that concern the announcement are logged with a reason the client does not see. Closing
 * happens once, whichever of teardown, lost connection or replacement comes first.
 */
export interface PublisherContext {
  config: MediaServerConfig;
  hub: StreamHub;
  log: Log;
  sessionId: string;
  remoteAddress: string | undefined;
  /** "address:port", for log lines. */
  remote: string;
  /** Ends the connection, e.g. once another publisher has taken the path. */
  disconnect(): void;
}

interface AnnouncedTrack extends MediaTrack {
  /**
   * Frames on the track's channel that carry another payload type are dropped.
   */
  payloadType: number;
  /** The control URL as an absolute path, for matching SETUP requests. */
  control: string;
  /**
   * Undefined until SETUP; RECORD is refused while a track still lacks one.
   */
  channel?: number;
}

interface Announcement {
  path: string;
  tracks: AnnouncedTrack[];
  parameterSets: ParameterSets;
}

// A 401 names no WWW-Authenticate scheme: the stand-in takes no credentials that could change the answer.
const STATUS_LINES = { 400: '400 Bad Request', 401: '401 Unauthorized' } as const;

/**
 * The state moves one way: announcement, then publication, then closed. An announcement may be
 * replaced until RECORD, but a publication is never cleared, so one connection publishes at most
 * once.
 */
export class RtspPublisher {
  private announcement: Announcement | undefined;
  private publication: Publication | undefined;
  /**
   * Keyed by the first channel of each pair, where RTP runs. It must agree with the channel field
   * of the tracks; setup changes both together.
   */
  private readonly byChannel = new Map<number, AnnouncedTrack>();
  /**
   * A TEARDOWN is followed by the socket's close event, so close is called twice; this keeps the
   * first reason and makes the second call do nothing.
   */
  private closed = false;

  constructor(private readonly context: PublisherContext) {}

  announce(request: RtspRequest): RtspResponse {
    if (this.publication) return NOT_VALID_IN_THIS_STATE;
    const path = pathOfUrl(request.url);
    if (path === undefined) return { status: '400 Bad Request' };
    // Judged before the body is looked at, so a client without permission learns nothing about its
    // SDP.
    const refusal = publishRefusal(
      this.context.config,
      path,
      this.context.remoteAddress,
      basicCredentials(request.headers.get('authorization')),
    );
    // The challenge makes a client with credentials in its URL (ffmpeg) ask again with them.
    if (refusal?.status === 401) return { ...this.refuse(401, refusal.reason), headers: { 'WWW-Authenticate': 'Basic realm="mediamtx"' } };
    if (refusal) return this.refuse(refusal.status, refusal.reason);
    // Parameters and letter case do not count: 'Application/SDP; charset=utf-8' passes. A missing
    // header is refused.
    if (request.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() !== 'application/sdp') {
      return this.refuse(400, 'the ANNOUNCE body is not application/sdp');
    }
    const parsed = parseAnnouncedSdp(request.body, request.url);
    if (typeof parsed === 'string') return this.refuse(400, parsed);
    this.announcement = { path, ...parsed };
    // A repeated ANNOUNCE brings new track objects without channels. Entries left from the earlier
    // one would send frames to tracks that are no longer announced.
    this.byChannel.clear();
    this.context.log('INF', `[RTSP] [session ${this.context.sessionId}] created by ${this.context.remote}`);
    return { status: '200 OK', headers: sessionHeader(this.context.sessionId) };
  }

  setup(request: RtspRequest): RtspResponse {
    const announcement = this.announcement;
    if (!announcement || this.publication) return NOT_VALID_IN_THIS_STATE;
    const transport = request.headers.get('transport') ?? '';
    if (!transport.includes('RTP/AVP/TCP') || !isRecordMode(transport)) return { status: '461 Unsupported Transport' };
    // Normalised by the same function as the announced controls, so the comparison does not depend
    // on host or trailing slash.
    const control = controlPath(request.url);
    const track = announcement.tracks.find((candidate) => candidate.control === control);
    if (!track) return { status: '404 Not Found' };
    // 'interleaved=2-3' gives 2. If the client names no channels, the track's position decides:
    // the first track gets 0 and the second 2, leaving the odd numbers for RTCP.
    const channel = Number(/interleaved=(\d+)/.exec(transport)?.[1] ?? 2 * announcement.tracks.indexOf(track));
    const holder = this.byChannel.get(channel);
    // Two tracks on one channel could not be told apart in receive. The same track may be set up
    // again on its own channel.
    if (holder && holder !== track) return { status: '461 Unsupported Transport' };
    // When a track moves, say from channel 0 to 4, the old entry must go, or frames on 0 would
    // still count as this track.
    if (track.channel !== undefined) this.byChannel.delete(track.channel);
    track.channel = channel;
    this.byChannel.set(channel, track);
    return {
      status: '200 OK',
      headers: {
        ...sessionHeader(this.context.sessionId),
        Transport: `RTP/AVP/TCP;unicast;interleaved=${channel}-${channel + 1};mode=record`,
      },
    };
  }

  record(): RtspResponse {
    const announcement = this.announcement;
    if (!announcement || this.publication || announcement.tracks.some((track) => track.channel === undefined)) {
      return NOT_VALID_IN_THIS_STATE;
    }
    // Drops payload type, control and channel, which matter to this connection alone.
    const tracks: MediaTrack[] = announcement.tracks.map(({ kind, codec, clockRate, channels }) => ({ kind, codec, clockRate, channels }));
    // ffmpeg answers no RTCP feedback, so a reader simply waits for the next key frame.
    const requestKeyFrame = () => {};
    // From here on receive lets frames through. Publishing on a path that is taken ends the
    // earlier publication, which its own connection finds out in receive.
    this.publication = this.context.hub.publish(announcement.path, tracks, requestKeyFrame, announcement.parameterSets);
    this.context.log(
      'INF',
      `[RTSP] [session ${this.context.sessionId}] is publishing to path '${announcement.path}', ${describeTracks(tracks)}`,
    );
    return { status: '200 OK', headers: sessionHeader(this.context.sessionId) };
  }

  /** One interleaved frame; RTCP on the odd channels and frames before RECORD are dropped. */
  receive(channel: number, frame: Buffer): void {
    const publication = this.publication;
    const track = this.byChannel.get(channel);
    if (!publication || !track || this.closed) return;
    // Looked at when a frame arrives, so a replaced publisher stays connected until it sends
    // again. Closing comes before disconnecting, so that the log gives this reason and not
    // 'connection closed'.
    if (publication.ended) {
      this.close('replaced by a new publisher');
      return this.context.disconnect();
    }
    const packet = parseRtpPacket(frame);
    if (!packet || packet.payloadType !== track.payloadType) return;
    publication.push(track.kind, { payload: packet.payload, timestamp: packet.timestamp, marker: packet.marker });
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    // A session that never reached RECORD holds nothing in the hub, so it ends without a log line.
    if (!this.publication) return;
    this.context.hub.unpublish(this.publication);
    this.context.log('INF', `[RTSP] [session ${this.context.sessionId}] destroyed: ${reason}`);
  }

  private refuse(status: keyof typeof STATUS_LINES, reason: string): RtspResponse {
    this.context.log('WAR', `[RTSP] [conn ${this.context.remote}] cannot publish: ${reason}`);
    return { status: STATUS_LINES[status] };
  }
}

/**
 * Matches the parameter as a whole: 'mode=record' and 'mode="RECORD"' pass, 'mode=recorder' does
 * not. The server also uses it to tell a publisher's SETUP from a reader's.
 */
export function isRecordMode(transport: string): boolean {
  return /(?:^|;)\s*mode="?record"?\s*(?:;|$)/i.test(transport);
}

/** The path of a URL without a trailing slash, so relative and absolute controls compare equal. */
function controlPath(url: string): string | undefined {
  try {
    const { pathname, search } = new URL(url);
    // The query stays, since it may be all that separates two tracks: '/cam/a/?x=1' becomes
    // '/cam/a?x=1'.
    return `${decodeURIComponent(pathname).replace(/\/+$/, '')}${search}`;
  } catch {
    return undefined;
  }
}

/** The announced tracks and parameter sets, or why they cannot be relayed. */
export function parseAnnouncedSdp(sdp: string, requestUrl: string): Omit<Announcement, 'path'> | string {
  // Cuts before each media line and drops the session part, so attributes given for the whole
  // session are not seen. The split swallows 'm=', which is put back below.
  const [, ...sections] = sdp.split(/\r?\nm=/);
  const tracks: AnnouncedTrack[] = [];
  const parameterSets: ParameterSets = { sps: undefined, pps: undefined };
  // Without the slash, resolving 'streamid=0' against '/cam' would give '/streamid=0' instead of
  // '/cam/streamid=0'.
  const base = requestUrl.endsWith('/') ? requestUrl : `${requestUrl}/`;
  for (const section of sections) {
    const lines = `m=${section}`.split(/\r?\n/);
    // 'm=video 0 RTP/AVP 96' gives 'video' and '96'; further formats on the line are ignored. A
    // line that does not match leaves both undefined and ends in the refusal below.
    const [, kind, payloadType] = /^m=(\w+) \d+(?:\/\d+)? \S+ (\d+)/.exec(lines[0]!) ?? [];
    // The names passed for rtpmap and fmtp end in a space, so that payload type 9 does not match a
    // line for 96.
    const attribute = (name: string) => lines.find((line) => line.startsWith(`a=${name}`))?.slice(`a=${name}`.length);
    const [codec, clockRate, channels] = (attribute(`rtpmap:${payloadType} `) ?? '').split('/');
    const control = attribute('control:');
    const track = supportedTrack(kind, codec, Number(clockRate), channels);
    if (!track)
      return `the ${kind ?? 'unnamed'} track of ${codec || `payload type ${payloadType}`} cannot be relayed: only H264 video and Opus audio can`;
    // Media is pushed to the publication by kind, so a second track of one kind could not be kept
    // apart.
    if (tracks.some((other) => other.kind === track.kind)) return `more than one ${track.kind} track`;
    const controlUrl = control === undefined ? requestUrl : URL.canParse(control) ? control : new URL(control, base).href;
    tracks.push({ ...track, payloadType: Number(payloadType), control: controlPath(controlUrl) ?? '' });
    if (track.kind === 'video') Object.assign(parameterSets, announcedParameterSets(attribute(`fmtp:${payloadType} `) ?? ''));
  }
  if (tracks.length === 0) return 'the SDP announces no media';
  // setup takes the first track whose control matches, so the second of two equal ones could never
  // get a channel and RECORD would stay refused.
  if (new Set(tracks.map((track) => track.control)).size < tracks.length) return 'the tracks share a control URL';
  return { tracks, parameterSets };
}

/**
 * The clock rate must be exact because timestamps are passed on unscaled. A missing rate arrives
 * as NaN and fails the comparison.
 */
function supportedTrack(
  kind: string | undefined,
  codec: string | undefined,
  clockRate: number,
  channels: string | undefined,
): MediaTrack | undefined {
  const name = codec?.toLowerCase();
  if (kind === 'video' && name === 'h264' && clockRate === 90000) return { kind: 'video', codec: 'H264', clockRate };
  if (kind === 'audio' && name === 'opus' && clockRate === 48000)
    return { kind: 'audio', codec: 'opus', clockRate, channels: Number(channels ?? 2) };
  return undefined;
}

/** SPS and PPS from `sprop-parameter-sets`: x264 behind ffmpeg's muxer sends them nowhere else. */
function announcedParameterSets(fmtp: string): Partial<ParameterSets> {
  // The prefix is cut off by length, not by splitting at '=', because base64 padding may hold that
  // character too.
  const value = fmtp
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith('sprop-parameter-sets='))
    ?.slice('sprop-parameter-sets='.length);
  const found: Partial<ParameterSets> = {};
  for (const unit of (value ?? '').split(',').map((text) => Buffer.from(text, 'base64'))) {
    // The low five bits of the first byte give the NAL unit type. An empty text decodes to no
    // bytes, counts as type 0 and is skipped.
    const type = (unit[0] ?? 0) & 0x1f;
    if (type === NAL_SPS) found.sps = unit;
    if (type === NAL_PPS) found.pps = unit;
  }
  return found;
}
