/**
 * RTSP publishing end to end: the stand-in as a child process, ffmpeg's RTSP muxer as the
 * publisher, ffprobe and ffmpeg as readers.
 */
import { runConfigText } from '../../src/host/media-server/run-config';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseAnnouncedSdp } from './rtsp-publisher';
import { bundleStandIn, decodeGrayFrames, freePorts, StandInProcess, TestProcess, testConfig, type TestPorts } from './test-support';

const run = promisify(execFile);
const APP = { user: 'mirevo-app', pass: 'fake-run-pass' };
/**
 * Read at the top level, because the describe bodies below cut their rules out of it while tests
 * are being collected, before any beforeAll runs.
 */
const shippedFile = await readFile(join(import.meta.dirname, '..', '..', 'resources', 'linux', 'bin', 'mediamtx.yml'), 'utf8');
const SPS = 'Z0LADdoFBn58BEAAAAMAQAAADyPFCqg=';
const PPS = 'aM4PyA==';
/**
 * The size has to agree with the 320x180 test picture that startPublisher requests.
 */
const VIDEO = { codec_type: 'video', codec_name: 'h264', width: 320, height: 180 };
const AUDIO = { codec_type: 'audio', codec_name: 'opus' };

/** What ffmpeg's RTSP muxer announces for libx264 and libopus. */
const FFMPEG_SDP = [
  'v=0',
  'o=- 0 0 IN IP4 127.0.0.1',
  's=No Name',
  'c=IN IP4 127.0.0.1',
  't=0 0',
  'a=tool:libavformat LIBAVFORMAT_VERSION',
  'm=video 0 RTP/AVP 96',
  'a=rtpmap:96 H264/90000',
  `a=fmtp:96 packetization-mode=1; sprop-parameter-sets=${SPS},${PPS}; profile-level-id=42C00D`,
  'a=control:streamid=0',
  'm=audio 0 RTP/AVP 97',
  'b=AS:64',
  'a=rtpmap:97 opus/48000/2',
  'a=control:streamid=1',
  '',
].join('\r\n');

describe('parseAnnouncedSdp', () => {
  it("takes the tracks, their controls and the parameter sets from ffmpeg's announcement", () => {
    // The request URL has no trailing slash, yet streamid=0 is appended below qrv_source. Ordinary
    // URL resolution would replace the last segment and give /streamid=0.
    expect(parseAnnouncedSdp(FFMPEG_SDP, 'rtsp://127.0.0.1:8554/qrv_source')).toEqual({
      tracks: [
        { kind: 'video', codec: 'H264', clockRate: 90000, payloadType: 96, control: '/qrv_source/streamid=0' },
        { kind: 'audio', codec: 'opus', clockRate: 48000, channels: 2, payloadType: 97, control: '/qrv_source/streamid=1' },
      ],
      parameterSets: { sps: Buffer.from(SPS, 'base64'), pps: Buffer.from(PPS, 'base64') },
    });
  });

  it.each([
    ['a relative control', 'rtsp://127.0.0.1:8554/cam/', 'a=control:trackID=3', '/cam/trackID=3'],
    ['an absolute control', 'rtsp://127.0.0.1:8554/cam', 'a=control:rtsp://localhost:8554/cam/video', '/cam/video'],
    ['no control', 'rtsp://127.0.0.1:8554/cam', '', '/cam'],
  ])('resolves %s against the request URL', (_name, url, controlLine, control) => {
    const sdp = ['v=0', 'm=video 0 RTP/AVP 96', 'a=rtpmap:96 H264/90000', controlLine, ''].join('\r\n');
    const parsed = parseAnnouncedSdp(sdp, url);
    // A refusal comes back as a string. Handing it through makes a failing comparison print the
    // reason instead of a type error.
    expect(typeof parsed === 'string' ? parsed : parsed.tracks.map((track) => track.control)).toEqual([control]);
  });

  // The two video tracks have different controls, so it is their kind that gets them refused. In
  // the next case neither track has a control, so both resolve to /cam and clash.
  it.each([
    ['VP8 video', ['m=video 0 RTP/AVP 96', 'a=rtpmap:96 VP8/90000'], /video track of VP8 cannot be relayed/],
    ['audio of a static payload type', ['m=audio 0 RTP/AVP 0'], /audio track of payload type 0 cannot be relayed/],
    [
      'two video tracks',
      ['m=video 0 RTP/AVP 96', 'a=rtpmap:96 H264/90000', 'a=control:a', 'm=video 0 RTP/AVP 98', 'a=rtpmap:98 H264/90000', 'a=control:b'],
      /more than one video track/,
    ],
    [
      'two tracks of one control',
      ['m=video 0 RTP/AVP 96', 'a=rtpmap:96 H264/90000', 'm=audio 0 RTP/AVP 97', 'a=rtpmap:97 opus/48000/2'],
      /share a control URL/,
    ],
    ['no media', [], /no media/],
  ])('refuses %s', (_name, lines, reason) => {
    // An accepted announcement is an object, which toMatch rejects, so this also fails if the
    // parser lets one of these through.
    expect(parseAnnouncedSdp(['v=0', ...lines, ''].join('\r\n'), 'rtsp://127.0.0.1:8554/cam')).toMatch(reason);
  });
});

