/** One WHIP publishing session: a werift peer that receives H.264 (and Opus) from the publisher. */
import { randomUUID } from 'node:crypto';
import {
  RTCPeerConnection,
  RTCRtpHeaderExtensionParameters,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  useH264,
  useOPUS,
  usePLI,
  useREMB,
  type MediaStreamTrack,
  type RTCRtpReceiver,
} from 'werift';
import { offersH264, shapeOffer } from './offer-shaping';
import type { MediaTrack, RtpUnit, TrackKind } from './stream-hub';

/** The offer cannot be answered; the WHIP endpoint turns this into a 400 answer. */
export class OfferError extends Error {}

export interface SessionOptions {
  offer: string;
  /** The one UDP port every session's ICE uses. */
  icePort: number;
  /** Bind address of the ICE socket; undefined binds every interface. */
  iceHost: string | undefined;
  handshakeTimeoutMs: number;
  onMedia(kind: TrackKind, unit: RtpUnit): void;
  onClosed(reason: string): void;
}

// Chromium's send-side estimate only grows on receiver feedback; REMB keeps it simple and
// steady (werift's transport-cc feedback collapses Chromium's bitrate).
const REMB_BITRATE = 8_000_000;
const REMB_INTERVAL_MS = 1000;
const SDES_MID = 'urn:ietf:params:rtp-hdrext:sdes:mid';

export class PublisherSession {
  readonly id = randomUUID();
  private readonly videoReceivers: { receiver: RTCRtpReceiver; ssrc: number }[] = [];
  private rembTimer: NodeJS.Timeout | undefined;
  private handshakeTimer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly pc: RTCPeerConnection,
    readonly answer: string,
    readonly tracks: MediaTrack[],
  ) {}

  /** Refuses an offer that cannot be answered, before anything else is disturbed. */
  static checkOffer(offer: string): void {
    if (!/^v=0\r?$/m.test(offer) || !/^m=(video|audio) /m.test(offer) || !/^a=ice-ufrag:/m.test(offer)) {
      throw new OfferError('invalid SDP offer: no media or no ICE credentials');
    }
    const shaped = shapeOffer(offer);
    if (/^m=video /m.test(offer) && !offersH264(shaped)) throw new OfferError('the offer has no H264 video in packetization mode 1');
  }

  static async create(options: SessionOptions): Promise<PublisherSession> {
    PublisherSession.checkOffer(options.offer);
    const pc = new RTCPeerConnection({
      codecs: { video: [useH264({ rtcpFeedback: [usePLI(), useREMB()] })], audio: [useOPUS()] },
      headerExtensions: {
        video: [new RTCRtpHeaderExtensionParameters({ uri: SDES_MID })],
        audio: [new RTCRtpHeaderExtensionParameters({ uri: SDES_MID })],
      },
      // werift's default is a public STUN server: where outside traffic is dropped, every offer would wait for it.
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [options.iceHost ?? '127.0.0.1'],
      iceInterfaceAddresses: options.iceHost ? { udp4: options.iceHost } : undefined,
    });
    // The constructor refuses a range of one port; after construction it is honoured.
    pc.config.icePortRange = [options.icePort, options.icePort];
    const sessionRef: { current?: PublisherSession } = {};
    const pendingTracks: MediaStreamTrack[] = [];
    pc.onTrack.subscribe((track) => {
      if (sessionRef.current) sessionRef.current.attachTrack(track, options);
      else pendingTracks.push(track);
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: shapeOffer(options.offer) });
      await pc.setLocalDescription(await pc.createAnswer());
      await waitForGathering(pc);
    } catch (error) {
      await pc.close();
      throw new OfferError(`invalid SDP offer: ${(error as Error).message}`);
    }
    const tracks = negotiatedTracks(pc);
    if (tracks.length === 0) {
      await pc.close();
      throw new OfferError('the offer contains no supported codec (H264 video or Opus audio)');
    }
    const session = new PublisherSession(pc, pc.localDescription?.sdp ?? '', tracks);
    sessionRef.current = session;
    for (const track of pendingTracks) session.attachTrack(track, options);
    session.watch(options);
    return session;
  }

  /** Applies a trickle-ICE fragment of the publisher's candidates. */
  async addCandidates(fragment: string): Promise<void> {
    let mid: string | undefined;
    for (const line of fragment.split(/\r?\n/)) {
      if (line.startsWith('a=mid:')) mid = line.slice('a=mid:'.length);
      if (!line.startsWith('a=candidate:') || mid === undefined) continue;
      // werift spends seconds failing to resolve an mDNS name; the publisher's connectivity
      // checks reveal that address anyway, as a peer-reflexive candidate.
      if (/ \S+\.local /.test(line)) continue;
      await this.pc.addIceCandidate({ candidate: line.slice(2), sdpMid: mid, sdpMLineIndex: Number(mid) }).catch(() => {});
    }
  }

  requestKeyFrame(): void {
    for (const { receiver, ssrc } of this.videoReceivers) void receiver.sendRtcpPLI(ssrc).catch(() => {});
  }

  async close(reason = 'closed'): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.rembTimer);
    clearTimeout(this.handshakeTimer);
    await this.pc.close();
    this.onClosed?.(reason);
  }

  private onClosed: ((reason: string) => void) | undefined;

  private watch(options: SessionOptions): void {
    this.onClosed = options.onClosed;
    this.handshakeTimer = setTimeout(() => void this.close('deadline exceeded while waiting connection'), options.handshakeTimeoutMs);
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        clearTimeout(this.handshakeTimer);
        this.rembTimer ??= setInterval(() => this.sendRemb(), REMB_INTERVAL_MS);
        this.sendRemb();
      } else if (state === 'failed' || state === 'closed') {
        void this.close(`peer connection ${state}`);
      }
    });
  }

  private attachTrack(track: MediaStreamTrack, options: SessionOptions): void {
    const kind = track.kind === 'video' ? 'video' : 'audio';
    const receiver = this.pc.getTransceivers().find((t) => t.receiver.tracks.includes(track))?.receiver;
    if (kind === 'video' && receiver && track.ssrc !== undefined) this.videoReceivers.push({ receiver, ssrc: track.ssrc });
    track.onReceiveRtp.subscribe((rtp) => {
      if (kind === 'video' && receiver && track.ssrc === undefined) {
        // A track routed by MID learns its SSRC from the first packet.
        track.ssrc = rtp.header.ssrc;
        this.videoReceivers.push({ receiver, ssrc: rtp.header.ssrc });
      }
      options.onMedia(kind, { payload: rtp.payload, timestamp: rtp.header.timestamp, marker: rtp.header.marker });
    });
  }

  private sendRemb(): void {
    for (const { receiver, ssrc } of this.videoReceivers) sendRemb(receiver, ssrc, REMB_BITRATE);
  }
}

