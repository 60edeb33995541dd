/** Runs the stand-in as a real child process on free ports, for tests. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bundleEmulator } from '../../scripts/build-emulators.mjs';
import { freePort, projectRoot, waitFor } from '../../e2e/support/app-process';

export { waitFor };

/** ffmpeg as an RTSP reader: `frames` video frames decoded to 64x36 grey, and what it complained about. */
export async function decodeGrayFrames(url: string, frames: number, timeoutMs: number): Promise<{ stdout: Buffer; stderr: string }> {
  const args = ['-v', 'error', '-rtsp_transport', 'tcp', '-i', url, '-map', '0:v', '-frames:v', String(frames)];
  const { stdout, stderr } = await promisify(execFile)(
    'ffmpeg',
    [...args, '-vf', 'scale=64:36', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    {
      encoding: 'buffer',
      timeout: timeoutMs,
      maxBuffer: 1 << 24,
    },
  );
  return { stdout, stderr: stderr.toString() };
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export interface TestPorts {
  rtsp: number;
  http: number;
  ice: number;
}

export async function freePorts(): Promise<TestPorts> {
  return { rtsp: await freePort(), http: await freePort(), ice: await freeUdpPort() };
}

/** A configuration shaped like the shipped one, on loopback and the given ports. */
export function testConfig(ports: TestPorts, extra = ''): string {
  return [
    'logLevel: info',
    'rtspTransports: [tcp]',
    `rtspAddress: 127.0.0.1:${ports.rtsp}`,
    `webrtcAddress: 127.0.0.1:${ports.http}`,
    `webrtcLocalUDPAddress: 127.0.0.1:${ports.ice}`,
    "webrtcAllowOrigin: '*'",
    extra,
    'paths:',
    '  qrv_source:',
    '    source: publisher',
    '  qrv:',
    `    source: rtsp://127.0.0.1:${ports.rtsp}/qrv_source`,
    '    rtspTransport: tcp',
    '    sourceOnDemand: yes',
    '',
  ].join('\n');
}

/** A bundle of the stand-in in a private folder under out/, so parallel runs do not collide. */
export async function bundleStandIn(): Promise<{ script: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(projectRoot, 'out', 'emulators-test-'));
  const script = await bundleEmulator('media-server', join(folder, 'media-server.mjs'));
  return { script, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** A child process of a test, its output kept. */
export class TestProcess {
  output = '';
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // After the output streams are drained, so `output` is complete once this settles.
    this.exited = new Promise((resolve) => child.on('close', (code) => resolve(code)));
  }

  static spawn(command: string, args: string[]): TestProcess {
    return new TestProcess(spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Waits for output matching `pattern` written after `from` characters; fails at once if the process ends first. */
  async waitForOutput(pattern: RegExp, what: string, from = 0, timeoutMs = 20_000): Promise<void> {
    const found = () => pattern.test(this.output.slice(from));
    await Promise.race([
      waitFor(() => found() || undefined, what, timeoutMs),
      this.exited.then((code) => {
        if (!found()) throw new Error(`the process exited with ${code} before ${what}:\n${this.output}`);
      }),
    ]);
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.running) this.child.kill(signal);
    return this.exited;
  }
}

export class StandInProcess extends TestProcess {
  /** Started as the supervisor starts MediaMTX: the config path alone, FFMPEG_PATH alone. */
  static async start(script: string, configText: string, folder: string): Promise<StandInProcess> {
    const configPath = join(folder, 'mediamtx.yml');
    await writeFile(configPath, configText);
    const child = spawn(process.execPath, [script, configPath], {
      env: { FFMPEG_PATH: '/usr/bin/ffmpeg' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new StandInProcess(child);
  }

  async ready(): Promise<void> {
    await this.waitForOutput(/\[WebRTC\] listener opened on /, 'the readiness line');
  }
}

/** The longest pause between two pictures a reader got from `from` to `to`, in milliseconds. */
export function longestGap(times: readonly number[], from: number, to: number): number {
  const within = times.filter((at) => at >= from && at <= to);
  return within.slice(1).reduce((longest, at, i) => Math.max(longest, at - within[i]!), 0);
}

/** A raw RTSP reader whose every step the test writes itself; it notes when each video picture ends. */
export class RawRtsp {
  readonly socket: Socket;
  received = Buffer.alloc(0);
  /** Video pictures seen (RTP packets with the marker bit on channel 0). */
  pictures = 0;
  /** `performance.now()` of each picture's last packet. */
  readonly pictureTimes: number[] = [];
  closed = false;
  private cseq = 0;
  private text = '';

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => (this.closed = true));
    this.socket.on('data', (chunk: Buffer) => this.take(chunk));
  }

  send(raw: string): void {
    this.socket.write(raw);
  }

  async request(method: string, url: string, headers: Record<string, string> = {}): Promise<string> {
    this.cseq += 1;
    const from = this.text.length;
    const lines = [`${method} ${url} RTSP/1.0`, `CSeq: ${this.cseq}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    this.send(`${lines.join('\r\n')}\r\n\r\n`);
    return waitFor(() => {
      const answer = /RTSP\/1\.0 [^\r]*\r\n[\s\S]*?\r\n\r\n/.exec(this.text.slice(from))?.[0];
      if (!answer && this.closed) throw new Error(`the connection closed before the answer to ${method}`);
      return answer;
    }, `the answer to ${method}`);
  }

  /** DESCRIBE, SETUP of the video track on `interleaved`, PLAY; the answer to SETUP. */
  async play(url: string, interleaved = '0-1'): Promise<string> {
    await this.request('DESCRIBE', url, { Accept: 'application/sdp' });
    const setup = await this.request('SETUP', `${url}/trackID=0`, { Transport: `RTP/AVP/TCP;unicast;interleaved=${interleaved}` });
    if (!/^RTSP\/1\.0 200/.test(setup)) return setup;
    const session = /^Session:\s*([^;\r]+)/m.exec(setup)?.[1] ?? '';
    await this.request('PLAY', url, { Session: session });
    return setup;
  }

  close(): void {
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    for (;;) {
      if (this.received[0] === 0x24) {
        if (this.received.length < 4) return;
        const end = 4 + this.received.readUInt16BE(2);
        if (this.received.length < end) return;
        if (this.received[1] === 0 && (this.received[5]! & 0x80) !== 0) {
          this.pictures += 1;
          this.pictureTimes.push(performance.now());
        }
        this.received = this.received.subarray(end);
        continue;
      }
      const headEnd = this.received.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = this.received.subarray(0, headEnd + 4).toString('latin1');
      const length = Number(/^Content-Length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
      if (this.received.length < headEnd + 4 + length) return;
      this.text += this.received.subarray(0, headEnd + 4 + length).toString('latin1');
      this.received = this.received.subarray(headEnd + 4 + length);
    }
  }
}
