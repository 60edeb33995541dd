/**
 * Publishes the capture stream to the local media server over one WHIP-negotiated peer connection.
 * It never gives up on its own: after any failure it tears down, waits and starts over until stopped.
 */
import { uiLogger } from '../telemetry/ui-logger';
import {
  editCodec,
  editVideoBitrate,
  generateSdpFragment,
  linkToIceServers,
  parseOffer,
  setFramerate,
  type IceServerEntry,
  type LocalCandidate,
  type OfferData,
} from './sdp-editing';

export const WHIP_ENDPOINT = 'http://127.0.0.1:8889/qrv_source/whip';

const VIDEO_CODEC = 'h264';
const FRAME_RATE = '30';
const VIDEO_BITRATE_KBPS = '1500';

export type WhipPublisherState = 'running' | 'restarting' | 'stopped';

/** The media server's publishing user of this run, presented on every WHIP request. */
export interface WhipCredential {
  user: string;
  pass: string;
}

export interface WhipPublisherConf {
  url: string;
  stream: MediaStream;
  credential?: WhipCredential;
  /** Time limits, in milliseconds, of each request and of the connection; the defaults above when absent. */
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  onError?: (text: string) => void;
  onConnected?: () => void;
  /** Told when frames stop going out for NO_PICTURE_AFTER_MS, and when they go out again. */
  onPicture?: (sending: boolean) => void;
  /** Each reading of the sender's counters, about once a second while connected. */
  onSample?: (outbound: OutboundVideo) => void;
  /** Milliseconds between the key frames the publisher makes its encoder send; 0 for none of its own. */
  keyFrameIntervalMs?: number;
  // Given empty by the streamer and not read.
  videoBitrate?: string;
  audioCodec?: string;
  audioBitrate?: string;
  audioVoice?: boolean;
}

export interface WhipResponse {
  status: number;
  header(name: string): string | null;
  text(): Promise<string>;
}

export interface WhipRequest {
  method: 'OPTIONS' | 'POST' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  body?: string;
  /** Ends the request, its answer's body included. */
  signal?: AbortSignal;
}

/** The one way the publisher speaks HTTP; swap it for the app's resilient client where wanted. */
export type WhipHttp = (url: string, request: WhipRequest) => Promise<WhipResponse>;

const fetchWhipHttp: WhipHttp = async (url, { method, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal });
  return { status: response.status, header: (name) => response.headers.get(name), text: () => response.text() };
};

interface Senders {
  video?: RTCRtpSender;
  audio?: RTCRtpSender;
}

