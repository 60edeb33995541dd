/** The stand-in against the real livekit-client in real Chromium, publishing a canvas as a screen share. */
import { LeaveRequest_Action, SignalResponse } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as LiveKit from 'livekit-client';
import { waitFor } from '../../e2e/support/app-process';
import { bundleForPage, canvasCaptureScript, launchChromium, pageWith } from './test-support';
import { keepRejectedSections, onlyCandidatesOn } from './publisher-peer';
import { startLiveKitStandIn, type LiveKitStandIn } from './livekit-stand-in';

const ROOM = 'fake-room';

/**
 * What the tests keep on the page's `window` between `evaluate` calls. A room or a publication is
 * a live object that cannot be passed back to Node, so later calls pick it up from here.
 */
interface PageState {
  LK: typeof LiveKit;
  room?: LiveKit.Room;
  publication?: LiveKit.LocalTrackPublication;
  recordingEvents: boolean[];
}
type PageWindow = Window & PageState;

let standIn: LiveKitStandIn;
let browser: Browser;

async function newClientPage(): Promise<Page> {
  const page = await pageWith(browser, bundle);
  // The list has to exist before `connect`, whose event handler pushes into it.
  await page.evaluate(() => ((window as unknown as PageWindow).recordingEvents = []));
  return page;
}

/** Connects as the product does: unpublishing keeps the track, nothing is subscribed. */
function connect(page: Page, url: string, token: string) {
  // The function runs inside the page, so it sees only its argument and `window`, not the
  // variables of this module.
  return page.evaluate(
    async ({ url, token }) => {
      const w = window as unknown as PageWindow;
      const room = new w.LK.Room({ stopLocalTrackOnUnpublish: false });
      // Attached before connecting, so that an event fired during the join would be recorded too;
      // the late joiner's test relies on this when it expects an empty list.
      room.on(w.LK.RoomEvent.RecordingStatusChanged, (recording: boolean) => w.recordingEvents.push(recording));
      try {
        await room.connect(url, token, { autoSubscribe: false });
        w.room = room;
        return { ok: true as const, isRecording: room.isRecording };
      } catch (error) {
        // The failure is returned as a plain object so that its fields reach Node. The numeric
        // reason is turned into its enum name, which is how the tests can compare with
        // `NotAllowed`.
        const e = error as LiveKit.ConnectionError;
        return { ok: false as const, name: e.name, reason: w.LK.ConnectionErrorReason[e.reason], status: e.status };
      }
    },
    { url, token },
  );
}

function publishCanvas(page: Page) {
  return page.evaluate(async (captureSource) => {
    const w = window as unknown as PageWindow;
    // A function cannot be handed to the page as an argument, so its source text is, and it is
    // rebuilt and called here.
    const stream = new Function(`return (${captureSource})()`)() as MediaStream;
    w.publication = await w.room!.localParticipant.publishTrack(stream.getVideoTracks()[0]!, {
      source: w.LK.Track.Source.ScreenShare,
      degradationPreference: 'maintain-resolution',
    });
    return w.publication.trackSid;
  }, canvasCaptureScript.toString());
}

let bundle: string;

beforeAll(async () => {
  // The three slow starts run side by side; the results are assigned in the order of the array.
  [standIn, bundle, browser] = await Promise.all([
    startLiveKitStandIn(),
    bundleForPage("export * from 'livekit-client';", 'LK'),
    launchChromium(),
  ]);
}, 60_000);

afterAll(async () => {
  // If one of the starts fails, none of the three variables is assigned, hence the optional calls.
  await browser?.close();
  await standIn?.stop();
});

