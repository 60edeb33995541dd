/*
 * Ties an IP-camera session to the component's lifetime and feeds it from the store. Stream and
 * retry changes reach the session through a shared ref. Its status, health and readers come back
 * as dispatched actions.
 */
import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useBridge } from '../bridge-access';
import {
  bkStreamingRetriesSelector,
  mediaStreamSelector,
  setBkStreamingHealth,
  setBkStreamingReaders,
  setBkStreamingStatus,
} from '../state/stream-slices';
import { createIpCameraSession, type IpCameraSession } from './ip-camera-session';

/** Non-visual: while placed, the capture is served as the IP camera through the local media server. */
export function MediaMtxStreamer() {
  const stream = useSelector(mediaStreamSelector);
  const retries = useSelector(bkStreamingRetriesSelector);
  // Starts at the count found on mount, so only a later change triggers a retry.
  const retriesSeen = useRef(retries);
  const dispatch = useDispatch();
  const { mediaMtx } = useBridge();
  const session = useRef<IpCameraSession | null>(null);

  // Declared before the other effects because React runs them in order: on mount the session must
  // exist when the next one hands over the stream.
  useEffect(() => {
    const current = createIpCameraSession({
      mediaMtx,
      setStatus: (status, cause) => dispatch(setBkStreamingStatus({ status, cause })),
      setHealth: (health) => dispatch(setBkStreamingHealth(health)),
      setReaders: (readers) => dispatch(setBkStreamingReaders(readers)),
    });
    session.current = current;
    const stopListening = mediaMtx.onRestarted(() => current.serverRestarted());
    return () => {
      stopListening();
      current.remove();
      session.current = null;
    };
  }, [dispatch, mediaMtx]);

  useEffect(() => {
    session.current?.update(stream);
  }, [stream]);

  useEffect(() => {
    if (retries === retriesSeen.current) return;
    retriesSeen.current = retries;
    session.current?.retry();
  }, [retries]);

  return null;
}
