/**
 * The stand-in end to end: a real child process, a real Chromium publishing a canvas over WHIP,
 * and ffprobe/ffmpeg reading the RTSP output as the recording appliance would.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWebRtcChromium, newWebRtcPage } from '../../e2e/support/webrtc-chromium';
import { bundleStandIn, decodeGrayFrames, freePorts, StandInProcess, testConfig, waitFor, type TestPorts } from './test-support';

/**
 * Rejects when the tool exits non-zero, with its stderr on the error object; the DELETE test
 * matches ffprobe's 404 there.
 */
const run = promisify(execFile);
/**
 * Sent into the page as the canvas size and expected back from ffprobe, so both ends of the relay
 * are checked against the same pair.
 */
const WIDTH = 640;
const HEIGHT = 360;

let folder: string;
let bundle: Awaited<ReturnType<typeof bundleStandIn>>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mirevo-media-server-'));
  bundle = await bundleStandIn();
});

afterAll(async () => {
  // The bundle is undefined when bundling itself failed; the optional call lets the folder still
  // be removed in that case.
  await bundle?.remove();
  await rm(folder, { recursive: true, force: true });
});

describe('stand-in start and stop', () => {
  it('prints the readiness line with the configured listeners and exits 0 on SIGTERM', async () => {
    const ports = await freePorts();
    const server = await StandInProcess.start(bundle.script, testConfig(ports), folder);
    await server.ready();
    // With the m flag, ^ and $ bind to one line of the collected output, so the whole line has to
    // match: timestamp, level and both listeners with this run's ports.
    expect(server.output).toMatch(
      new RegExp(
        `^\\d{4}/\\d\\d/\\d\\d \\d\\d:\\d\\d:\\d\\d INF \\[WebRTC\\] listener opened on 127\\.0\\.0\\.1:${ports.http} \\(HTTP\\), 127\\.0\\.0\\.1:${ports.ice} \\(ICE/UDP\\)$`,
        'm',
      ),
    );
    // Exit code 0 means that close() resolved in main.ts; a rejected close would end the process
    // with 1.
    expect(await server.stop()).toBe(0);
  });

  it('exits non-zero with the reason when its RTSP port is taken', async () => {
    const ports = await freePorts();
    const blocker = createServer();
    // The blocker must hold the port before the process starts, otherwise the two would race for
    // it.
    await new Promise<void>((resolve) => blocker.listen(ports.rtsp, '127.0.0.1', () => resolve()));
    try {
      const server = await StandInProcess.start(bundle.script, testConfig(ports), folder);
      // The process ends by itself here, so the test waits for its exit and not for readiness:
      // startMediaServer rejects, and main logs the message and exits with 1.
      expect(await server.exited).toBe(1);
      expect(server.output).toMatch(/ERR .*EADDRINUSE/);
      // RTSP is the first listener to open and the WebRTC line is logged last, so a taken RTSP
      // port must keep that line out of the output.
      expect(server.output).not.toContain('[WebRTC] listener opened');
    } finally {
      blocker.close();
    }
  });
});

