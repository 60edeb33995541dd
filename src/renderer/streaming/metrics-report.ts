/** What a streaming-session metrics report carries to the monitoring service, and how it is submitted. */

interface AvgMax {
  avg: number;
  max: number;
}

export interface StreamMetricsEntry {
  stream_id: string;
  /**
   * Optional, so stream_id is the field that identifies an entry in every case.
   */
  rid?: string;
  resolution: string;
  bandwidth: { mb_sent: number; bytes_sent: number };
  packets: { sent: number; lost: number; loss_percentage: number; retransmission_rate: number };
  frames: { sent: number; avg_fps: number; max_fps: number; min_fps: number; delivery_rate: number };
  network_quality: { jitter: AvgMax; rtt: AvgMax };
  quality_limitation: { resolution_changes: number; bandwidth_limited_pct: number; cpu_limited_pct: number };
  errors: { fir_count: number; pli_count: number; nack_count: number };
  timing: { duration_seconds: number };
}

/**
 * When unload cuts a run short, this goes through JSON into local storage and back. It should hold
 * only plain values: a NaN or infinite figure would return as null, and the check on loading does
 * not look at single figures.
 */
export interface StreamingMetricsContext {
  location: string;
  aggregate: {
    stream_count: number;
    bandwidth: { mb_sent: number; bytes_sent: number };
    packets: { total_sent: number; total_lost: number; avg_loss_percentage: number; avg_retransmission_rate: number };
    frames: { total_sent: number; avg_fps: number; max_fps: number; min_fps: number; avg_delivery_rate: number };
    network_quality: { jitter: AvgMax; rtt: AvgMax };
    quality_limitation: { total_resolution_changes: number; avg_bandwidth_limited_pct: number; avg_cpu_limited_pct: number };
    errors: { total_fir_count: number; total_pli_count: number; total_nack_count: number };
    timing: { avg_duration_seconds: number; max_duration_seconds: number };
  };
  /**
   * May be empty, but the saved-report check rejects a context without the array.
   */
  streams: StreamMetricsEntry[];
}

/** Records a custom action with the monitoring client (Datadog RUM's `addAction` in production). */
export type MetricsActionRecorder = (name: string, context: StreamingMetricsContext) => void | Promise<void>;

export interface MetricsReport {
  /**
   * Saved reports are accepted only as 'mrv.sessions' or 'mrv.recordings'; one entry with another
   * name fails the check for the whole stored list, which is then dropped.
   */
  name: string;
  context: StreamingMetricsContext;
}
