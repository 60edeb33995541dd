/**
 * The stand-in's control API as the publisher reads it: the stand-in as a child process, ffmpeg
 * publishing over RTSP, raw RTSP readers joining and leaving.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../e2e/support/app-process';
import { bundleStandIn, freePorts, RawRtsp, StandInProcess, testConfig, TestProcess, waitFor, type TestPorts } from './test-support';

const APP = { user: 'mirevo-app', pass: 'fake-run-pass' };
const USERS = [
  'authInternalUsers:',
  `- user: ${APP.user}`,
  `  pass: ${APP.pass}`,
  "  ips: ['127.0.0.1', '::1']",
  '  permissions:',
  '  - action: publish',
  '    path: qrv_source',
  '  - action: api',
  '- user: any',
  '  ips: []',
  '  permissions:',
  '  - action: read',
].join('\n');

const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

let folder: string;
let bundle: Awaited<ReturnType<typeof bundleStandIn>>;
let ports: TestPorts;
let apiPort: number;
let server: StandInProcess;
let publisher: TestProcess | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mirevo-api-'));
  bundle = await bundleStandIn();
  ports = await freePorts();
  apiPort = await freePort();
  const api = ['api: yes', `apiAddress: 127.0.0.1:${apiPort}`, "apiAllowOrigins: ['app://mirevo']", USERS].join('\n');
  server = await StandInProcess.start(bundle.script, testConfig(ports, api), folder);
  await server.ready();
});

afterAll(async () => {
  await publisher?.stop('SIGKILL');
  if (server) expect(await server.stop()).toBe(0);
  await bundle?.remove();
  await rm(folder, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = { Authorization: basic(APP.user, APP.pass) }): Promise<Response> {
  return fetch(`http://127.0.0.1:${apiPort}${path}`, { headers, signal: AbortSignal.timeout(5000) });
}

interface PathAnswer {
  ready: boolean;
  readers: { type: string; id: string }[];
  bytesSent: number;
}

async function pathState(name: string): Promise<PathAnswer> {
  const response = await get(`/v3/paths/get/${name}`);
  expect(response.status).toBe(200);
  return (await response.json()) as PathAnswer;
}

describe("the stand-in's control API", () => {
  it.each<{ who: string; headers: Record<string, string>; asks: boolean }>([
    { who: 'no credentials', headers: {}, asks: true },
    { who: 'a wrong password', headers: { Authorization: basic(APP.user, 'wrong') }, asks: false },
    { who: 'a user with only read rights', headers: { Authorization: basic('reader', 'x') }, asks: false },
  ])('answers 401 to $who', async ({ headers, asks }) => {
    const response = await get('/v3/paths/get/qrv', headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ status: 'error', error: 'authentication error' });
    expect(response.headers.has('www-authenticate')).toBe(asks);
  });

  it.each([
    ['a path that is not configured', '/v3/paths/get/elsewhere', 'path not found'],
    ['an endpoint it does not serve', '/v3/config/global/get', 'not found'],
  ])('answers 404 to %s', async (_what, path, error) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: string }).error).toBe(error);
  });

  it("lets the app's origin through a preflight with the Authorization header, and no other origin", async () => {
    const preflight = (origin: string) =>
      fetch(`http://127.0.0.1:${apiPort}/v3/paths/get/qrv`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
        signal: AbortSignal.timeout(5000),
      });
    const allowed = await preflight('app://mirevo');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('app://mirevo');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await preflight('http://evil.example')).headers.has('access-control-allow-origin')).toBe(false);
  });

  it('shows a configured path not ready with no readers, then each RTSP reader of qrv while it reads, and the on-demand loop under qrv_source', async () => {
    expect(await pathState('qrv')).toMatchObject({ ready: false, readers: [], bytesSent: 0 });
    publisher = TestProcess.spawn('ffmpeg', [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '30'],
      ...['-f', 'rtsp', '-rtsp_transport', 'tcp', `rtsp://${APP.user}:${APP.pass}@127.0.0.1:${ports.rtsp}/qrv_source`],
    ]);
    await waitFor(async () => ((await pathState('qrv_source')).ready ? true : undefined), 'qrv_source to be ready');
    const readers = [new RawRtsp(ports.rtsp), new RawRtsp(ports.rtsp)];
    try {
      for (const [index, reader] of readers.entries()) {
        expect(await reader.play(`rtsp://127.0.0.1:${ports.rtsp}/qrv`)).toMatch(/^RTSP\/1\.0 200/);
        await waitFor(async () => ((await pathState('qrv')).readers.length === index + 1 ? true : undefined), `reader ${index + 1} listed`);
      }
      const qrv = await pathState('qrv');
      expect(qrv.ready).toBe(true);
      expect(qrv.readers.every((reader) => reader.type === 'rtspSession' && reader.id !== '')).toBe(true);
      expect(new Set(qrv.readers.map((reader) => reader.id)).size).toBe(2);
      await waitFor(async () => ((await pathState('qrv')).bytesSent > 0 ? true : undefined), 'bytes sent to the readers');
      expect((await pathState('qrv_source')).readers).toHaveLength(1);
      readers[0]!.close();
      await waitFor(async () => ((await pathState('qrv')).readers.length === 1 ? true : undefined), 'the reader that left unlisted');
    } finally {
      for (const reader of readers) reader.close();
    }
  });
});