/** The error's type name and message, as the owner is told. */
function errorText(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

/**
 * A recording appliance wants one stable picture size: when bandwidth or processing runs short,
 * lower the frame rate, never the resolution (the encoder otherwise starts small and grows).
 */
function keepResolution(sender: RTCRtpSender): RTCRtpSender {
  const parameters = sender.getParameters();
  sender
    .setParameters({ ...parameters, degradationPreference: 'maintain-resolution' } as RTCRtpSendParameters)
    .catch((err: unknown) => uiLogger.warn('Cannot keep the published resolution fixed', { err }));
  return sender;
}

/** Each WHIP request, its answer's body included; a hung server must not hold a start or a stop. */
const REQUEST_TIMEOUT_MS = 5000;
/** From the peer connection's creation to ICE "connected"; on loopback this takes well under a second. */
const CONNECT_TIMEOUT_MS = 15_000;

/**
 * MediaMTX asks for a key frame only every 2 s and a reader joining in between waits for it, so
 * the publisher makes its own when asked (`requestKeyFrame`, on each reader the media server's
 * control API lists). Chromium 156 has no `generateKeyFrame()` on a sender's encoded transform;
 * switching the encoding off and on again restarts the encoder, whose next frame is a key frame.
 * No rhythm of its own by default: measured (bench/), a key frame on each join meets the join
 * targets, and a rhythm costs frames and many times the bitrate.
 */
const KEY_FRAME_INTERVAL_MS = 0;
/** How often the sender's counters are read, and how long without a frame sent is "no picture". */
const SENDER_STATS_INTERVAL_MS = 1000;
const NO_PICTURE_AFTER_MS = 3000;

/** What went out lately, from the video sender's own counters. */
export interface OutboundVideo {
  framesPerSecond: number;
  bitsPerSecond: number;
  /** When the connection last reached "connected", by `performance.now()`. */
  connectedAt: number | null;
  /** Whether a frame went out within the last NO_PICTURE_AFTER_MS. */
  sending: boolean;
}

function basicAuthorization({ user, pass }: WhipCredential): string {
  const bytes = new TextEncoder().encode(`${user}:${pass}`);
  return `Basic ${btoa(String.fromCharCode(...bytes))}`;
}

export class WhipPublisher {
  retryPause = 2000;
  requestTimeout = REQUEST_TIMEOUT_MS;
  connectTimeout = CONNECT_TIMEOUT_MS;
  conf: WhipPublisherConf;
  state: WhipPublisherState = 'running';
  restartTimeout: ReturnType<typeof setTimeout> | null = null;
  pc: RTCPeerConnection | null = null;
  offerData: OfferData | null = null;
  sessionUrl: string | null = null;
  queuedCandidates: LocalCandidate[] = [];
  senders: Senders | null = null;

  private readonly http: WhipHttp;
  /** The handshake or renegotiation under way; a replacement waits for it. */
  private negotiating: Promise<void> = Promise.resolve();
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private keyFrameTimer: ReturnType<typeof setInterval> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private lastSample: { at: number; framesSent: number; bytesSent: number; framesChangedAt: number } | null = null;
  /** The sender's counters lately; read by the card about once a second. */
  outbound: OutboundVideo = { framesPerSecond: 0, bitsPerSecond: 0, connectedAt: null, sending: false };

  constructor(conf: WhipPublisherConf, http: WhipHttp = fetchWhipHttp) {
    this.conf = { ...conf };
    this.http = http;
    this.requestTimeout = conf.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.connectTimeout = conf.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  /** Makes a publisher and starts it at once. */
  static create(conf: WhipPublisherConf, http?: WhipHttp): WhipPublisher {
    const publisher = new WhipPublisher(conf, http);
    void publisher.start();
    return publisher;
  }

  /** True while ICE is connected. */
  get connected(): boolean {
    return this.state === 'running' && this.pc?.iceConnectionState === 'connected';
  }

  /**
   * The stream is recorded whatever the state, so a start that comes later (after the restart
   * pause, or before the senders exist) publishes it. A live connection takes the new tracks onto
   * its senders with no new offer: a new POST is a new session at the server, which cuts every
   * reader off. Only a change of kinds (audio on or off) makes a new session, in one step.
   */
  async replaceStream(stream: MediaStream): Promise<void> {
    this.conf.stream = stream;
    if (this.state !== 'running') return;
    const turn = this.negotiating.catch(() => undefined).then(() => this.swapTracks(stream));
    this.negotiating = turn;
    await turn;
  }

  /** True when `stream` has the same kinds of tracks as the senders: it can replace theirs without an offer. */
  carriesSameKinds(stream: MediaStream): boolean {
    const { senders } = this;
    if (!senders) return true;
    return Boolean(senders.video) === stream.getVideoTracks().length > 0 && Boolean(senders.audio) === stream.getAudioTracks().length > 0;
  }

  private async swapTracks(stream: MediaStream): Promise<void> {
    const { pc, senders } = this;
    // A newer replacement, a restart or a start not yet at its senders publishes `conf.stream` itself.
    if (this.state !== 'running' || !senders || !pc || this.conf.stream !== stream) return;
    const [video, audio] = [stream.getVideoTracks()[0], stream.getAudioTracks()[0]];
    // The start that was under way took this stream already.
    if ((senders.video?.track ?? undefined) === video && (senders.audio?.track ?? undefined) === audio) return;
    if (!this.carriesSameKinds(stream)) {
      uiLogger.info('The stream gained or lost its audio; publishing it as a new session');
      // The old session is given up either way; an unanswered DELETE must not keep the new one back.
      await this.cleanup().catch((err: unknown) => uiLogger.warn('Cannot end the previous WHIP session', { err: errorText(err) }));
      if (this.state !== 'running' || this.conf.stream !== stream) return;
      await this.start();
      return;
    }
    if (video) await senders.video!.replaceTrack(video);
    if (audio) await senders.audio!.replaceTrack(audio);
  }

  /** Settles within about one request time limit, and always leaves the peer connection closed. */
  async stop(): Promise<void> {
    const old = this.state;
    this.state = 'stopped';
    if (old !== 'running' && old !== 'restarting') return;
    if (this.restartTimeout !== null) clearTimeout(this.restartTimeout);
    this.restartTimeout = null;
    await this.cleanup();
  }

  private start(): Promise<void> {
    const run = this.handshake().catch((failure: unknown) => this.handleError(errorText(failure)));
    this.negotiating = run;
    return run;
  }

  private async handshake(): Promise<void> {
    const iceServers = await this.requestIceServers();
    if (this.state !== 'running') return;
    const offer = await this.setupPeerConnection(iceServers);
    if (this.state !== 'running') return;
    const answer = await this.sendOffer(offer);
    if (this.state !== 'running') return;
    // A refused answer would leave a connection that never connects: it takes the retry path too.
    await this.applyAnswer(answer);
  }

  /** One WHIP request with the credential and a time limit; a request that runs out fails as "<method> ... timed out". */
  private async request(url: string, request: WhipRequest): Promise<WhipResponse> {
    const headers = { ...request.headers };
    if (this.conf.credential) headers.Authorization = basicAuthorization(this.conf.credential);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.requestTimeout);
    const timedOut = () => new Error(`${request.method} request timed out after ${this.requestTimeout} ms`);
    try {
      const response = await this.http(url, { ...request, headers, signal: controller.signal });
      return {
        status: response.status,
        header: (name) => response.header(name),
        text: async () => {
          try {
            return await response.text();
          } catch (failure) {
            throw controller.signal.aborted ? timedOut() : failure;
          } finally {
            clearTimeout(timer);
          }
        },
      };
    } catch (failure) {
      clearTimeout(timer);
      throw controller.signal.aborted ? timedOut() : failure;
    }
  }

  private async requestIceServers(): Promise<IceServerEntry[]> {
    const response = await this.request(this.conf.url, { method: 'OPTIONS' });
    return linkToIceServers(response.header('Link'));
  }

  private async setupPeerConnection(iceServers: IceServerEntry[]): Promise<string> {
    if (this.state !== 'running') throw new Error('closed');
    // `sdpSemantics` is Chromium's own key; unified plan is its only mode now, but say so.
    const pc = new RTCPeerConnection({ iceServers, sdpSemantics: 'unified-plan' } as RTCConfiguration);
    this.pc = pc;
    pc.onicecandidate = ({ candidate }) => {
      // The end-of-candidates report (none, or an empty candidate text) is never sent on.
      if (candidate?.candidate) this.onLocalCandidate({ candidate: candidate.candidate, sdpMLineIndex: candidate.sdpMLineIndex });
    };
    pc.oniceconnectionstatechange = () => this.onIceStateChange(pc);
    // DTLS can fail while ICE still looks connected (the server dropped the session).
    pc.onconnectionstatechange = () => {
      if (this.state === 'running' && this.pc === pc && pc.connectionState === 'failed') void this.handleError('peer connection closed');
    };
    this.armConnectTimer(pc);
    const senders: Senders = {};
    this.senders = senders;
    const { stream } = this.conf;
    const video = stream.getVideoTracks()[0];
    if (video) senders.video = keepResolution(pc.addTrack(video, stream));
    const audio = stream.getAudioTracks()[0];
    if (audio) senders.audio = pc.addTrack(audio, stream);
    return this.createLocalOffer(pc);
  }

  private async createLocalOffer(pc: RTCPeerConnection): Promise<string> {
    const offer = await pc.createOffer();
    const sdp = offer.sdp ?? '';
    this.offerData = parseOffer(sdp);
    await pc.setLocalDescription(offer);
    return sdp;
  }

  /** Key frames on the publisher's rhythm, and the sender's counters read about once a second. */
  private watchSender(pc: RTCPeerConnection): void {
    this.stopWatchingSender();
    this.outbound = { framesPerSecond: 0, bitsPerSecond: 0, connectedAt: performance.now(), sending: true };
    this.lastSample = null;
    const interval = this.conf.keyFrameIntervalMs ?? KEY_FRAME_INTERVAL_MS;
    if (interval > 0) this.keyFrameTimer = setInterval(() => void this.forceKeyFrame(pc), interval);
    this.statsTimer = setInterval(() => void this.sampleSender(pc), SENDER_STATS_INTERVAL_MS);
  }

  private stopWatchingSender(): void {
    if (this.keyFrameTimer !== null) clearInterval(this.keyFrameTimer);
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.keyFrameTimer = null;
    this.statsTimer = null;
  }

  /** A key frame now, for a reader that just joined. */
  requestKeyFrame(): void {
    if (this.pc) void this.forceKeyFrame(this.pc);
  }

  private async forceKeyFrame(pc: RTCPeerConnection): Promise<void> {
    const sender = this.senders?.video;
    if (this.state !== 'running' || this.pc !== pc || !sender?.track) return;
    try {
      const off = sender.getParameters();
      if (!off.encodings[0]) return;
      off.encodings[0].active = false;
      await sender.setParameters(off);
      const on = sender.getParameters();
      on.encodings[0]!.active = true;
      await sender.setParameters(on);
    } catch (err) {
      // The connection closed under it; the next turn or the restart sets things right.
      uiLogger.debug('Cannot make the encoder send a key frame', { err: errorText(err) });
    }
  }

  private async sampleSender(pc: RTCPeerConnection): Promise<void> {
    const sender = this.senders?.video;
    if (!sender) return;
    let framesSent = 0;
    let bytesSent = 0;
    try {
      const report = await sender.getStats();
      report.forEach((entry: { type: string; framesSent?: number; bytesSent?: number }) => {
        if (entry.type !== 'outbound-rtp') return;
        framesSent += entry.framesSent ?? 0;
        bytesSent += entry.bytesSent ?? 0;
      });
    } catch {
      return;
    }
    if (this.state !== 'running' || this.pc !== pc) return;
    const at = performance.now();
    const last = this.lastSample;
    const framesChangedAt = !last || framesSent !== last.framesSent ? at : last.framesChangedAt;
    this.lastSample = { at, framesSent, bytesSent, framesChangedAt };
    if (!last) return;
    const seconds = (at - last.at) / 1000;
    const sending = at - framesChangedAt < NO_PICTURE_AFTER_MS;
    const wasSending = this.outbound.sending;
    this.outbound = {
      ...this.outbound,
      framesPerSecond: (framesSent - last.framesSent) / seconds,
      bitsPerSecond: ((bytesSent - last.bytesSent) * 8) / seconds,
      sending,
    };
    if (sending !== wasSending) this.conf.onPicture?.(sending);
    this.conf.onSample?.(this.outbound);
  }

  private armConnectTimer(pc: RTCPeerConnection): void {
    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.state !== 'running' || this.pc !== pc || pc.iceConnectionState === 'connected') return;
      void this.handleError(`peer connection did not connect within ${this.connectTimeout} ms`);
    }, this.connectTimeout);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private async sendOffer(offer: string): Promise<string> {
    if (this.state !== 'running') throw new Error('closed');
    const response = await this.request(this.conf.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: setFramerate(editCodec(offer, VIDEO_CODEC), FRAME_RATE),
    });
    if (response.status === 400) {
      const { error } = JSON.parse(await response.text()) as { error?: unknown };
      throw new Error(String(error));
    }
    if (response.status !== 201) throw new Error(`bad status code ${response.status}`);
    const location = response.header('Location');
    // Without it, candidates and the DELETE would go to the endpoint itself.
    if (!location) throw new Error('the server answered 201 with no session URL (no Location header)');
    const sessionUrl = new URL(location, this.conf.url).href;
    const answer = await response.text();
    if (this.state !== 'running') {
      // A stop came during the POST: the session it made has no owner left, so end it here.
      this.request(sessionUrl, { method: 'DELETE' }).catch(() => undefined);
      return answer;
    }
    this.sessionUrl = sessionUrl;
    return answer;
  }

  private async applyAnswer(answer: string): Promise<void> {
    const { pc } = this;
    if (this.state !== 'running' || !pc) throw new Error('closed');
    await pc.setRemoteDescription({ type: 'answer', sdp: editVideoBitrate(answer, VIDEO_BITRATE_KBPS) });
    if (this.state !== 'running' || this.queuedCandidates.length === 0) return;
    await this.sendCandidates(this.queuedCandidates.splice(0));
  }

  private onLocalCandidate(candidate: LocalCandidate): void {
    if (this.state !== 'running') return;
    if (this.sessionUrl === null) {
      this.queuedCandidates.push(candidate);
      return;
    }
    this.sendCandidates([candidate]).catch((failure: unknown) => this.handleError(errorText(failure)));
  }

  private async sendCandidates(candidates: LocalCandidate[]): Promise<void> {
    const { sessionUrl, offerData } = this;
    if (sessionUrl === null || offerData === null) throw new Error('closed');
    const response = await this.request(sessionUrl, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/trickle-ice-sdpfrag', 'If-Match': '*' },
      body: generateSdpFragment(offerData, candidates),
    });
    if (response.status === 404) throw new Error('stream not found');
    if (response.status !== 204) throw new Error(`bad status code ${response.status}`);
  }

  private onIceStateChange(pc: RTCPeerConnection): void {
    const { iceConnectionState, connectionState } = pc;
    uiLogger.info('MediaMtx iceConnectionState changed', { iceConnectionState, connectionState, state: this.state });
    if (this.state !== 'running') return;
    if (this.pc !== pc) return;
    if (iceConnectionState === 'failed' || iceConnectionState === 'disconnected' || connectionState === 'closed') {
      void this.handleError('peer connection closed');
    } else if (iceConnectionState === 'connected') {
      this.clearConnectTimer();
      this.watchSender(pc);
      this.conf.onConnected?.();
    }
  }

  private async handleError(text: string): Promise<void> {
    uiLogger.error('MediaMtx error', { err: text });
    if (this.state !== 'running') return;
    try {
      await this.cleanup();
    } catch (failure) {
      uiLogger.error('MediaMtx error', { err: errorText(failure) });
    }
    // A stop, or an earlier failure's restart, that came during the clean-up stands.
    if (this.state !== 'running') return;
    this.state = 'restarting';
    this.restartTimeout = setTimeout(() => {
      this.restartTimeout = null;
      if (this.state !== 'restarting') return;
      this.state = 'running';
      void this.start();
    }, this.retryPause);
    this.conf.onError?.(`${text}, retrying in some seconds`);
  }

  /**
   * Ends the session and the peer connection; an unanswered DELETE (bounded by the request time
   * limit) fails it only after everything else is done.
   */
  private async cleanup(): Promise<void> {
    let deleteFailure: unknown = null;
    const { sessionUrl, pc } = this;
    this.clearConnectTimer();
    this.stopWatchingSender();
    this.outbound = { framesPerSecond: 0, bitsPerSecond: 0, connectedAt: null, sending: false };
    // Forgotten first: a failure reported by this connection while the DELETE runs is old news.
    this.pc = null;
    if (sessionUrl !== null) {
      try {
        await this.request(sessionUrl, { method: 'DELETE' });
      } catch (failure) {
        deleteFailure = failure;
      }
      if (this.sessionUrl === sessionUrl) this.sessionUrl = null;
    }
    pc?.close();
    this.senders = null;
    this.offerData = null;
    this.queuedCandidates = [];
    if (deleteFailure !== null) throw deleteFailure;
  }
}
