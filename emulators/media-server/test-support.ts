/** Runs the stand-in as a real child process on free ports, for tests. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
