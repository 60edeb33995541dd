/** Where the recording appliance pulls the IP-camera stream from: port 6682, path `qrv`. */
const RTSP_PORT = 6682;
const RTSP_PATH = 'qrv';

export const rtspUrl = (address: string): string => `rtsp://${address}:${RTSP_PORT}/${RTSP_PATH}`;