describe('WHIP publishing from Chromium and RTSP reading with ffmpeg', () => {
  // One server, page and published session serve the whole suite, so the order of the tests
  // matters: the last one deletes the session that the earlier ones read from.
  let ports: TestPorts;
  let server: StandInProcess;
  let browser: Browser;
  let page: Page;
  let whipUrl: string;
  let rtspUrl: string;
  let published: PublishResult;

  beforeAll(async () => {
    ports = await freePorts();
    // The Link header points at a loopback port nobody serves: the client must parse it, and
    // Chromium's STUN attempt stays on this machine.
    const iceServers = [
      'webrtcICEServers2:',
      `- url: stun:127.0.0.1:${ports.rtsp + 1}`,
      '  username: fake"user',
      '  password: fake-pass',
    ].join('\n');
    server = await StandInProcess.start(bundle.script, testConfig(ports, iceServers), folder);
    await server.ready();
    whipUrl = `http://127.0.0.1:${ports.http}/qrv_source/whip`;
    rtspUrl = `rtsp://127.0.0.1:${ports.rtsp}/qrv`;
    browser = await launchWebRtcChromium();
    page = await newWebRtcPage(browser);
    // The function is serialised and run in the page: it can use its argument and browser globals,
    // but nothing from this module. Its result must be serialisable too, so the live peer
    // connection stays behind on window.whip.
    published = await page.evaluate(publishCanvas, { url: whipUrl, width: WIDTH, height: HEIGHT });
    // publishCanvas returns as soon as the answer is applied, while ICE may still be checking
    // candidates. The media tests need a connected publisher.
    await page.waitForFunction(() => (window as unknown as { whip: PageWhip }).whip.pc.iceConnectionState === 'connected', undefined, {
      timeout: 30_000,
    });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    // Without the guard, a beforeAll that failed before the process started would add a second
    // error here and blur the first.
    if (server) expect(await server.stop()).toBe(0);
  });

  it('answers OPTIONS with the ICE servers as Link headers and the CORS headers', async () => {
    // Shaped like the preflight a browser sends from another origin ahead of a PATCH.
    const response = await fetch(whipUrl, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(response.status).toBe(204);
    // The configured username contains a double quote, which has to be escaped inside the quoted
    // header value: fake"user comes out as fake\"user.
    expect(response.headers.get('link')).toBe(
      `<stun:127.0.0.1:${ports.rtsp + 1}>; rel="ice-server"; username="fake\\"user"; credential="fake-pass"; credential-type="password"`,
    );
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/If-Match/);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    // A page on another origin can read these headers only when they are exposed, and
    // publishCanvas reads all three.
    for (const name of ['Location', 'Link', 'ETag']) expect(response.headers.get('access-control-expose-headers')).toContain(name);
  });

  it('answers the offer with 201, a relative Location, an ETag and an SDP answer readable across origins', () => {
    expect(published.status).toBe(201);
    // The path has no host, so clients resolve it against the endpoint URL, as publishCanvas does.
    // The 36 characters are the length of a UUID with its hyphens.
    expect(published.location).toMatch(/^\/qrv_source\/whip\/[0-9a-f-]{36}$/);
    expect(published.etag).toBe('*');
    expect(published.answer).toMatch(/^m=video \d+ UDP\/TLS\/RTP\/SAVPF( \d+)+\r$/m);
    // The \r after nack limits the check to plain NACK. "nack pli" has to remain allowed, since
    // key frames are requested through it.
    expect(published.answer).not.toMatch(/packetization-mode=0|a=rtcp-fb:\d+ nack\r/);
    expect(published.answer).not.toContain('transport-cc');
    // With transport-cc removed, REMB is the feedback that lets the publisher raise its bitrate,
    // so it must survive the narrowing of the offer.
    expect(published.answer).toContain('goog-remb');
    expect(published.server).toMatch(/^stun:/);
  });

  it('takes the trickled candidates: every PATCH from the page is answered 204', async () => {
    // Candidates are sent while the other tests already run, so wait until at least one PATCH has
    // been answered.
    await page.waitForFunction(() => (window as unknown as { whip: PageWhip }).whip.patchStatuses.length > 0);
    const statuses = await page.evaluate(() => (window as unknown as { whip: PageWhip }).whip.patchStatuses);
    // The number of PATCHes depends on how candidates were gathered; comparing sets ignores it and
    // still fails on a single other status.
    expect(new Set(statuses)).toEqual(new Set([204]));
  });

  it('serves the canvas as H.264 of its size, with the Opus audio, on the qrv path', async () => {
    // This reads qrv and not the published path, so it also exercises the on-demand pull from
    // qrv_source. TCP is forced because the server serves RTSP over nothing else.
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-rtsp_transport', 'tcp', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', rtspUrl],
      {
        timeout: 30_000,
      },
    );
    const streams = (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] })
      .streams;
    // The index can be fixed because negotiatedTracks puts video ahead of audio whatever the order
    // in the offer.
    expect(streams[0]).toMatchObject({ codec_type: 'video', codec_name: 'h264', width: WIDTH, height: HEIGHT });
    expect(streams[1]).toMatchObject({ codec_type: 'audio', codec_name: 'opus' });
  });

  it('asks the publisher for key frames on its own rhythm, and ffmpeg decodes frames from its first key frame on', async () => {
    const pliBefore = await page.evaluate(pageVideoPliCount);
    const frames = 15;
    const { stdout, stderr } = await decodeGrayFrames(rtspUrl, frames, 30_000);
    // One grey byte per pixel at 64x36 makes 2304 bytes a frame, so 15 frames must give exactly
    // 34560.
    expect(stdout.length).toBe(frames * 64 * 36);
    // A reader let in mid-picture would make the decoder complain about missing references.
    expect(stderr).not.toMatch(/non-existing PPS|decode_slice_header|no frame/i);
    // The count is cumulative, so it is compared with the reading taken before decoding. It is
    // polled because the request may come a moment after ffmpeg has finished.
    await waitFor(async () => ((await page.evaluate(pageVideoPliCount)) > pliBefore ? true : undefined), 'a PLI at the publisher', 10_000);
  });

  // The body v=0 would also fail as an offer, having no media section. The errors expected for
  // those cases therefore show that content type and path are checked before the SDP.
  it.each([
    {
      what: 'a PATCH of an unknown session',
      method: 'PATCH',
      path: '/qrv_source/whip/00000000-0000-4000-8000-000000000000',
      type: 'application/trickle-ice-sdpfrag',
      status: 404,
      error: 'session not found',
    },
    {
      what: 'a DELETE of an unknown session',
      method: 'DELETE',
      path: '/qrv_source/whip/00000000-0000-4000-8000-000000000000',
      type: undefined,
      status: 404,
      error: 'session not found',
    },
    {
      what: 'an offer that is not SDP',
      method: 'POST',
      path: '/qrv_source/whip',
      type: 'application/sdp',
      body: 'not an offer',
      status: 400,
      error: 'invalid SDP offer',
    },
    {
      what: 'an offer with another content type',
      method: 'POST',
      path: '/qrv_source/whip',
      type: 'text/plain',
      body: 'v=0',
      status: 400,
      error: 'invalid Content-Type',
    },
    {
      what: 'publishing to the path that reads from another',
      method: 'POST',
      path: '/qrv/whip',
      type: 'application/sdp',
      body: 'v=0',
      status: 400,
      error: 'static source',
    },
    {
      what: 'an unconfigured path',
      method: 'POST',
      path: '/elsewhere/whip',
      type: 'application/sdp',
      body: 'v=0',
      status: 404,
      error: 'not configured',
    },
  ])('refuses $what with $status and a JSON error', async ({ method, path, type, body, status, error }) => {
    // A PATCH without a body of its own gets a minimal fragment, so that the unknown session is
    // what gets refused; DELETE is sent without a body.
    const response = await fetch(`http://127.0.0.1:${ports.http}${path}`, {
      method,
      headers: { ...(type ? { 'Content-Type': type } : {}), 'If-Match': '*' },
      body: body ?? (method === 'PATCH' ? 'a=ice-ufrag:x\r\n' : undefined),
    });
    expect(response.status).toBe(status);
    // Refusals need the CORS header as well, or a page on another origin could not read the status
    // or the reason.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await response.json()) as { error: string }).error).toContain(error);
  });

  it('ends the session on DELETE: later PATCHes get 404 and the RTSP path is gone', async () => {
    const sessionUrl = new URL(published.location, whipUrl).href;
    expect((await fetch(sessionUrl, { method: 'DELETE' })).status).toBe(200);
    const patch = await fetch(sessionUrl, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/trickle-ice-sdpfrag', 'If-Match': '*' },
      body: 'a=ice-ufrag:x\r\n',
    });
    expect(patch.status).toBe(404);
    // qrv has no publisher of its own: with qrv_source gone, its pull has nothing to relay, and
    // ffprobe fails with the 404 in its stderr.
    await expect(run('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', rtspUrl], { timeout: 30_000 })).rejects.toMatchObject({
      stderr: expect.stringMatching(/404/),
    });
  });
});

