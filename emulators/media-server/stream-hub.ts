/** The streams being published, by path, and their readers. */
import { randomUUID } from 'node:crypto';
import { NAL_PPS, NAL_SPS, summarisePayload } from './h264';

export type TrackKind = 'video' | 'audio';

export interface MediaTrack {
  kind: TrackKind;
  /** Codec name as RTSP announces it: "H264" or "opus". */
  codec: string;
  clockRate: number;
  channels?: number;
}

export interface RtpUnit {
  payload: Buffer;
  timestamp: number;
  marker: boolean;
}

export interface Reader {
  deliver(kind: TrackKind, unit: RtpUnit): void;
  /** The publisher went away. */
  end(): void;
}

/** A reader as the control API lists it, e.g. `{ type: 'rtspSession', id }`. */
export interface ReaderInfo {
  type: string;
  id: string;
}

export interface ParameterSets {
  sps: Buffer | undefined;
  pps: Buffer | undefined;
}

/**
 * MediaMTX asks a WebRTC publisher for a key frame on a fixed timer from the moment the track
 * starts, whatever its readers do (`keyFrameInterval = 2 * time.Second`, the inbound track in
 * internal/protocols/webrtc/inbound_track.go). It asks nothing when a reader joins and hands a
 * new reader the stream from the packet that comes next, mid-picture or not.
 */
const KEY_FRAME_REQUEST_INTERVAL_MS = 2000;

export class Publication {
  sps: Buffer | undefined;
  pps: Buffer | undefined;
  readonly readyTime = new Date();
  bytesReceived = 0;
  bytesSent = 0;
  private readonly readers = new Map<Reader, ReaderInfo>();
  private parameterWaiters: (() => void)[] = [];
  private isEnded = false;
  private readonly requestTimer: NodeJS.Timeout | undefined;

  /** `parameterSets` are those a publisher announced out of band, before any media. */
  constructor(
    readonly path: string,
    readonly tracks: MediaTrack[],
    requestKeyFrame: () => void,
    parameterSets?: ParameterSets,
  ) {
    this.sps = parameterSets?.sps;
    this.pps = parameterSets?.pps;
    if (this.hasVideo) this.requestTimer = setInterval(requestKeyFrame, KEY_FRAME_REQUEST_INTERVAL_MS);
  }

  /** True once unpublished or replaced by another publisher. */
  get ended(): boolean {
    return this.isEnded;
  }

  get hasVideo(): boolean {
    return this.tracks.some((track) => track.kind === 'video');
  }

  get readerCount(): number {
    return this.readers.size;
  }

  push(kind: TrackKind, unit: RtpUnit): void {
    if (unit.payload.length === 0) return;
    this.bytesReceived += unit.payload.length;
    if (kind === 'video') {
      for (const nal of summarisePayload(unit.payload).units) {
        if (nal.type === NAL_SPS) this.sps = Buffer.from(nal.data);
        if (nal.type === NAL_PPS) this.pps = Buffer.from(nal.data);
      }
      if (this.sps && this.pps) this.releaseParameterWaiters();
    }
    for (const reader of this.readers.keys()) {
      // One reader's fault must not starve the ones after it.
      try {
        reader.deliver(kind, unit);
        this.bytesSent += unit.payload.length;
      } catch {
        this.readers.delete(reader);
        reader.end();
      }
    }
  }

  /** Adds a reader; it gets the packets from the next one on. */
  addReader(reader: Reader, info: ReaderInfo = { type: 'rtspSession', id: randomUUID() }): () => void {
    if (this.isEnded) {
      reader.end();
      return () => {};
    }
    this.readers.set(reader, info);
    return () => void this.readers.delete(reader);
  }

  /** Waits until SPS and PPS are known, or the time is up (then the SDP goes without them). */
  async parameterSets(timeoutMs: number): Promise<void> {
    if ((this.sps && this.pps) || !this.hasVideo || this.isEnded) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.parameterWaiters.push(done);
    });
  }

  get readerList(): ReaderInfo[] {
    return [...this.readers.values()];
  }

  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    clearInterval(this.requestTimer);
    this.releaseParameterWaiters();
    for (const reader of this.readers.keys()) reader.end();
    this.readers.clear();
  }

  private releaseParameterWaiters(): void {
    const waiters = this.parameterWaiters;
    this.parameterWaiters = [];
    for (const waiter of waiters) waiter();
  }
}

export class StreamHub {
  private readonly publications = new Map<string, Publication>();

  /** A new publisher replaces the current one, as MediaMTX does by default. */
  publish(path: string, tracks: MediaTrack[], requestKeyFrame: () => void, parameterSets?: ParameterSets): Publication {
    this.publications.get(path)?.end();
    const publication = new Publication(path, tracks, requestKeyFrame, parameterSets);
    this.publications.set(path, publication);
    return publication;
  }

  unpublish(publication: Publication): void {
    publication.end();
    if (this.publications.get(publication.path) === publication) this.publications.delete(publication.path);
  }

  get(path: string): Publication | undefined {
    return this.publications.get(path);
  }
}

/** The tracks as MediaMTX's log lines count and name them, e.g. "2 tracks (H264, Opus)". */
export function describeTracks(tracks: MediaTrack[]): string {
  const codecs = tracks.map((track) => (track.codec === 'opus' ? 'Opus' : track.codec)).join(', ');
  return `${tracks.length} track${tracks.length === 1 ? '' : 's'} (${codecs})`;
}
