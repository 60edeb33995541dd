/** The streaming component of each destination, hosted by the `MediaStreamController` while a screen is selected. */
import { MediaMtxStreamer } from '../ipcamera/media-mtx-streamer';
import { LiveKitSession } from '../streaming/livekit-session';

/** IP-camera destination: the capture goes to the local media server. */
export function IpCameraStreamer() {
  return <MediaMtxStreamer />;
}

/** Cloud destination: the capture goes to the LiveKit room of the session, while there is one. */
export function CloudStreamer() {
  return <LiveKitSession />;
}