let folder: string;
let bundle: Awaited<ReturnType<typeof bundleStandIn>>;
const children: TestProcess[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mirevo-rtsp-publisher-'));
  bundle = await bundleStandIn();
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. SIGKILL
  // ends a child that would not react to a gentler signal.
  await Promise.all(children.splice(0).map((child) => child.stop('SIGKILL')));
});

afterAll(async () => {
  await bundle?.remove();
  await rm(folder, { recursive: true, force: true });
});

/** Runs a stand-in for the enclosing describe block. */
function useStandIn(extraConfig = ''): { server: () => StandInProcess; url: (path: string) => string; ports: () => TestPorts } {
  let ports: TestPorts;
  let server: StandInProcess;
  // The hooks attach to the describe block being collected, so useStandIn has to be called in its
  // body. The file-level beforeAll has set bundle and folder by the time this one runs.
  beforeAll(async () => {
    ports = await freePorts();
    server = await StandInProcess.start(bundle.script, testConfig(ports, extraConfig), folder);
    await server.ready();
  });
  afterAll(async () => {
    // Makes a clean exit part of each block's result. The guard avoids a second, misleading error
    // when the start itself failed.
    if (server) expect(await server.stop()).toBe(0);
  });
  // Handed out as functions, because ports and server are assigned in beforeAll, long after the
  // caller has destructured this object.
  return { server: () => server, url: (path) => `rtsp://127.0.0.1:${ports.rtsp}/${path}`, ports: () => ports };
}

/**
 * Registers the child before returning it, so afterEach can kill it even when a test fails
 * halfway.
 */
function spawnChild(command: string, args: string[]): TestProcess {
  const child = TestProcess.spawn(command, args);
  children.push(child);
  return child;
}

/**
 * Returns without waiting for the server's answer, which the refusal tests need, since their
 * publisher has to exit by itself. With 30 fps and -g 30 a key frame comes at least once a second.
 */
function startPublisher(url: string, { audio = false } = {}): TestProcess {
  const audioInput = audio ? ['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : [];
  return spawnChild('ffmpeg', [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
    ...['-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', ...audioInput],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '30'],
    ...(audio ? ['-c:a', 'libopus'] : []),
    ...['-f', 'rtsp', '-rtsp_transport', 'tcp', url],
  ]);
}

/** Starts a publisher and waits until the stand-in reports it publishing. */
async function publish(server: StandInProcess, url: string, tracks: string, options: { audio?: boolean } = {}): Promise<TestProcess> {
  // Taken before the spawn, so the new line can't be missed and the line of an earlier publisher
  // on the same path isn't mistaken for it.
  const from = server.output.length;
  const publisher = startPublisher(url, options);
  // The pathname leaves out user and password, so a URL with credentials still gives the plain
  // path that the log shows.
  const path = new URL(url).pathname.slice(1);
  // The track text is literal and its parentheses need escaping: 1 track (H264) would otherwise be
  // read as a group and match no parentheses. With the m flag, $ stands for the end of a log line.
  const line = new RegExp(
    `INF \\[RTSP\\] \\[session [0-9a-f]{8}\\] is publishing to path '${path}', ${tracks.replace(/[()]/g, '\\$&')}$`,
    'm',
  );
  await server.waitForOutput(line, `the publishing line of ${path}`, from);
  return publisher;
}

/**
 * Gives one object per stream. When ffprobe exits with an error or runs past 15 s, the promise
 * rejects, and the test fails unless it expects that.
 */
async function probe(url: string): Promise<Record<string, unknown>[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-rtsp_transport', 'tcp', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', url],
    { timeout: 15_000 },
  );
  return (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
}

async function expectNotFound(url: string): Promise<void> {
  // The rejection carries ffprobe's stderr. Matching the status there tells a path without a
  // stream from a timeout or a refused connection.
  await expect(run('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', url], { timeout: 15_000 })).rejects.toMatchObject({
    stderr: expect.stringMatching(/404 Not Found/),
  });
}

