/** ffprobe and ffmpeg as the recording appliance: what the RTSP output carries, and what it shows. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const LOCAL_RTSP_URL = 'rtsp://127.0.0.1:6682/qrv';

export async function probeVideo(url = LOCAL_RTSP_URL): Promise<{ codec: string; width: number; height: number }> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-rtsp_transport', 'tcp', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', url],
    { timeout: 20_000 },
  );
  const stream = (JSON.parse(stdout) as { streams: Array<{ codec_name: string; width: number; height: number }> }).streams[0];
  if (!stream) throw new Error(`No video stream at ${url}`);
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

export const FRAME_WIDTH = 64;
export const FRAME_HEIGHT = 36;

/** Decodes a few frames and gives the last one scaled down to 64×36 RGB. */
export async function grabFrame(url = LOCAL_RTSP_URL): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-rtsp_transport', 'tcp', '-i', url, '-frames:v', '5', '-vf', `scale=${FRAME_WIDTH}:${FRAME_HEIGHT}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', timeout: 20_000, maxBuffer: 1 << 24 },
  );
  const size = FRAME_WIDTH * FRAME_HEIGHT * 3;
  if (stdout.length < size) throw new Error(`Decoded ${stdout.length} bytes, less than one frame`);
  return stdout.subarray(stdout.length - size);
}

export function pixel(frame: Buffer, x: number, y: number): [number, number, number] {
  const at = (y * FRAME_WIDTH + x) * 3;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
}
