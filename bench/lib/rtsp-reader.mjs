// The one RTSP reader both senders are measured with: ffmpeg tuned for latency, decoding every
// frame as it arrives into small RGB frames. When the stream is not there (yet, or any more)
// it starts again, so "first decodable frame" can be watched from before the sender exists.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { FRAME_BYTES, FRAME_HEIGHT, FRAME_WIDTH, patchColour } from './analysis.mjs';

const RETRY_PAUSE_MS = 20;

function readerArguments(url) {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    // Before -i these set the decoder: one thread decodes without a frame of delay per thread.
    '-rtsp_transport',
    'tcp',
    '-threads',
    '1',
    '-analyzeduration',
    '0',
    '-probesize',
    '32',
    '-i',
    url,
    // Without passthrough ffmpeg repeats frames to fill its output rate.
    '-fps_mode',
    'passthrough',
    '-vf',
    `scale=${FRAME_WIDTH}:${FRAME_HEIGHT}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ];
}

export class FrameReader {
  /** Every decoded frame: arrival time (performance.now()), patch colour, and which reader process gave it. */
  frames = [];
  /** Starts of reader processes, by generation. */
  starts = [];
  #child = null;
  #stopped = false;
  #waiters = [];
  #loop;

  constructor(url) {
    this.url = url;
    this.#loop = this.#run();
  }

  async #run() {
    while (!this.#stopped) {
      const generation = this.starts.length;
      this.starts.push(performance.now());
      await this.#readOnce(generation);
      if (!this.#stopped) await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  }

  #readOnce(generation) {
    return new Promise((resolve) => {
      const child = spawn('ffmpeg', readerArguments(this.url), { stdio: ['ignore', 'pipe', 'ignore'] });
      this.#child = child;
      let pending = Buffer.alloc(0);
      child.stdout.on('data', (chunk) => {
        const at = performance.now();
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        while (pending.length >= FRAME_BYTES) {
          this.#add({ at, rgb: patchColour(pending.subarray(0, FRAME_BYTES)), generation });
          pending = pending.subarray(FRAME_BYTES);
        }
      });
      child.once('error', () => resolve());
      child.once('close', () => {
        this.#child = null;
        resolve();
      });
    });
  }

  #add(frame) {
    this.frames.push(frame);
    this.#waiters = this.#waiters.filter((waiter) => !waiter(frame));
  }

  /** The first frame for which `accept` holds, from now on, or a rejection after `timeoutMs`. */
  nextFrame(accept = () => true, timeoutMs = 60_000, what = 'a decoded frame') {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((waiter) => waiter !== check);
        reject(new Error(`No ${what} from ${this.url} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      const check = (frame) => {
        if (!accept(frame)) return false;
        clearTimeout(timer);
        resolve(frame);
        return true;
      };
      this.#waiters.push(check);
    });
  }

  /** Index of the newest reader process (frames of older ones may be left over from before an event). */
  get generation() {
    return this.starts.length - 1;
  }

  async stop() {
    this.#stopped = true;
    this.#child?.kill('SIGTERM');
    await this.#loop;
  }
}