describe('RTSP publishing from ffmpeg', () => {
  const { server, url } = useStandIn();

  it.each([
    { what: 'video', audio: false, tracks: '1 track (H264)', streams: [VIDEO] },
    { what: 'video and Opus audio', audio: true, tracks: '2 tracks (H264, Opus)', streams: [VIDEO, AUDIO] },
  ])('serves the $what that ffmpeg publishes on qrv_source and, through the proxy, on qrv', async ({ audio, tracks, streams }) => {
    await publish(server(), url('qrv_source'), tracks, { audio });
    // Both paths are probed at the same time, so the direct reader and the proxy share one
    // publisher. Arrays must agree in length here, so an extra stream fails too.
    expect(await Promise.all([probe(url('qrv_source')), probe(url('qrv'))])).toMatchObject([streams, streams]);
    const frames = 15;
    const { stdout, stderr } = await decodeGrayFrames(url('qrv'), frames, 15_000);
    // The check counts one byte per pixel at 64 by 36: 15 frames make 15 * 2304 = 34,560 bytes.
    expect(stdout.length).toBe(frames * 64 * 36);
    // The byte count alone doesn't prove a good picture, because ffmpeg can conceal damage and
    // still put out a frame.
    expect(stderr).not.toMatch(/non-existing PPS|decode_slice_header|no frame|error/i);
  });

  // On SIGINT ffmpeg can still send its TEARDOWN. SIGKILL leaves it no chance, so the server
  // notices just the closed connection, and the logged reason tells the two apart.
  it.each([
    { how: 'a TEARDOWN (ffmpeg interrupted)', signal: 'SIGINT' as const, reason: /destroyed: torn down by 127\.0\.0\.1:\d+$/m },
    { how: 'the connection dropping (ffmpeg killed)', signal: 'SIGKILL' as const, reason: /destroyed: connection closed$/m },
  ])('unpublishes on $how: a running reader ends and the next one gets 404', async ({ signal, reason }) => {
    const publisher = await publish(server(), url('qrv_source'), '1 track (H264)');
    const from = server().output.length;
    const reader = spawnChild('ffmpeg', ['-nostdin', '-v', 'error', '-rtsp_transport', 'tcp', '-i', url('qrv'), '-f', 'null', '-']);
    // The reader opens qrv, but the line names qrv_source because the proxy does the reading
    // there. Stopping the publisher before this point would leave no running reader to end.
    await server().waitForOutput(/is reading from path 'qrv_source'$/m, 'the reading line', from);
    await publisher.stop(signal);
    // Nothing in the test stops the reader, so one that is left hanging shows up as a timeout
    // here.
    await reader.exited;
    await server().waitForOutput(reason, 'the end of the publishing session', from);
    await expectNotFound(url('qrv'));
  });

  it('lets a second publisher take the path and disconnects the first', async () => {
    const first = await publish(server(), url('qrv_source'), '1 track (H264)');
    const from = server().output.length;
    // The second publisher adds audio, so the probe at the end shows which of the two is being
    // served.
    await publish(server(), url('qrv_source'), '2 tracks (H264, Opus)', { audio: true });
    // The test never stops the first publisher, so its exit has to follow from the server dropping
    // it.
    await first.exited;
    await server().waitForOutput(/destroyed: replaced by a new publisher$/m, 'the end of the first session', from);
    expect(await probe(url('qrv'))).toMatchObject([VIDEO, AUDIO]);
  });

  it.each([
    { what: 'a path that is not configured', path: 'elsewhere', reason: "path 'elsewhere' is not configured" },
    { what: 'a path with a static source', path: 'qrv', reason: "path 'qrv' is assigned to a static source" },
  ])('refuses $what with 400 and logs why', async ({ path, reason }) => {
    const from = server().output.length;
    const publisher = startPublisher(url(path));
    // The refusal itself must make ffmpeg give up. The wait would not end if the server left the
    // connection open without an answer.
    expect(await publisher.exited).not.toBe(0);
    expect(publisher.output).toMatch(/400 Bad Request/);
    await server().waitForOutput(
      new RegExp(`WAR \\[RTSP\\] \\[conn 127\\.0\\.0\\.1:\\d+\\] cannot publish: ${reason}$`, 'm'),
      'the refusal line',
      from,
    );
  });
});

