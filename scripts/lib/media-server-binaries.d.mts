export interface MediaServerBinaries {
  /** True when the bin folder's mediamtx is the launcher of the stand-in, not MediaMTX. */
  standIn: boolean;
  mediamtxPath: string;
  ffmpegPath: string;
  /** "linked": a link to the system's FFmpeg was made; "missing": there is no FFmpeg at all. */
  ffmpeg: 'present' | 'linked' | 'missing';
}

export function ensureMediaServer(options?: {
  platform?: string;
  root?: string;
  bundle?: string;
  systemFfmpeg?: string;
}): Promise<MediaServerBinaries>;

export function isExecutableBinary(path: string): Promise<boolean>;
