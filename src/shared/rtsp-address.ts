/** Where the recording appliance pulls the IP-camera stream from: port 6682, path `qrv`. */
const RTSP_PORT = 6682;
const RTSP_PATH = 'qrv';

/** With the read user when readers must sign in; the password is never part of a shown address. */
export const rtspUrl = (address: string, user?: string): string =>
  `rtsp://${user ? `${encodeURIComponent(user)}@` : ''}${address}:${RTSP_PORT}/${RTSP_PATH}`;