/**
 * Plain values only, since the result crosses from the page to the test. After a refusal, answer
 * holds the error body and etag is null.
 */
interface PublishResult {
  status: number;
  location: string;
  etag: string | null;
  answer: string;
  server: string;
}

/**
 * Kept on the page's window so that later evaluate calls can reach the same connection. One status
 * is appended for each answered PATCH.
 */
interface PageWhip {
  pc: RTCPeerConnection;
  patchStatuses: number[];
}

/** Runs in the page: a minimal WHIP client publishing a drawn canvas and a tone. */
async function publishCanvas({ url, width, height }: { url: string; width: number; height: number }): Promise<PublishResult> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  // The repaint keeps frames coming, because a captured canvas yields a new one only after it was
  // drawn on. The 33 ms match about 30 frames a second; the square moves 5 px a tick and wraps at
  // 640 px after 128 ticks.
  setInterval(() => {
    frame++;
    context.fillStyle = `hsl(${(frame * 7) % 360} 70% 50%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fff';
    context.fillRect((frame * 5) % width, height / 3, 40, 40);
  }, 33);
  const video = canvas.captureStream(30).getVideoTracks()[0]!;
  const audioContext = new AudioContext();
  const oscillator = audioContext.createOscillator();
  const destination = audioContext.createMediaStreamDestination();
  // The tone goes into the stream alone and is not connected to the speakers.
  oscillator.connect(destination);
  oscillator.start();
  const stream = new MediaStream([video, destination.stream.getAudioTracks()[0]!]);

  // The ICE server has to be known before the peer connection is constructed, hence OPTIONS comes
  // before the offer.
  const options = await fetch(url, { method: 'OPTIONS' });
  const link = options.headers.get('Link') ?? '';
  const server = /^<([^>]+)>/.exec(link)?.[1] ?? '';
  const pc = new RTCPeerConnection({ iceServers: server ? [{ urls: [server] }] : [] });
  const whip: PageWhip = { pc, patchStatuses: [] };
  (window as unknown as { whip: PageWhip }).whip = whip;
  const videoTransceiver = pc.addTransceiver(video, { direction: 'sendonly', streams: [stream] });
  // Limits the offer to H.264, which also leaves out the retransmission payload types. Several
  // profiles and packetization modes may remain, and choosing among them is left to the server.
  const h264 = RTCRtpSender.getCapabilities('video')!.codecs.filter((codec) => codec.mimeType === 'video/H264');
  videoTransceiver.setCodecPreferences(h264);
  pc.addTransceiver(stream.getAudioTracks()[0]!, { direction: 'sendonly', streams: [stream] });

  // Filled in once the POST is answered. Until then there is no address to PATCH, and candidates
  // collect in queued.
  const session: { url?: string } = {};
  const queued: RTCIceCandidate[] = [];
  const offer = await pc.createOffer();
  const ufrag = /a=ice-ufrag:(.*)\r/.exec(offer.sdp!)![1];
  const pwd = /a=ice-pwd:(.*)\r/.exec(offer.sdp!)![1];
  // The position in this array equals a candidate's sdpMLineIndex, which is how sendCandidates
  // finds the section a candidate belongs to.
  const medias = offer
    .sdp!.split('\r\n')
    .filter((line) => line.startsWith('m='))
    .map((line) => line.slice(2));
  // Groups candidates under their media section. One with index 0 is written after the video m=
  // line and a=mid:0; the mid must come first, because addCandidates ignores candidate lines until
  // it has seen one.
  const sendCandidates = async (candidates: RTCIceCandidate[]) => {
    let fragment = `a=ice-ufrag:${ufrag}\r\na=ice-pwd:${pwd}\r\n`;
    medias.forEach((media, index) => {
      const mine = candidates.filter((candidate) => candidate.sdpMLineIndex === index);
      if (mine.length === 0) return;
      fragment += `m=${media}\r\na=mid:${index}\r\n${mine.map((candidate) => `a=${candidate.candidate}\r\n`).join('')}`;
    });
    const response = await fetch(session.url!, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/trickle-ice-sdpfrag', 'If-Match': '*' },
      body: fragment,
    });
    // Recorded whatever the status is, so a refused PATCH shows up in the test.
    whip.patchStatuses.push(response.status);
  };
  pc.onicecandidate = (event) => {
    // A null or empty candidate marks the end of gathering and carries no address to send.
    if (!event.candidate || !event.candidate.candidate) return;
    if (session.url) void sendCandidates([event.candidate]);
    else queued.push(event.candidate);
  };
  // Starts gathering, so the candidate handler has to be in place by now.
  await pc.setLocalDescription(offer);
  // Posts the text from createOffer, which holds no candidates yet; they all travel through PATCH.
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer.sdp });
  const answer = await response.text();
  const location = response.headers.get('Location') ?? '';
  if (response.status !== 201) return { status: response.status, location, etag: null, answer, server };
  session.url = new URL(location, url).href;
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  // splice(0) empties the queue as it hands it over, so everything gathered before the answer goes
  // out in one PATCH.
  if (queued.length > 0) await sendCandidates(queued.splice(0));
  return { status: response.status, location, etag: response.headers.get('ETag'), answer, server };
}

/**
 * Sums the PLIs received over all outgoing video streams since the connection began; a report
 * without the counter adds 0.
 */
async function pageVideoPliCount(): Promise<number> {
  const { pc } = (window as unknown as { whip: PageWhip }).whip;
  let count = 0;
  (await pc.getStats()).forEach((report: { type: string; kind?: string; pliCount?: number }) => {
    if (report.type === 'outbound-rtp' && report.kind === 'video') count += report.pliCount ?? 0;
  });
  return count;
}
