/** The streaming component of each destination, hosted by the `MediaStreamController` while a screen is selected. */
import { lazy, Suspense } from 'react';
import { MediaMtxStreamer } from '../ipcamera/media-mtx-streamer';
import { uiLogger } from '../telemetry/ui-logger';

// LiveKit is most of the UI's code: an IP camera never loads it.
const LiveKitSession = lazy(() =>
  import('../streaming/livekit-session').then(
    (module) => ({ default: module.LiveKitSession }),
    (error: unknown) => {
      uiLogger.error('The cloud streaming code could not be loaded', error);
      return { default: () => null };
    },
  ),
);

/** IP-camera destination: the capture goes to the local media server. */
export function IpCameraStreamer() {
  return <MediaMtxStreamer />;
}

/** Cloud destination: the capture goes to the LiveKit room of the session, while there is one. */
export function CloudStreamer() {
  return (
    <Suspense fallback={null}>
      <LiveKitSession />
    </Suspense>
  );
}