describe('publishing under the shipped authentication rules', () => {
  // As the host runs it: the shipped rules with this run's publishing user first.
  const runFile = runConfigText(shippedFile, APP, undefined);
  // Cuts out the text from authMethod: up to the paths: section, so ports and paths still come
  // from testConfig. This relies on the order of the two keys, and the first test below fails if
  // the cut starts elsewhere.
  const rules = runFile.slice(runFile.indexOf('authMethod:'), runFile.indexOf('\npaths:'));
  const { server, url, ports } = useStandIn(rules);

  it('takes its rules from the shipped file', () => {
    expect(rules).toMatch(/^authMethod: internal\nauthInternalUsers:\n/);
  });

  it('lets the app, with its credential, publish to qrv_source over RTSP', async () => {
    const withCredential = url('qrv_source').replace('rtsp://', `rtsp://${APP.user}:${APP.pass}@`);
    await publish(server(), withCredential, '1 track (H264)');
    // The probe carries no credentials: under these rules reading qrv is open, while publishing to
    // qrv_source is not.
    expect(await probe(url('qrv'))).toMatchObject([VIDEO]);
  });

  // Path, address and protocol are those of the test before, so the missing credential alone makes
  // the difference.
  it('refuses an RTSP publisher on qrv_source without the credential with 401', async () => {
    const from = server().output.length;
    const publisher = startPublisher(url('qrv_source'));
    expect(await publisher.exited).not.toBe(0);
    expect(publisher.output).toMatch(/401 Unauthorized/);
    await server().waitForOutput(
      /cannot publish: authentication failed: 127\.0\.0\.1 may not publish to path 'qrv_source'$/m,
      'the refusal line',
      from,
    );
  });

  it('refuses an RTSP publisher on qrv with 401 and logs why', async () => {
    const from = server().output.length;
    const publisher = startPublisher(url('qrv'));
    expect(await publisher.exited).not.toBe(0);
    expect(publisher.output).toMatch(/401 Unauthorized/);
    await server().waitForOutput(
      /WAR \[RTSP\] \[conn 127\.0\.0\.1:\d+\] cannot publish: authentication failed: 127\.0\.0\.1 may not publish to path 'qrv'$/m,
      'the refusal line',
      from,
    );
  });

  it('refuses a WHIP offer for qrv with 401 by the same rule', async () => {
    // The body is no usable offer, so a 401 also shows that permission is decided before the SDP
    // is judged.
    const response = await fetch(`http://127.0.0.1:${ports().http}/qrv/whip`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: 'v=0',
    });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: string }).error).toBe("authentication failed: 127.0.0.1 may not publish to path 'qrv'");
  });
});

describe('reading qrv under an installer’s read credentials', () => {
  const READER = { user: 'recorder', pass: 'room-42-secret' };
  // The fourth argument brings in the read credentials. The block above omits it, and there qrv
  // can be read without signing in.
  const runFile = runConfigText(shippedFile, APP, undefined, READER);
  const rules = runFile.slice(runFile.indexOf('authMethod:'), runFile.indexOf('\npaths:'));
  const { server, url } = useStandIn(rules);
  // Inserts both values into the URL unescaped, so they must not contain characters such as @ or
  // /.
  const signedIn = (path: string, user: string, pass: string) => url(path).replace('rtsp://', `rtsp://${user}:${pass}@`);

  beforeAll(async () => {
    // Needs the server that the hook inside useStandIn starts, so useStandIn has to be called
    // above this hook.
    await publish(server(), signedIn('qrv_source', APP.user, APP.pass), '1 track (H264)');
  });

  it('serves qrv, through the on-demand loop, to a reader with the credentials', async () => {
    expect(await probe(signedIn('qrv', READER.user, READER.pass))).toMatchObject([VIDEO]);
  });

  // The targets are functions because the table is built during collection, when no port is known
  // yet. The last row pairs the right password with a wrong user, so the password alone must not
  // be enough.
  it.each([
    { what: 'no credentials', target: () => url('qrv') },
    { what: 'a wrong password', target: () => signedIn('qrv', READER.user, 'guessed') },
    { what: 'another user', target: () => signedIn('qrv', 'intruder', READER.pass) },
  ])('refuses a reader with $what: 401', async ({ target }) => {
    await expect(run('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', target()], { timeout: 15_000 })).rejects.toMatchObject({
      stderr: expect.stringMatching(/401 Unauthorized/),
    });
  });

  it('never writes the password into its log', () => {
    // Means something only after the tests above, which sent the password once with the right user
    // and once with a wrong one. The output covers the whole block.
    expect(server().output).not.toContain(READER.pass);
  });
});
