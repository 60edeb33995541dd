/** ffprobe and ffmpeg as the recording appliance: what the RTSP output carries, and what it shows. */
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

const LOCAL_RTSP_URL = 'rtsp://127.0.0.1:6682/qrv';

/**
 * Rejects when ffprobe fails, runs longer than 20 s or lists no video, so callers can use a
 * rejection as the sign that nothing is being served.
 */
export async function probeVideo(url = LOCAL_RTSP_URL): Promise<{ codec: string; width: number; height: number }> {
  const { stdout } = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-rtsp_transport',
      'tcp',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,width,height',
      '-of',
      'json',
      url,
    ],
    { timeout: 20_000 },
  );
  const stream = (JSON.parse(stdout) as { streams: Array<{ codec_name: string; width: number; height: number }> }).streams[0];
  if (!stream) throw new Error(`No video stream at ${url}`);
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

/**
 * 64×36 keeps the 16:9 shape of a 1280×720 picture, each pixel standing for a 20×20 block. The
 * scale filter, the frame size and pixel() all build on these two values.
 */
export const FRAME_WIDTH = 64;
export const FRAME_HEIGHT = 36;

/** Decodes a few frames and gives the last one scaled down to 64×36 RGB; fails after `timeoutMs`. */
export async function grabFrame(url = LOCAL_RTSP_URL, timeoutMs = 20_000): Promise<Buffer> {
  // The output must stay a Buffer, as decoding it to text would corrupt the pixel bytes. Five
  // frames are 34,560 bytes, far below the 16 MiB limit.
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-rtsp_transport',
      'tcp',
      '-i',
      url,
      '-frames:v',
      '5',
      '-vf',
      `scale=${FRAME_WIDTH}:${FRAME_HEIGHT}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { encoding: 'buffer', timeout: timeoutMs, maxBuffer: 1 << 24 },
  );
  // Three bytes per pixel make 6,912 bytes per frame. Slicing from the end gives the newest frame,
  // even if fewer than five arrived.
  const size = FRAME_WIDTH * FRAME_HEIGHT * 3;
  if (stdout.length < size) throw new Error(`Decoded ${stdout.length} bytes, less than one frame`);
  return stdout.subarray(stdout.length - size);
}

export function pixel(frame: Buffer, x: number, y: number): [number, number, number] {
  // Pixels lie row by row: (61, 33) starts at (33 × 64 + 61) × 3 = 6519. The range is not checked,
  // and x = 64 would read the start of the next row.
  const at = (y * FRAME_WIDTH + x) * 3;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
}

/**
 * A minimal RTSP reader over interleaved TCP that joins at a moment the caller chooses (ffmpeg's
 * start-up varies by hundreds of milliseconds): DESCRIBE, SETUP of the first track, PLAY, then
 * the milliseconds from PLAY to the first H.264 packet that starts a key frame (IDR or SPS).
 */
export function timeToKeyFrame(url: string, limitMs: number): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port || 554) });
    let buffer = Buffer.alloc(0);
    let cseq = 0;
    let playedAt = 0;
    // Names the request whose answer is awaited, and the stage in error messages; it is moved on
    // before the next request is sent.
    let step: 'describe' | 'setup' | 'play' | 'media' = 'describe';
    // Every outcome ends here. Destroying the socket fires `close`, which calls this again, but a
    // promise settles only once, so the first outcome stands.
    const finish = (outcome: Error | number) => {
      clearTimeout(timer);
      socket.destroy();
      if (typeof outcome === 'number') resolve(outcome);
      else reject(outcome);
    };
    const timer = setTimeout(() => finish(new Error(`no key frame within ${limitMs} ms of PLAY at ${url}`)), limitMs);
    const send = (method: string, target: string, headers: Record<string, string> = {}) => {
      cseq += 1;
      // The two empty strings at the end become the blank line that closes an RTSP request.
      const lines = [`${method} ${target} RTSP/1.0`, `CSeq: ${cseq}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''];
      socket.write(lines.join('\r\n'));
    };
    let session = '';
    // The closing slash makes a relative track name extend the path: `trackID=0` gives
    // `/qrv/trackID=0`, where without it `qrv` would be replaced.
    let base = url.endsWith('/') ? url : `${url}/`;
    const onResponse = (head: string, body: string) => {
      if (!/^RTSP\/1\.0 200/.test(head)) return finish(new Error(`${step} answered ${head.split('\r\n')[0]}`));
      const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim();
      if (step === 'describe') {
        base = header('Content-Base') ?? base;
        // Only the text after the video line is searched, which skips a session-wide control
        // attribute standing before it.
        const control = /^a=control:(.*)$/m.exec(body.split(/^m=video/m)[1] ?? '')?.[1]?.trim() ?? 'trackID=0';
        step = 'setup';
        send('SETUP', /^rtsp:/.test(control) ? control : new URL(control, base).href, { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' });
      } else if (step === 'setup') {
        // The header may carry parameters, as in `12345678;timeout=60`; only the part before the
        // semicolon is sent back.
        session = (header('Session') ?? '').split(';')[0]!;
        step = 'play';
        // Taken just before PLAY is written, so the result includes the server's time to answer.
        playedAt = performance.now();
        send('PLAY', base, { Session: session, Range: 'npt=0.000-' });
      } else if (step === 'play') {
        step = 'media';
      }
    };
    socket.on('connect', () => send('DESCRIBE', url, { Accept: 'application/sdp' }));
    socket.on('error', (err) => finish(err));
    socket.on('close', () => finish(new Error(`the server closed the connection during ${step}`)));
    socket.on('data', (chunk: Buffer) => {
      // TCP keeps no message borders: a chunk may end inside a message or hold several, so the
      // rest stays here until more arrives.
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        // A dollar sign (0x24) opens an interleaved packet: channel byte, two length bytes, then
        // the payload. A length of 1400 therefore needs 1404 bytes in the buffer.
        if (buffer.length > 0 && buffer[0] === 0x24) {
          if (buffer.length < 4) return;
          const length = buffer.readUInt16BE(2);
          if (buffer.length < 4 + length) return;
          const channel = buffer[1]!;
          const rtp = buffer.subarray(4, 4 + length);
          buffer = buffer.subarray(4 + length);
          // SETUP asked for channels 0 and 1, where 0 carries RTP and 1 carries RTCP, so control
          // packets are passed over.
          if (channel === 0 && startsKeyFrame(rtp)) return finish(performance.now() - playedAt);
          continue;
        }
        // Anything else is a text response, handled only once its headers and the body announced
        // by Content-Length are complete.
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        const length = Number(/^Content-Length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
        if (buffer.length < end + 4 + length) return;
        const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
        buffer = buffer.subarray(end + 4 + length);
        onResponse(head, body);
      }
    });
  });
}