describe('a publisher in the room', () => {
  // One page serves all the tests of this block, and their order matters: the first publishes the
  // track that the drop test expects to see published again, and the last disconnects the room.
  let page: Page;

  beforeAll(async () => {
    page = await newClientPage();
    expect(await connect(page, standIn.url, await standIn.createToken('fake-device', ROOM))).toEqual({ ok: true, isRecording: false });
  }, 60_000);

  it('publishes a screen share whose media reaches the stand-in, in two simulcast layers', async () => {
    const before = standIn.control.stats().publishedTracks;
    expect(await publishCanvas(page)).toMatch(/^TR_/);
    expect(standIn.control.stats().publishedTracks).toBe(before + 1);
    const packets = standIn.control.stats().mediaPackets;
    // Signalling alone would not raise this counter. Asking for more than 100 packets beyond the
    // reading shows that media keeps flowing.
    await waitFor(() => standIn.control.stats().mediaPackets > packets + 100, 'media packets at the stand-in', 30_000);
    const layers = await page.evaluate(async () => {
      const stats = await (window as unknown as PageWindow).publication!.videoTrack!.getSenderStats();
      return stats.length;
    });
    expect(layers).toBe(2);
  }, 60_000);

  it('follows the room recording flag both ways, through room updates', async () => {
    standIn.control.setRecording(ROOM, true);
    // Waits for the first change to arrive before making the second, so that both transitions are
    // seen.
    await page.waitForFunction(() => (window as unknown as PageWindow).room!.isRecording);
    standIn.control.setRecording(ROOM, false);
    await page.waitForFunction(() => !(window as unknown as PageWindow).room!.isRecording);
    // The exact list shows one event for each change, and none from the join.
    expect(await page.evaluate(() => (window as unknown as PageWindow).recordingEvents)).toEqual([true, false]);
  });

  it('tells a participant joining while recording runs, in its join response', async () => {
    standIn.control.setRecording(ROOM, true);
    const late = await newClientPage();
    try {
      expect(await connect(late, standIn.url, await standIn.createToken('fake-viewer', ROOM))).toEqual({ ok: true, isRecording: true });
      // The flag was already set in the join response, so for this client nothing changed and no
      // event fired.
      expect(await late.evaluate(() => (window as unknown as PageWindow).recordingEvents)).toEqual([]);
      await late.evaluate(() => (window as unknown as PageWindow).room!.disconnect());
    } finally {
      // The room is shared with the tests that follow, so the flag is reset even after a failure.
      standIn.control.setRecording(ROOM, false);
      await late.close();
    }
  });

  it('after a dropped connection the client joins anew and publishes again', async () => {
    // Read before the drop, since the client may be back and publishing before another statement
    // runs here.
    const { publishedTracks } = standIn.control.stats();
    await standIn.control.dropConnections();
    await waitFor(() => standIn.control.stats().publishedTracks > publishedTracks || undefined, 'the track published again', 30_000);
    // Read anew once the track is back, so that packets from before the drop do not count.
    const packets = standIn.control.stats().mediaPackets;
    await waitFor(() => standIn.control.stats().mediaPackets > packets + 50 || undefined, 'media after the rejoin', 30_000);
    await page.waitForFunction(() => (window as unknown as PageWindow).room!.state === 'connected');
  }, 60_000);

  it('hears a leave when the client disconnects', async () => {
    const { leaves, participants } = standIn.control.stats();
    await page.evaluate(() => (window as unknown as PageWindow).room!.disconnect());
    await waitFor(() => standIn.control.stats().leaves === leaves + 1 || undefined, 'the leave request');
    // The leave request and the removal of the participant are awaited separately, as one need not
    // be visible together with the other.
    await waitFor(() => standIn.control.stats().participants === participants - 1 || undefined, 'the participant gone');
  });
});

