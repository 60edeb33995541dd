/** The streaming component of each destination, hosted by the `MediaStreamController` while a screen is selected. */
import { MediaMtxStreamer } from '../ipcamera/media-mtx-streamer';

/** IP-camera destination: the capture goes to the local media server. */
export function IpCameraStreamer() {
  return <MediaMtxStreamer />;
}

/** Cloud destination. The LiveKit session takes this place. */
export function CloudStreamer() {
  return null;
}
