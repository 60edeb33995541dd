/**
 * The cloud destination's LiveKit session. One streamer lives as long as this component (a
 * screen chosen and the cloud destination), and is handed every order: a session record joins
 * its room, none leaves it. Keeping the one streamer across orders is what lets it coalesce a
 * burst of them.
 */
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
import { submit } from '../telemetry/monitoring-actions';
import { uiLogger } from '../telemetry/ui-logger';
import { LiveKitRoomStreamer } from './livekit-streamer';
import { submitSavedMetrics } from './saved-metrics';
import { StreamQualityScorer } from './stream-quality-scorer';
import { StreamingSessionMetrics } from './streaming-session-metrics';

/** Non-visual: joins the room, publishes the capture stream and writes the session's states back. */
export function LiveKitSession() {
  const dispatch = useDispatch<AppDispatch>();
  const sessionInfo = useSelector(liveKitSessionInfoSelector);
  const recording = useSelector(liveKitRecordingConnectionStateSelector);
  const stream = useSelector(mediaStreamSelector);
  const locationName = useSelector(pairingInfoSelector).locationName;
  const streamer = useRef<LiveKitRoomStreamer | null>(null);

  useEffect(() => {
    // What the previous load of the UI gathered before it was unloaded (a screen unlock reloads it).
    submitSavedMetrics(submit);
    const current = new LiveKitRoomStreamer({
      logger: uiLogger,
      setConnectionState: (patch) => dispatch(setLiveKitConnectionState(patch)),
      setStreamQuality: (quality) => dispatch(setLiveKitStreamQuality(quality)),
      createScorer: () => new StreamQualityScorer(),
      createMetrics: (streamType, location) => new StreamingSessionMetrics(streamType, location, submit),
    });
    streamer.current = current;
    const unload = () => current.unload();
    window.addEventListener('pagehide', unload);
    return () => {
      window.removeEventListener('pagehide', unload);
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
    streamer.current?.setSessionInfo(sessionInfo);
  }, [sessionInfo]);

  return null;
}