describe('dropping one participant, and refusing it back', () => {
  it('drops only the named identity; while refusing, its comeback is turned away and a fresh identity still joins', async () => {
    const pages = await Promise.all([newClientPage(), newClientPage(), newClientPage(), newClientPage()]);
    const [kept, dropped, comeback, fresh] = pages as [Page, Page, Page, Page];
    try {
      expect(await connect(kept, standIn.url, await standIn.createToken('fake-kept', ROOM))).toMatchObject({ ok: true });
      expect(await connect(dropped, standIn.url, await standIn.createToken('fake-dropped', ROOM))).toMatchObject({ ok: true });
      // Set before the drop; otherwise the dropped client could reconnect before the refusal is in
      // force.
      standIn.control.refuseReconnects(true);
      const refused = standIn.control.stats().refused;
      expect(await standIn.control.dropParticipant('fake-dropped')).toBe(1);
      // The list must hold exactly one identity, so this also needs the participant of the block
      // above to have left.
      expect(standIn.control.participants().map((p) => p.identity)).toEqual(['fake-kept']);
      // This refusal is the dropped client's own attempt to return, made without any call from the
      // test.
      await waitFor(() => standIn.control.stats().refused > refused || undefined, 'the comeback refused');
      // Read again, because the attempt just seen has already raised the counter. The check below
      // asks for more rather than for exactly one more, as the dropped page may still be trying in
      // the background.
      const refusedBefore = standIn.control.stats().refused;
      // A server error, unlike a bad token, is not NotAllowed: the client may try again later.
      expect(await connect(comeback, standIn.url, await standIn.createToken('fake-dropped', ROOM))).toMatchObject({
        ok: false,
        reason: 'WebSocket',
      });
      expect(standIn.control.stats().refused).toBeGreaterThan(refusedBefore);
      expect(await connect(fresh, standIn.url, await standIn.createToken('fake-fresh', ROOM))).toMatchObject({ ok: true });
      standIn.control.refuseReconnects(false);
      expect(await connect(dropped, standIn.url, await standIn.createToken('fake-dropped', ROOM))).toMatchObject({ ok: true });
    } finally {
      standIn.control.refuseReconnects(false);
      await Promise.all(pages.map((page) => page.close()));
    }
  }, 60_000);
});

describe('resume', () => {
  let held: LiveKitStandIn;
  beforeAll(async () => {
    held = await startLiveKitStandIn({ departureTimeoutMs: 400 });
  });
  afterAll(() => held?.stop());

  /** Opens the signal connection and resolves with the first message the server sends. */
  async function firstMessage(params: Record<string, string>): Promise<{ ws: WebSocket; first: SignalResponse['message'] }> {
    // Uses the plain query parameters of `/rtc`, so a resume is simply `reconnect` set to 1
    // together with the participant's `sid`.
    const ws = new WebSocket(`${held.url}/rtc?${new URLSearchParams(params)}`);
    const first = await new Promise<SignalResponse['message']>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(SignalResponse.fromBinary(new Uint8Array(data)).message));
      ws.once('error', reject);
    });
    return { ws, first };
  }

  it('takes up the resume of a participant it holds, and refuses one it no longer holds or never had', async () => {
    const token = await held.createToken('resumer', ROOM);
    const joined = await firstMessage({ access_token: token });
    expect(joined.first.case).toBe('join');
    // Narrows the message type for the compiler; any case other than `join` has already failed the
    // expectation above.
    const sid = joined.first.case === 'join' ? joined.first.value.participant!.sid : '';
    // Cuts the socket without sending a leave request, so the server sees a lost connection and
    // not a departure by choice.
    joined.ws.terminate();
    // Within the departure time the participant stays, and a resume keeps it.
    const resumed = await firstMessage({ access_token: token, reconnect: '1', sid });
    expect(resumed.first.case).toBe('reconnect');
    // The same single sid shows that the resume took up the old participant and did not create a
    // second one.
    expect(held.control.participants().map((p) => p.sid)).toEqual([sid]);

    // The refusal comes as a `leave` message on an opened connection, not as a failed upgrade, and
    // its action tells the client to make a full reconnect.
    const unknown = await firstMessage({ access_token: token, reconnect: '1', sid: 'PA_unknown' });
    expect(unknown.first).toMatchObject({ case: 'leave', value: { action: LeaveRequest_Action.RECONNECT } });

    resumed.ws.terminate();
    // The participant goes only after the departure time has run out, so an empty list means that
    // its sid can no longer be resumed.
    await waitFor(() => held.control.participants().length === 0 || undefined, 'the departure time to pass');
    const late = await firstMessage({ access_token: token, reconnect: '1', sid });
    expect(late.first).toMatchObject({ case: 'leave', value: { action: LeaveRequest_Action.RECONNECT } });
    // One resume was taken up within the departure time; the two refusals are the unknown sid and
    // the late attempt.
    expect(held.control.stats()).toMatchObject({ resumes: 1, resumesRefused: 2 });
    for (const ws of [unknown.ws, late.ws]) ws.terminate();
  });
});

