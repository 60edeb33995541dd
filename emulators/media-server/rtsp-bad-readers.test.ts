/**
 * Readers that misbehave: a bad request or channel number refuses that reader alone, a reader that
 * never reads loses packets and then its connection, an idle connection is closed; every other
 * reader keeps its full frame rate. The stand-in as a child process, ffmpeg publishing at 30 fps.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleStandIn, freePorts, RawRtsp, StandInProcess, testConfig, TestProcess, waitFor, type TestPorts } from './test-support';

// Starting real processes and waiting out server timeouts takes longer than vitest's default
// limits, in the hooks as well as in the tests.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** Pictures a reader gets over `ms` of wall time, as frames per second. */
async function frameRate(reader: RawRtsp, ms = 2000): Promise<number> {
  // Works on the difference, so pictures received earlier don't matter. It divides by the time
  // that really passed, because the wait can end late: 63 pictures in 2100 ms are 30 fps.
  const before = reader.pictures;
  const startedAt = performance.now();
  await waitFor(() => (performance.now() - startedAt >= ms ? true : undefined), 'the measuring window', ms + 5000);
  return ((reader.pictures - before) * 1000) / (performance.now() - startedAt);
}

let folder: string;
let standIn: Awaited<ReturnType<typeof bundleStandIn>>;
let ports: TestPorts;
let server: StandInProcess;
let publisher: TestProcess;
const readers: RawRtsp[] = [];
/**
 * A function, because ports has no value until beforeAll has run.
 */
const url = () => `rtsp://127.0.0.1:${ports.rtsp}/qrv`;
const open = () => {
  const reader = new RawRtsp(ports.rtsp);
  // Registered here so that afterAll also closes readers that a failed assertion left open.
  readers.push(reader);
  return reader;
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mirevo-bad-readers-'));
  standIn = await bundleStandIn();
  ports = await freePorts();
  // The short timeouts bound the last two tests: the idle connection has to outlast 1 s and the
  // stuck reader 3 s before the server closes them.
  server = await StandInProcess.start(standIn.script, testConfig(ports, 'readTimeout: 1s\nwriteTimeout: 3s'), folder);
  await server.ready();
  // With -re ffmpeg sends at real-time speed, so 30 fps is the rate the thresholds below are
  // measured against. The 4M bit rate fills a paused reader's buffers sooner.
  publisher = TestProcess.spawn('ffmpeg', [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '30', '-b:v', '4M'],
    ...['-f', 'rtsp', '-rtsp_transport', 'tcp', `rtsp://127.0.0.1:${ports.rtsp}/qrv_source`],
  ]);
  // Without this wait the first test could ask for qrv while qrv_source has no publisher yet.
  await server.waitForOutput(/is publishing to path 'qrv_source'/, 'the publishing line');
});

afterAll(async () => {
  for (const reader of readers) reader.close();
  // The optional calls matter when beforeAll fails midway and leaves the later variables unset.
  await publisher?.stop();
  await server?.stop();
  await standIn?.remove();
  await rm(folder, { recursive: true, force: true });
});

describe('qrv, as the shipped configuration declares it', () => {
  it('is pulled on demand: the first reader starts the server reading qrv_source from itself', async () => {
    // Holds only while no earlier test has read qrv, since the tests share one server and its
    // growing output. This test must stay first.
    expect(server.output).not.toMatch(/\[path qrv\] \[RTSP source\] started/);
    const reader = open();
    await reader.play(url());
    await waitFor(() => (reader.pictures > 5 ? true : undefined), 'pictures through the on-demand source');
    expect(server.output).toMatch(/\[path qrv\] \[RTSP source\] ready: 1 track\(s\)/);
    expect(server.output).toMatch(/is reading from path 'qrv_source'/);
    reader.close();
  });
});

describe('a reader that misbehaves is refused or dropped, the others keep their frames', () => {
  // An interleaved frame has one byte for its channel, so 255 is the highest. RTP on 255 would
  // need 256 for its RTCP.
  it.each([
    { what: 'a channel beyond one byte', interleaved: '300-301' },
    { what: 'a channel pair that is not consecutive', interleaved: '0-5' },
    { what: 'the last channel, leaving no room for RTCP', interleaved: '255' },
  ])('answers a SETUP asking for $what with 400', async ({ interleaved }) => {
    const good = open();
    await good.play(url());
    await waitFor(() => (good.pictures > 5 ? true : undefined), 'pictures for the good reader');
    const bad = open();
    expect(await bad.play(url(), interleaved)).toMatch(/^RTSP\/1\.0 400/);
    // At 30 fps sent, a floor of 20 tolerates a busy machine but still catches a stalled stream.
    expect(await frameRate(good, 1500)).toBeGreaterThan(20);
    good.close();
    bad.close();
  });

  it.each([
    { what: 'a bare LF in CSeq', raw: 'OPTIONS rtsp://x/qrv RTSP/1.0\r\nCSeq: 1\nX-Injected: yes\r\n\r\n' },
    { what: 'a bare CR in a header', raw: 'OPTIONS rtsp://x/qrv RTSP/1.0\r\nCSeq: 1\rX-Injected: yes\r\n\r\n' },
    { what: 'a request line that is not RTSP', raw: 'GET / HTTP/1.1\r\nCSeq: 1\r\n\r\n' },
  ])('closes a connection sending $what, never echoing it, while another reader plays on', async ({ raw }) => {
    const good = open();
    await good.play(url());
    const bad = open();
    bad.send(raw);
    await waitFor(() => (bad.closed ? true : undefined), 'the bad connection to close');
    // Checked after the close, when no further answer can arrive. In latin1 each byte becomes one
    // character, so no input can fail to decode.
    expect(bad.received.toString('latin1')).not.toContain('X-Injected');
    expect(await frameRate(good, 1500)).toBeGreaterThan(20);
    good.close();
  });

  it('drops packets for a reader that never reads, then its connection, while another keeps 30 fps', async () => {
    // Later waits search from this offset, so a line logged by an earlier test can't satisfy them.
    const from = server.output.length;
    const stuck = open();
    await stuck.play(url());
    // The connection stays open but nobody drains it, so the TCP buffers fill and the server's
    // writes stop getting through.
    stuck.socket.pause();
    const good = open();
    await good.play(url());
    await server.waitForOutput(/reader is too slow, discarding \d+ frames/, 'packets dropped for the stuck reader', from);
    expect(await frameRate(good, 2000)).toBeGreaterThan(25);
    // Searches from the same offset as the wait for discarded frames, so the line is also found if
    // it was logged while the good reader was being measured.
    await server.waitForOutput(/closed: write timeout/, 'the stuck reader dropped', from);
    expect(await frameRate(good, 1000)).toBeGreaterThan(25);
    good.close();
  });

  it('closes a connection that sends nothing for readTimeout, but not one that plays', async () => {
    const idle = open();
    const playing = open();
    await playing.play(url());
    await waitFor(() => (idle.closed ? true : undefined), 'the idle connection to close', 10_000);
    expect(playing.closed).toBe(false);
    expect(await frameRate(playing, 1000)).toBeGreaterThan(20);
    playing.close();
  });
});
