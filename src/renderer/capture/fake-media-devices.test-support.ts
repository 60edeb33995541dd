/**
 * A stand-in for `navigator.mediaDevices` whose tracks record `stop()`, with requests that can be
 * held back or refused, so tests can order captures the way a slow capture facility would.
 */
type RequestKind = 'getUserMedia' | 'getDisplayMedia';

export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  contentHint = '';
  readonly id = crypto.randomUUID();

  constructor(readonly kind: 'video' | 'audio') {
    super();
  }

  /** Like a real track: stopping it does not fire `ended`. */
  stop(): void {
    this.readyState = 'ended';
  }

  /** The capture ends by itself (display gone, capture revoked). */
  endBySystem(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  readonly id = crypto.randomUUID();

  constructor(
    private tracks: FakeTrack[],
    readonly sourceId: string | undefined,
  ) {}

  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  addTrack = (track: FakeTrack) => void (this.tracks.includes(track) || this.tracks.push(track));
  removeTrack = (track: FakeTrack) => void (this.tracks = this.tracks.filter((kept) => kept !== track));
}

interface Hold {
  requested: Promise<void>;
  grant(): void;
}

type Outcome = { grant: true } | { grant: false; error: unknown };

export class FakeMediaDevices {
  readonly requests: Array<{ kind: RequestKind; constraints: unknown }> = [];
  /** Every granted capture, in the order granted. */
  readonly captures: FakeStream[] = [];
  /** Whether the display-capture request delivers an audio track (the shell's does not). */
  audioCaptureHasAudio = true;
  private readonly tracks: FakeTrack[] = [];
  private readonly failures: Array<{ kind: RequestKind; error: unknown }> = [];
  private readonly holds: Array<{ arrived(): void; outcome: Promise<Outcome> }> = [];

  getUserMedia = (constraints: MediaStreamConstraints) => this.request('getUserMedia', constraints);
  getDisplayMedia = (constraints: DisplayMediaStreamOptions) => this.request('getDisplayMedia', constraints);

  failNext(kind: RequestKind, error: unknown): void {
    this.failures.push({ kind, error });
  }

  /** The next request (of either kind) waits until `grant()`. */
  holdNext(): Hold {
    let arrived!: () => void;
    let grant!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    const outcome = new Promise<Outcome>((resolve) => (grant = () => resolve({ grant: true })));
    this.holds.push({ arrived, outcome });
    return { requested, grant };
  }

  allTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  private async request(kind: RequestKind, constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push({ kind, constraints: structuredClone(constraints) });
    const failure = this.failures.findIndex((entry) => entry.kind === kind);
    const hold = this.holds.shift();
    if (hold) {
      hold.arrived();
      await hold.outcome;
    }
    if (failure >= 0) throw this.failures.splice(failure, 1)[0]!.error;
    const kinds: Array<'video' | 'audio'> = [];
    if (constraints.video) kinds.push('video');
    if (constraints.audio && (kind === 'getUserMedia' || this.audioCaptureHasAudio)) kinds.push('audio');
    const tracks = kinds.map((trackKind) => new FakeTrack(trackKind));
    this.tracks.push(...tracks);
    const video = constraints.video as { mandatory?: { chromeMediaSourceId?: string } } | undefined;
    const stream = new FakeStream(tracks, video?.mandatory?.chromeMediaSourceId);
    this.captures.push(stream);
    return stream as unknown as MediaStream;
  }
}
