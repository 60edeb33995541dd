/** The streams being published, by path, and their readers. */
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

interface ReaderEntry {
  reader: Reader;
  /** Readers are held until a key frame, so a decoder never starts mid-picture. */
  started: boolean;
}

export interface ParameterSets {
  sps: Buffer | undefined;
  pps: Buffer | undefined;
}

/**
 * Chromium's encoder sends a key frame only when asked and ignores a request that comes within
 * ~300 ms of the last one it honoured, so one request per join can be lost: ask again while any
 * reader is held, and now and then anyway so a damaged picture heals.
 */
const HELD_READER_REQUEST_MS = 500;
const PERIODIC_REQUEST_MS = 2000;

export class Publication {
  sps: Buffer | undefined;
  pps: Buffer | undefined;
  private readonly readers = new Set<ReaderEntry>();
  private parameterWaiters: (() => void)[] = [];
  private isEnded = false;
  private requestTimer: NodeJS.Timeout | undefined;
  private lastRequestAt = -Infinity;

  /** `parameterSets` are those a publisher announced out of band, before any media. */
  constructor(
    readonly path: string,
    readonly tracks: MediaTrack[],
    private readonly requestKeyFrame: () => void,
    parameterSets?: ParameterSets,
  ) {
    this.sps = parameterSets?.sps;
    this.pps = parameterSets?.pps;
  }

  /** True once unpublished or replaced by another publisher. */
  get ended(): boolean {
    return this.isEnded;
  }

  get hasVideo(): boolean {
    return this.tracks.some((track) => track.kind === 'video');
  }

  push(kind: TrackKind, unit: RtpUnit): void {
    if (unit.payload.length === 0) return;
    let startsKeyFrame = false;
    if (kind === 'video') {
      const summary = summarisePayload(unit.payload);
      startsKeyFrame = summary.startsKeyFrame;
      for (const nal of summary.units) {
        if (nal.type === NAL_SPS) this.sps = Buffer.from(nal.data);
        if (nal.type === NAL_PPS) this.pps = Buffer.from(nal.data);
      }
      if (this.sps && this.pps) this.releaseParameterWaiters();
    }
    for (const entry of this.readers) {
      if (!entry.started) {
        if (this.hasVideo && !(kind === 'video' && startsKeyFrame)) continue;
        entry.started = true;
      }
      entry.reader.deliver(kind, unit);
    }
  }

  /** Adds a reader and asks the publisher for a key frame, so that it starts promptly. */
  addReader(reader: Reader): () => void {
    if (this.isEnded) {
      reader.end();
      return () => {};
    }
    const entry = { reader, started: false };
    this.readers.add(entry);
    this.askForKeyFrame();
    this.requestTimer ??= setInterval(() => this.keepAsking(), HELD_READER_REQUEST_MS);
    return () => {
      this.readers.delete(entry);
      if (this.readers.size === 0) this.stopAsking();
    };
  }

  private askForKeyFrame(): void {
    this.lastRequestAt = Date.now();
    this.requestKeyFrame();
  }

  private keepAsking(): void {
    if (!this.hasVideo) return;
    const held = [...this.readers].some((entry) => !entry.started);
    if (held || Date.now() - this.lastRequestAt >= PERIODIC_REQUEST_MS) this.askForKeyFrame();
  }

  private stopAsking(): void {
    clearInterval(this.requestTimer);
    this.requestTimer = undefined;
  }

  /** Waits until SPS and PPS are known, or the time is up (then the SDP goes without them). */
  async parameterSets(timeoutMs: number): Promise<void> {
    if ((this.sps && this.pps) || !this.hasVideo || this.isEnded) return;
    this.askForKeyFrame();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.parameterWaiters.push(done);
    });
  }

  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.stopAsking();
    this.releaseParameterWaiters();
    for (const entry of this.readers) entry.reader.end();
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
