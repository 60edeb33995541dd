/**
 * One outgoing stream (layer) of the published video track, in W3C WebRTC statistics terms:
 * times in milliseconds, `jitter` and `roundTripTime` in seconds, counters cumulative.
 * The browser may leave any field out, for instance `roundTripTime` until the first receiver report.
 */
export interface SenderStatsRecord {
  streamId?: string;
  rid?: string;
  timestamp?: number;
  packetsSent?: number;
  packetsLost?: number;
  retransmittedPacketsSent?: number;
  bytesSent?: number;
  targetBitrate?: number;
  roundTripTime?: number;
  jitter?: number;
  frameWidth?: number;
  frameHeight?: number;
  framesPerSecond?: number;
  framesSent?: number;
  firCount?: number;
  pliCount?: number;
  nackCount?: number;
  qualityLimitationResolutionChanges?: number;
  qualityLimitationDurations?: Partial<Record<QualityLimitationReason, number>>;
}

export type QualityLimitationReason = 'bandwidth' | 'cpu' | 'none' | 'other';

export const QUALITY_LIMITATION_REASONS: readonly QualityLimitationReason[] = ['bandwidth', 'cpu', 'none', 'other'];