describe('tokens', () => {
  // The table holds functions, so a token is made only when its test runs.
  it.each([
    ['signed with another secret', () => foreignToken('APIfakestandin', 'another-fake-secret-of-enough-length')],
    ['for another API key', () => foreignToken('APIotherfake', 'fake-stand-in-secret-not-for-production-use')],
    ['not a token at all', () => Promise.resolve('fake-not-a-jwt')],
  ])(
    'refuses a token %s: 401 on the upgrade and on validate, NotAllowed in the client',
    async (_, makeToken) => {
      const token = await makeToken();
      const refused = standIn.control.stats().refused;
      const page = await newClientPage();
      try {
        expect(await connect(page, standIn.url, token)).toEqual({ ok: false, name: 'ConnectionError', reason: 'NotAllowed', status: 401 });
      } finally {
        await page.close();
      }
      // More than, not exactly one more: the client may make further requests after the first
      // refusal.
      expect(standIn.control.stats().refused).toBeGreaterThan(refused);
      // The HTTP routes share the port of the signal connection, so only the scheme changes.
      const validate = await fetch(`${standIn.url.replace('ws:', 'http:')}/rtc/validate?access_token=${encodeURIComponent(token)}`);
      expect(validate.status).toBe(401);
    },
    60_000,
  );

  it('accepts its own token on validate', async () => {
    const token = await standIn.createToken('fake-device', ROOM);
    const validate = await fetch(`${standIn.url.replace('ws:', 'http:')}/rtc/validate?access_token=${encodeURIComponent(token)}`);
    expect(validate.status).toBe(200);
  });
});

describe('answer shaping', () => {
  it('offers ICE candidates on the bound address only', () => {
    const answer = [
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=candidate:1 1 udp 2116026367 127.0.0.1 40000 typ host',
      'a=candidate:2 1 udp 2116026367 192.0.2.2 40001 typ host',
      'a=mid:0',
      '',
    ].join('\r\n');
    expect(onlyCandidatesOn('127.0.0.1', answer).split('\r\n')).toEqual([
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=candidate:1 1 udp 2116026367 127.0.0.1 40000 typ host',
      'a=mid:0',
      '',
    ]);
  });

  it('keeps an m-section werift left out, as rejected, in the offer order', () => {
    const offer = [
      'v=0',
      'o=- 1 1 IN IP4 0.0.0.0',
      's=-',
      't=0 0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:0',
      'm=video 9 UDP/TLS/RTP/SAVPF 45',
      'a=mid:1',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:2',
      '',
    ].join('\r\n');
    const answer = [
      'v=0',
      'o=- 2 2 IN IP4 0.0.0.0',
      's=-',
      't=0 0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:0',
      'a=recvonly',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:2',
      '',
    ].join('\r\n');
    // An SDP answer needs as many m-sections as the offer, in the same order. The offer has mids
    // 0, 1 and 2 and the answer only 0 and 2, so mid 1 is put back between them, with the offer's
    // m-line and `a=inactive`.
    expect(keepRejectedSections(offer, answer).split('\r\n')).toEqual([
      'v=0',
      'o=- 2 2 IN IP4 0.0.0.0',
      's=-',
      't=0 0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:0',
      'a=recvonly',
      'm=video 9 UDP/TLS/RTP/SAVPF 45',
      'c=IN IP4 0.0.0.0',
      'a=mid:1',
      'a=inactive',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:2',
      '',
    ]);
  });
});

/** A token from a key pair the stand-in was not started with. */
function foreignToken(apiKey: string, apiSecret: string): Promise<string> {
  // The token is well formed, with an identity, an hour to live and a join grant, so a refusal
  // comes down to the key pair.
  const token = new AccessToken(apiKey, apiSecret, { identity: 'fake-device', ttl: '1h' });
  token.addGrant({ room: ROOM, roomJoin: true, canPublish: true });
  return token.toJwt();
}