/** Tells the sender of one stream the bitrate it may use. */
export function sendRemb(receiver: RTCRtpReceiver, ssrc: number, bitrate: number): void {
  const { exponent, mantissa } = rembFields(bitrate);
  const feedback = new ReceiverEstimatedMaxBitrate({
    senderSsrc: receiver.rtcpSsrc,
    mediaSsrc: 0,
    brExp: exponent,
    brMantissa: mantissa,
    ssrcNum: 1,
    ssrcFeedbacks: [ssrc],
  });
  void receiver.dtlsTransport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]).catch(() => {});
}

/** REMB carries a bitrate as an 18-bit mantissa and a 6-bit exponent. */
export function rembFields(bitrate: number): { exponent: number; mantissa: number } {
  let exponent = 0;
  let mantissa = Math.floor(bitrate);
  while (mantissa >= 2 ** 18) {
    mantissa = Math.floor(mantissa / 2);
    exponent++;
  }
  return { exponent, mantissa };
}

function negotiatedTracks(pc: RTCPeerConnection): MediaTrack[] {
  const tracks: MediaTrack[] = [];
  for (const transceiver of pc.getTransceivers()) {
    const codec = transceiver.codecs[0];
    if (!codec || transceiver.currentDirection === 'inactive' || transceiver.currentDirection === 'sendonly') continue;
    const name = codec.mimeType.split('/')[1]?.toLowerCase();
    if (transceiver.kind === 'video' && name === 'h264') tracks.push({ kind: 'video', codec: 'H264', clockRate: 90000 });
    if (transceiver.kind === 'audio' && name === 'opus') tracks.push({ kind: 'audio', codec: 'opus', clockRate: 48000, channels: 2 });
  }
  // Video first, whatever order the offer had.
  return tracks.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'video' ? -1 : 1));
}

export async function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      unSubscribe();
      resolve();
    });
  });
}
