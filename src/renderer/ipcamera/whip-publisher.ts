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

export interface WhipPublisherConf {
  url: string;
  stream: MediaStream;
  onError?: (text: string) => void;
  onConnected?: () => void;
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
}

/** The one way the publisher speaks HTTP; swap it for the app's resilient client where wanted. */
export type WhipHttp = (url: string, request: WhipRequest) => Promise<WhipResponse>;

export const fetchWhipHttp: WhipHttp = async (url, { method, headers, body }) => {
  const response = await fetch(url, { method, headers, body });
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

export class WhipPublisher {
  retryPause = 2000;
  conf: WhipPublisherConf;
  state: WhipPublisherState = 'running';
  restartTimeout: ReturnType<typeof setTimeout> | null = null;
  pc: RTCPeerConnection | null = null;
  offerData: OfferData | null = null;
  sessionUrl: string | null = null;
  queuedCandidates: LocalCandidate[] = [];
  senders: Senders | null = null;

  private readonly http: WhipHttp;

  constructor(conf: WhipPublisherConf, http: WhipHttp = fetchWhipHttp) {
    this.conf = { ...conf };
    this.http = http;
  }

  /** Makes a publisher and starts it at once. */
  static create(conf: WhipPublisherConf, http?: WhipHttp): WhipPublisher {
    const publisher = new WhipPublisher(conf, http);
    void publisher.start();
    return publisher;
  }

  async replaceStream(stream: MediaStream): Promise<void> {
    const { pc, senders } = this;
    if (this.state !== 'running' || !senders || !pc) return;
    await this.attachTrack(pc, senders, 'video', stream.getVideoTracks()[0], stream);
    await this.attachTrack(pc, senders, 'audio', stream.getAudioTracks()[0], stream);
    this.conf.stream = stream;
    const offer = await this.createLocalOffer(pc);
    if (this.state !== 'running') return;
    const answer = await this.sendOffer(offer);
    if (this.state !== 'running') return;
    await this.applyAnswer(answer);
  }

  async stop(): Promise<void> {
    const old = this.state;
    this.state = 'stopped';
    if (old !== 'running' && old !== 'restarting') return;
    if (this.restartTimeout !== null) clearTimeout(this.restartTimeout);
    this.restartTimeout = null;
    await this.cleanup();
  }

  private async start(): Promise<void> {
    try {
      const iceServers = await this.requestIceServers();
      if (this.state !== 'running') return;
      const offer = await this.setupPeerConnection(iceServers);
      if (this.state !== 'running') return;
      const answer = await this.sendOffer(offer);
      if (this.state !== 'running') return;
      this.applyAnswer(answer).catch((failure: unknown) => this.handleError(errorText(failure)));
    } catch (failure) {
      await this.handleError(errorText(failure));
    }
  }

  private async requestIceServers(): Promise<IceServerEntry[]> {
    const response = await this.http(this.conf.url, { method: 'OPTIONS' });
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

  private async attachTrack(
    pc: RTCPeerConnection,
    senders: Senders,
    kind: 'video' | 'audio',
    track: MediaStreamTrack | undefined,
    stream: MediaStream,
  ): Promise<void> {
    const sender = senders[kind];
    if (track && sender) await sender.replaceTrack(track);
    else if (track) senders[kind] = kind === 'video' ? keepResolution(pc.addTrack(track, stream)) : pc.addTrack(track, stream);
    else if (sender) await sender.replaceTrack(null);
  }

  private async sendOffer(offer: string): Promise<string> {
    if (this.state !== 'running') throw new Error('closed');
    const response = await this.http(this.conf.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: setFramerate(editCodec(offer, VIDEO_CODEC), FRAME_RATE),
    });
    if (response.status === 400) {
      const { error } = JSON.parse(await response.text()) as { error?: unknown };
      throw new Error(String(error));
    }
    if (response.status !== 201) throw new Error(`bad status code ${response.status}`);
    const sessionUrl = new URL(response.header('Location') ?? '', this.conf.url).href;
    const answer = await response.text();
    if (this.state !== 'running') {
      // A stop came during the POST: the session it made has no owner left, so end it here.
      this.http(sessionUrl, { method: 'DELETE' }).catch(() => undefined);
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
    const response = await this.http(sessionUrl, {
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
    if (iceConnectionState === 'failed' || iceConnectionState === 'disconnected' || connectionState === 'closed') {
      void this.handleError('peer connection closed');
    } else if (iceConnectionState === 'connected') {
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

  /** Ends the session and the peer connection; an unanswered DELETE fails it only after everything else is done. */
  private async cleanup(): Promise<void> {
    let deleteFailure: unknown = null;
    const { sessionUrl } = this;
    if (sessionUrl !== null) {
      try {
        await this.http(sessionUrl, { method: 'DELETE' });
      } catch (failure) {
        deleteFailure = failure;
      }
      if (this.sessionUrl === sessionUrl) this.sessionUrl = null;
    }
    if (this.pc) {
      this.pc.close();
      this.pc = null;
    }
    this.senders = null;
    this.offerData = null;
    this.queuedCandidates = [];
    if (deleteFailure !== null) throw deleteFailure;
  }
}
