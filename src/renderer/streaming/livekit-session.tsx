/** The cloud destination's LiveKit session: runs the streamer while session information is present. */
import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import {
  liveKitRecordingConnectionStateSelector,
  liveKitSessionInfoSelector,
  setLiveKitConnectionState,
  setLiveKitStreamQuality,
} from '../state/livekit-slice';
import { pairingInfoSelector } from '../state/pairing-slice';
import type { AppDispatch } from '../state/store';
import { mediaStreamSelector } from '../state/stream-slices';
import { submit } from '../telemetry/monitoring';
import { uiLogger } from '../telemetry/ui-logger';
import { LiveKitRoomStreamer } from './livekit-streamer';
import { StreamQualityScorer } from './stream-quality-scorer';
import { StreamingSessionMetrics } from './streaming-session-metrics';

export function LiveKitSession() {
  const sessionInfo = useSelector(liveKitSessionInfoSelector);
  return sessionInfo ? <LiveKitStreamer /> : null;
}

/** Non-visual: joins the room, publishes the capture stream and writes the session's states back. */
export function LiveKitStreamer() {
  const dispatch = useDispatch<AppDispatch>();
  const sessionInfo = useSelector(liveKitSessionInfoSelector);
  const recording = useSelector(liveKitRecordingConnectionStateSelector);
  const stream = useSelector(mediaStreamSelector);
  const locationName = useSelector(pairingInfoSelector).locationName;
  const streamer = useRef<LiveKitRoomStreamer | null>(null);

  useEffect(() => {
    const current = new LiveKitRoomStreamer({
      logger: uiLogger,
      setConnectionState: (patch) => dispatch(setLiveKitConnectionState(patch)),
      setStreamQuality: (quality) => dispatch(setLiveKitStreamQuality(quality)),
      createScorer: () => new StreamQualityScorer(),
      createMetrics: (streamType, location) => new StreamingSessionMetrics(streamType, location, submit),
    });
    streamer.current = current;
    return () => {
      current.stop();
      streamer.current = null;
    };
  }, [dispatch]);

  // Effects run in order: the location and stream are known before the room connects.
  useEffect(() => {
    streamer.current?.setLocationName(locationName);
  }, [locationName]);
  useEffect(() => {
    streamer.current?.setStream(stream);
  }, [stream]);
  useEffect(() => {
    streamer.current?.setRecording(recording);
  }, [recording]);
  useEffect(() => {
    if (sessionInfo) streamer.current?.setSessionInfo(sessionInfo);
  }, [sessionInfo]);

  return null;
}
