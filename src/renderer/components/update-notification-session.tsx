/**
 * Whether a cloud session holds a downloaded update back. The hold follows the order, not the
 * publication: it starts when a session record is stored for the cloud destination and ends
 * when the record is cleared (the leave order, the logo's double-click) or the destination
 * leaves the cloud. A capture change or any restart of publishing within the session therefore
 * never lets an update in. A session that has failed (connection or publication in error) and
 * received no new order stops holding after a grace period, which counts only while the room
 * is not connected: a connected room may be recording whatever its publication says.
 */
import { useEffect, useMemo, useState } from 'react';
import { useSelector } from 'react-redux';
import { StreamDestination } from '../../shared/stream-destination';
import { streamDestinationSelector } from '../state/config-slice';
import {
  liveKitRemoteConnectionStateSelector,
  liveKitSessionInfoSelector,
  liveKitStreamConnectionStateSelector,
  RemoteConnectionState,
  StreamingState,
} from '../state/livekit-slice';

/** Long enough for the cloud to send its next order after a failure. */
export const FAILED_SESSION_GRACE_MS = 120_000;

/** Publishing or published: in session whatever else is known. */
function isPublishing(stream: StreamingState): boolean {
  return stream === StreamingState.Connecting || stream === StreamingState.Streaming;
}

export function useSessionHoldsUpdate(): boolean {
  const sessionInfo = useSelector(liveKitSessionInfoSelector);
  const destination = useSelector(streamDestinationSelector);
  const remote = useSelector(liveKitRemoteConnectionStateSelector);
  const stream = useSelector(liveKitStreamConnectionStateSelector);
  const wanted = sessionInfo !== null && destination === StreamDestination.TLCloud;
  const failed = remote === RemoteConnectionState.Error || (stream === StreamingState.Error && remote !== RemoteConnectionState.Connected);
  // A new failure, or a new order while failed, starts a new grace period.
  const failure = useMemo(() => (wanted && failed ? { sessionInfo } : null), [wanted, failed, sessionInfo]);
  const [expired, setExpired] = useState<object | null>(null);
  useEffect(() => {
    if (!failure) return undefined;
    const timer = setTimeout(() => setExpired(failure), FAILED_SESSION_GRACE_MS);
    return () => clearTimeout(timer);
  }, [failure]);
  return isPublishing(stream) || (wanted && (failure === null || expired !== failure));
}