/** True when an RTP packet's H.264 payload starts an IDR picture or carries an SPS. */
function startsKeyFrame(rtp: Buffer): boolean {
  // The fixed RTP header takes 12 bytes, so 13 is the least that holds any payload.
  if (rtp.length < 13) return false;
  const csrcCount = rtp[0]! & 0x0f;
  const extension = (rtp[0]! & 0x10) !== 0;
  // With two CSRC entries the payload starts at 12 + 8 = 20; an extension of one word adds its
  // 4-byte header and 4 bytes, giving 28.
  let at = 12 + csrcCount * 4;
  if (extension) at += 4 + rtp.readUInt16BE(at + 2) * 4;
  // The low five bits hold the NAL type: 0x65 gives 5 (IDR), 0x67 gives 7 (SPS). A fragment
  // beginning 0x7C 0x85 is type 28 with the start bit set and inner type 5.
  const nal = rtp[at]! & 0x1f;
  if (nal === 5 || nal === 7) return true;
  // FU-A: the start of a fragmented IDR.
  if (nal === 28) return (rtp[at + 1]! & 0x80) !== 0 && (rtp[at + 1]! & 0x1f) === 5;
  // STAP-A: the first aggregated unit.
  if (nal === 24) return [5, 7].includes(rtp[at + 3]! & 0x1f);
  return false;
}
