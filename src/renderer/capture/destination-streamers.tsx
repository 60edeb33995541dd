/** The streaming component of each destination, hosted by the `MediaStreamController` while a screen is selected. */

/** IP-camera destination. The WHIP publisher to the local media server takes this place. */
export function IpCameraStreamer() {
  return null;
}

/** Cloud destination. The LiveKit session takes this place. */
export function CloudStreamer() {
  return null;
}
