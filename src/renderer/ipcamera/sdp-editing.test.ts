// SDP edits on offers made by real Chromium, plus small handwritten fragments for the edge cases.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestStreams, type TestStreamPage } from './chromium-webrtc.test-support';
import { launchWebRtcChromium, newWebRtcPage } from '../../../e2e/support/webrtc-chromium';
import {
  editCodec,
  editOffer,
  editVideoBitrate,
  generateSdpFragment,
  linkToIceServers,
  parseOffer,
  setAudioBitrate,
  setCodec,
  setFramerate,
  setVideoBitrate,
  unquoteCredential,
} from './sdp-editing';

const CRLF = '\r\n';

/**
 * Cuts at every `m=`, the same way the code under test does. Piece 0 is the session part, and each
 * later piece starts with its media kind because the split removes the `m=`.
 */
function sections(sdp: string): string[] {
  return sdp.split('m=');
}

/**
 * Throws when the section is missing, so a test stops with a clear message instead of comparing
 * undefined values. If a kind occurs twice, the first section is returned.
 */
function sectionOf(sdp: string, media: 'video' | 'audio'): string {
  const found = sections(sdp).find((piece) => piece.startsWith(media));
  if (found === undefined) throw new Error(`no ${media} section`);
  return found;
}

/**
 * Only the line is lowered in case, so the needle must already be lower case. For example,
 * `a=rtpmap:102 H264/90000` searched with `h264/` gives `102`. The order of the section is kept.
 */
function payloadTypesOf(section: string, lowerCaseCodec: string): string[] {
  return section
    .split(CRLF)
    .filter((line) => line.startsWith('a=rtpmap:') && line.toLowerCase().includes(lowerCaseCodec))
    .map((line) => line.slice('a=rtpmap:'.length).split(' ')[0]!);
}

/**
 * These three attributes carry a payload type right after the colon, which is what ties a line to
 * a codec. Other attributes, such as `a=mid:`, do not count and must survive a codec edit.
 */
const isCodecLine = (line: string): boolean => /^a=(rtpmap|fmtp|rtcp-fb):/.test(line);

let browser: Browser;
let page: Page;
/**
 * Filled in place by beforeAll. Both strings are still empty while the describe blocks are being
 * collected, so they may only be read inside a running test.
 */
const offers = { withAudio: '', videoOnly: '' };

beforeAll(async () => {
  browser = await launchWebRtcChromium();
  page = await newWebRtcPage(browser);
  // An init script runs when a document is created, so it has to be registered before the
  // navigation below; otherwise the page would have no makeTestStream.
  await page.addInitScript(installTestStreams);
  await page.goto('about:blank');
  Object.assign(
    offers,
    await page.evaluate(async () => {
      // This function runs inside the page, so it cannot use constants or imports of the test
      // module. Only serializable values come back, which is why it returns the SDP text and not
      // the connection.
      const offerOf = async (withAudio: boolean): Promise<string> => {
        const stream = (globalThis as unknown as TestStreamPage).makeTestStream(withAudio);
        const pc = new RTCPeerConnection();
        // Tracks are added video first because the media lines of a first offer follow the order
        // of adding. The tests rely on video coming before audio.
        for (const track of [...stream.getVideoTracks(), ...stream.getAudioTracks()]) pc.addTrack(track, stream);
        const offer = await pc.createOffer();
        pc.close();
        return offer.sdp!;
      };
      return { withAudio: await offerOf(true), videoOnly: await offerOf(false) };
    }),
  );
});

afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and the cleanup
  // would otherwise add a second error to the real one.
  await browser?.close();
});

describe('on real Chromium offers', () => {
  // Checks the preconditions of the tests below, so a change in the browser's offers shows up here
  // first. More than one H.264 payload type is needed to test order, and VP8 supplies something to
  // remove.
  it('the offer is what the edits expect: CRLF lines, video then audio, several codecs', () => {
    expect(offers.withAudio.endsWith(CRLF)).toBe(true);
    // Once the text is split at CRLF, an LF left inside a line could only be a bare one.
    expect(offers.withAudio.split(CRLF).some((line) => line.includes('\n'))).toBe(false);
    expect(parseOffer(offers.withAudio).medias.map((media) => media.split(' ')[0])).toEqual(['video', 'audio']);
    expect(payloadTypesOf(sectionOf(offers.withAudio, 'video'), 'h264/').length).toBeGreaterThan(1);
    expect(payloadTypesOf(sectionOf(offers.withAudio, 'video'), 'vp8/')).toHaveLength(1);
  });

  it('editCodec keeps only H.264 with its lines in offer order and leaves the rest byte for byte', () => {
    const edited = editCodec(offers.withAudio, 'h264');
    const before = sectionOf(offers.withAudio, 'video');
    const after = sectionOf(edited, 'video');
    // Read from the unedited section, so the expected payload types do not depend on the edit
    // being tested.
    const h264 = payloadTypesOf(before, 'h264');
    const [mediaLine, ...rest] = after.split(CRLF);
    expect(mediaLine).toBe(`video 9 UDP/TLS/RTP/SAVPF ${h264.join(' ')}`);
    const codecLines = rest.filter(isCodecLine);
    // Each kept payload type has one rtpmap line, so a larger total shows that fmtp or feedback
    // lines were kept as well.
    expect(codecLines.length).toBeGreaterThan(h264.length);
    for (const line of codecLines) expect(h264).toContain(line.split(':')[1]!.split(' ')[0]);
    // The check above rules out lines of foreign codecs; this one also rules out lost, changed or
    // reordered H.264 lines.
    expect(codecLines).toEqual(before.split(CRLF).filter((line) => isCodecLine(line) && h264.includes(line.split(':')[1]!.split(' ')[0]!)));
    // The first line is left out on both sides because the edit rewrites the payload list in it,
    // and that line has its own check above.
    expect(rest.filter((line) => !isCodecLine(line))).toEqual(
      before
        .split(CRLF)
        .slice(1)
        .filter((line) => !isCodecLine(line)),
    );
    expect(sections(edited)[0]).toBe(sections(offers.withAudio)[0]);
    expect(sectionOf(edited, 'audio')).toBe(sectionOf(offers.withAudio, 'audio'));
  });

  it('setFramerate appends the cap to every H.264 fmtp line and to nothing else', () => {
    const edited = setFramerate(editCodec(offers.withAudio, 'h264'), '30');
    const plain = editCodec(offers.withAudio, 'h264');
    const h264 = payloadTypesOf(sectionOf(plain, 'video'), 'h264/');
    // Comparing by index works only because setFramerate extends lines in place. If it added or
    // removed a line, all later lines would shift and count as changed.
    const changed = edited.split(CRLF).filter((line, index) => line !== plain.split(CRLF)[index]);
    expect(changed).toHaveLength(h264.length);
    for (const line of changed) expect(line).toMatch(/^a=fmtp:\d+ .*profile-level-id=[0-9a-f]+;max-fr=30$/);
  });

  it('Chromium negotiates the posted offer and accepts the edited answer: H.264 only, capped at 1536000 bit/s', async () => {
    const offer = await page.evaluate(async () => {
      const stream = (globalThis as unknown as TestStreamPage).makeTestStream(true);
      const pc = new RTCPeerConnection();
      for (const track of [...stream.getVideoTracks(), ...stream.getAudioTracks()]) pc.addTrack(track, stream);
      // A peer connection cannot leave the page, so it is parked on the global object. The later
      // evaluate call needs this same connection, because an answer only fits the one that holds
      // the matching local offer.
      (globalThis as unknown as { publisher: RTCPeerConnection }).publisher = pc;
      const made = await pc.createOffer();
      // The publisher keeps its own unedited offer as local description. Only the copy that is
      // sent gets edited, so the codec limit reaches the publisher through the answer.
      await pc.setLocalDescription(made);
      return made.sdp!;
    });
    const posted = setFramerate(editCodec(offer, 'h264'), '30');
    // A second connection in the same page plays the media server. It sees just the edited offer,
    // so its answer can only choose from the codecs left there.
    const answer = await page.evaluate(async (sdp) => {
      const pc = new RTCPeerConnection();
      await pc.setRemoteDescription({ type: 'offer', sdp });
      const made = await pc.createAnswer();
      await pc.setLocalDescription(made);
      return made.sdp!;
    }, posted);
    // The rate is given in units of 1024 bit/s: 1500 * 1024 = 1536000, the number expected below.
    const applied = editVideoBitrate(answer, '1500');
    const negotiated = await page.evaluate(async (sdp) => {
      const pc = (globalThis as unknown as { publisher: RTCPeerConnection }).publisher;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      return {
        remote: pc.remoteDescription!.sdp,
        videoCodecs: pc
          .getSenders()
          .find((sender) => sender.track?.kind === 'video')!
          .getParameters()
          .codecs.map((c) => c.mimeType),
      };
    }, applied);
    expect(negotiated.remote).toContain('b=TIAS:1536000');
    // Several H.264 payload types share one MIME type, so the set folds them together. Any other
    // entry, such as a retransmission codec, would make the sets differ.
    expect(new Set(negotiated.videoCodecs)).toEqual(new Set(['video/H264']));
    const videoAnswer = sectionOf(applied, 'video').split(CRLF);
    // The bandwidth line must directly follow the connection line. Without a `c=` line findIndex
    // gives -1, so the media line at index 0 would be compared and the test would still fail.
    expect(videoAnswer[videoAnswer.findIndex((line) => line.startsWith('c=')) + 1]).toBe('b=TIAS:1536000');
    expect(sectionOf(applied, 'audio')).toBe(sectionOf(answer, 'audio'));
  });

  it('parseOffer takes the first credentials and every media line', () => {
    const lines = offers.withAudio.split(CRLF);
    expect(parseOffer(offers.withAudio)).toEqual({
      iceUfrag: lines.find((line) => line.startsWith('a=ice-ufrag:'))!.slice('a=ice-ufrag:'.length),
      icePwd: lines.find((line) => line.startsWith('a=ice-pwd:'))!.slice('a=ice-pwd:'.length),
      medias: lines.filter((line) => line.startsWith('m=')).map((line) => line.slice(2)),
    });
    expect(parseOffer(offers.videoOnly).medias).toHaveLength(1);
  });

  // Both rows use 64 kilobits, and 64 * 1024 = 65536. Voice asks for in-band error correction,
  // while the other mode asks for stereo at a 48000 Hz playback rate.
  it.each([
    [true, 'minptime=10;useinbandfec=1;maxaveragebitrate=65536'],
    [false, 'maxplaybackrate=48000;stereo=1;sprop-stereo=1;maxaveragebitrate=65536'],
  ])('setAudioBitrate with voice %s replaces only the Opus fmtp line', (voice, parameters) => {
    const audio = sectionOf(offers.withAudio, 'audio');
    const [opus] = payloadTypesOf(audio, 'opus/');
    const edited = setAudioBitrate(audio, '64', voice);
    const changed = edited.split(CRLF).filter((line, index) => line !== audio.split(CRLF)[index]);
    // The whole parameter list is compared, which shows that the browser's own Opus parameters are
    // replaced and not extended.
    expect(changed).toEqual([`a=fmtp:${opus} ${parameters}`]);
  });

  it('editOffer restricts both media and sets the Opus parameters', () => {
    const edited = editOffer(offers.withAudio, 'h264', 'opus', '64', true);
    expect(sectionOf(edited, 'video')).toBe(sectionOf(editCodec(offers.withAudio, 'h264'), 'video'));
    const audio = sectionOf(edited, 'audio');
    const [opus] = payloadTypesOf(audio, 'opus/');
    // Restricting the codec runs before the bitrate is set, so the media line lists Opus alone
    // while its fmtp line is still there to be rewritten.
    expect(audio.split(CRLF)[0]).toBe(`audio 9 UDP/TLS/RTP/SAVPF ${opus}`);
    expect(audio).toContain(`a=fmtp:${opus} minptime=10;useinbandfec=1;maxaveragebitrate=65536\r\n`);
    expect(sections(edited)[0]).toBe(sections(offers.withAudio)[0]);
  });
});

describe('ICE servers from Link headers', () => {
  it('reads two servers, one with credentials whose escapes are decoded', () => {
    const header =
      '<stun:stun.example.test:3478>; rel="ice-server", ' +
      '<turn:turn.example.test:3478?transport=udp>; rel="ice-server"; username="fake\\"user\\\\1"; credential="fake\\u0041pw\\/x"; credential-type="password"';
    expect(linkToIceServers(header)).toEqual([
      { urls: ['stun:stun.example.test:3478'] },
      {
        urls: ['turn:turn.example.test:3478?transport=udp'],
        username: 'fake"user\\1',
        credential: 'fakeApw/x',
        credentialType: 'password',
      },
    ]);
  });

  // A missing header means no servers, unlike an empty one, which fails in the next table. With a
  // credential type other than password the server is kept but its credentials are left out.
  // Commas and semicolons inside quotes or angle brackets belong to the value and do not split it.
  it.each([
    ['absent', undefined, []],
    ['absent (null)', null, []],
    ['capital relation', '<stun:a.test>; REL="ICE-SERVER"', [{ urls: ['stun:a.test'] }]],
    [
      'another credential type',
      '<turn:a.test>; rel="ice-server"; username="u"; credential="c"; credential-type="oauth"',
      [{ urls: ['turn:a.test'] }],
    ],
    ['trailing parameters ignored', '<stun:a.test>; rel="ice-server"; foo="bar"', [{ urls: ['stun:a.test'] }]],
    // The optional blanks of the header grammar, and the other legal forms of a parameter.
    [
      'no blank after the comma',
      '<stun:a.test>; rel="ice-server",<stun:b.test>; rel="ice-server"',
      [{ urls: ['stun:a.test'] }, { urls: ['stun:b.test'] }],
    ],
    [
      'two blanks after the comma',
      '<stun:a.test>; rel="ice-server",  <stun:b.test>; rel="ice-server"',
      [{ urls: ['stun:a.test'] }, { urls: ['stun:b.test'] }],
    ],
    [
      'a blank before the comma and a tab after it',
      '<stun:a.test>; rel="ice-server" ,\t<stun:b.test>; rel="ice-server"',
      [{ urls: ['stun:a.test'] }, { urls: ['stun:b.test'] }],
    ],
    ['no blank after the semicolon', '<stun:a.test>;rel="ice-server"', [{ urls: ['stun:a.test'] }]],
    ['a blank before the semicolon', '<stun:a.test> ; rel="ice-server"', [{ urls: ['stun:a.test'] }]],
    ['blanks around the equals sign', '<stun:a.test>; rel = "ice-server"', [{ urls: ['stun:a.test'] }]],
    ['an unquoted relation', '<stun:a.test>; rel=ice-server', [{ urls: ['stun:a.test'] }]],
    ['one relation type among several', '<stun:a.test>; rel="preload ice-server"', [{ urls: ['stun:a.test'] }]],
    [
      'an empty list element',
      '<stun:a.test>; rel="ice-server", , <stun:b.test>; rel="ice-server"',
      [{ urls: ['stun:a.test'] }, { urls: ['stun:b.test'] }],
    ],
    [
      'credentials in another order, unquoted type, tight blanks',
      '<turn:a.test:3478>;rel=ice-server;credential-type=password;credential="c";username="u"',
      [{ urls: ['turn:a.test:3478'], username: 'u', credential: 'c', credentialType: 'password' }],
    ],
    [
      'a comma inside a quoted credential and inside the URL',
      '<turn:a.test?x=1,2>; rel="ice-server"; username="u, v"; credential="c;d"; credential-type="password", <stun:b.test>; rel="ice-server"',
      [{ urls: ['turn:a.test?x=1,2'], username: 'u, v', credential: 'c;d', credentialType: 'password' }, { urls: ['stun:b.test'] }],
    ],
  ])('%s', (_name, header, expected) => {
    expect(linkToIceServers(header)).toEqual(expected);
  });

  // One bad element rejects the whole header, even when the others are valid. The failures come
  // from two stages: `<>` or a missing semicolon stops the parser, while ` , ` parses to zero
  // links and `<stun:a.test>` parses without a relation, so linkToIceServers rejects those two.
  it.each([
    ['another relation', '<https://a.test/x>; rel="preload"'],
    ['an empty value', ''],
    ['an empty URL', '<>; rel="ice-server"'],
    ['one bad piece among good ones', '<stun:a.test>; rel="ice-server", stun:b.test; rel="ice-server"'],
    ['only blanks and commas', ' , '],
    ['a link without a relation', '<stun:a.test>'],
    ['a quoted value that never ends', '<stun:a.test>; rel="ice-server'],
    ['text after the URL that is no parameter', '<stun:a.test> rel="ice-server"'],
    ['a parameter without a name', '<stun:a.test>; ="ice-server"'],
  ])('fails on %s', (_name, header) => {
    expect(() => linkToIceServers(header)).toThrow('Invalid link format');
  });

  it('fails with the JSON decoder error on a credential that is not JSON string text', () => {
    // The header parser accepts `\x` because it keeps any escaped pair as it stands. The error
    // comes later, from JSON.parse, which knows no such escape, so callers can meet a SyntaxError
    // as well as the link format error.
    expect(() => linkToIceServers('<turn:a.test>; rel="ice-server"; username="u\\x"; credential="c"; credential-type="password"')).toThrow(
      SyntaxError,
    );
    expect(() => unquoteCredential('a"b')).toThrow(SyntaxError);
    expect(unquoteCredential('tab\\there\\n')).toBe('tab\there\n');
  });
});

describe('SDP with LF line ends', () => {
  // The empty last element makes the text end in a line break. VP8 is listed first, so keeping
  // only 102 shows that selection goes by codec name and not by position.
  const LF_OFFER = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:fakeufrag',
    'a=ice-pwd:fakepwd',
    'a=mid:0',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtpmap:102 H264/90000',
    'a=rtcp-fb:102 nack pli',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    'a=sendonly',
    '',
  ].join('\n');
  const asCrlf = LF_OFFER.replace(/\n/g, CRLF);

  it('edits LF text as it edits CRLF text, and writes CRLF', () => {
    const edited = setFramerate(editCodec(LF_OFFER, 'h264'), '30');
    expect(edited).toBe(setFramerate(editCodec(asCrlf, 'h264'), '30'));
    // The lookbehind finds any LF without a CR before it, so even one unconverted line end would
    // fail.
    expect(edited).not.toMatch(/(?<!\r)\n/);
    expect(edited).toContain('m=video 9 UDP/TLS/RTP/SAVPF 102\r\n');
    expect(edited).toContain(
      'a=rtcp-fb:102 nack pli\r\na=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;max-fr=30\r\n',
    );
    expect(editVideoBitrate(LF_OFFER, '1500')).toContain('c=IN IP4 0.0.0.0\r\nb=TIAS:1536000\r\n');
    expect(parseOffer(LF_OFFER)).toEqual({ iceUfrag: 'fakeufrag', icePwd: 'fakepwd', medias: ['video 9 UDP/TLS/RTP/SAVPF 96 102'] });
  });
});

describe('handwritten fragments', () => {
  // Ends in CRLF so that a media section can be appended directly.
  const SESSION = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1\r\n';
  const VP8_ONLY =
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 nack\r\n' +
    'a=rtcp-fb:* transport-cc\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\na=sendonly\r\n';

  it('an offer without H.264 keeps a bare video media line and loses all codec lines; setFramerate changes nothing', () => {
    const sdp = SESSION + VP8_ONLY;
    // Neither 96 nor 97 maps to H.264, so the list of kept payload types is empty. Every fmtp and
    // feedback line then goes too, and the media line shrinks to its first three fields with no
    // blank at the end.
    expect(editCodec(sdp, 'h264')).toBe(`${SESSION}m=video 9 UDP/TLS/RTP/SAVPF\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=sendonly\r\n`);
    expect(setFramerate(sdp, '30')).toBe(sdp);
  });

  // The `*` is compared like a payload type and never equals a number from the rtpmap lines, so
  // the wildcard line goes even though it would also apply to the codec that stays.
  it('setCodec drops wildcard feedback lines with the other codecs', () => {
    const section =
      'video 9 RTP/SAVPF 96 102\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:102 H264/90000\r\na=rtcp-fb:* nack\r\na=rtcp-fb:102 nack pli\r\n';
    expect(setCodec(section, 'h264')).toBe('video 9 RTP/SAVPF 102\r\na=rtpmap:102 H264/90000\r\na=rtcp-fb:102 nack pli\r\n');
  });

  // The codec name matches in either case, as 104 shows. 106 has no fmtp line and none is created
  // for it, and the Opus fmtp line lies outside the video section.
  it('setFramerate caps two H.264 payload types and leaves one without fmtp alone', () => {
    const sdp =
      SESSION +
      'm=video 9 RTP/SAVPF 102 104 106\r\na=rtpmap:102 H264/90000\r\na=fmtp:102 packetization-mode=1\r\n' +
      'a=rtpmap:104 h264/90000\r\na=fmtp:104 packetization-mode=0\r\na=rtpmap:106 H264/90000\r\n' +
      'm=audio 9 RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n';
    expect(setFramerate(sdp, '30')).toBe(
      sdp
        .replace('packetization-mode=1', 'packetization-mode=1;max-fr=30')
        .replace('packetization-mode=0', 'packetization-mode=0;max-fr=30'),
    );
  });

  // The new line goes ahead of the existing `b=AS:500`, which is neither replaced nor removed.
  // With no `c=` line there is no place to insert, so the section comes back without a cap and
  // without an error.
  it('setVideoBitrate inserts after the first c= line only, keeps existing bandwidth lines, and needs a c= line', () => {
    const section = 'video 9 RTP/SAVPF 102\r\nc=IN IP4 0.0.0.0\r\nb=AS:500\r\nc=IN IP4 0.0.0.0\r\n';
    expect(setVideoBitrate(section, '1500')).toBe(
      'video 9 RTP/SAVPF 102\r\nc=IN IP4 0.0.0.0\r\nb=TIAS:1536000\r\nb=AS:500\r\nc=IN IP4 0.0.0.0\r\n',
    );
    expect(setVideoBitrate('video 9 RTP/SAVPF 102\r\na=mid:0\r\n', '1500')).toBe('video 9 RTP/SAVPF 102\r\na=mid:0\r\n');
  });

  it('setAudioBitrate leaves a section without Opus, or with an Opus payload type without fmtp, as it is', () => {
    const pcmu = 'audio 9 RTP/SAVPF 0\r\na=rtpmap:0 PCMU/8000\r\na=fmtp:0 x=1\r\n';
    // The fmtp line belongs to 1110, not 111. It stays untouched only because the match includes
    // the blank after the payload type; a bare `a=fmtp:111` prefix would match it as well.
    const bareOpus = 'audio 9 RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:1110 x=1\r\n';
    expect(setAudioBitrate(pcmu, '64', true)).toBe(pcmu);
    expect(setAudioBitrate(bareOpus, '64', true)).toBe(bareOpus);
  });

  it('parseOffer keeps the first ufrag and pwd', () => {
    // The credentials of the session part come before those of the media section, so the first
    // pair wins.
    const sdp = `${SESSION}a=ice-ufrag:first\r\na=ice-pwd:pw1\r\nm=video 9 RTP/SAVPF 96\r\na=ice-ufrag:second\r\na=ice-pwd:pw2\r\n`;
    expect(parseOffer(sdp)).toEqual({ iceUfrag: 'first', icePwd: 'pw1', medias: ['video 9 RTP/SAVPF 96'] });
    // Empty input is no error: the fields stay empty strings and the list has no entries.
    expect(parseOffer('')).toEqual({ iceUfrag: '', icePwd: '', medias: [] });
  });

  describe('trickle-ICE fragments', () => {
    const offerData = { iceUfrag: 'uf', icePwd: 'pw', medias: ['video 9 UDP/TLS/RTP/SAVPF 96 102', 'audio 9 UDP/TLS/RTP/SAVPF 111'] };
    // The number serves as foundation and as last digit of the port, so host(2, 1) ends up with
    // port 50002 and each candidate can be recognised in the output.
    const host = (n: number, index: number | null | undefined) => ({
      candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5000${n} typ host`,
      sdpMLineIndex: index,
    });

    it('one candidate of the first media line gives exactly five lines', () => {
      expect(generateSdpFragment(offerData, [host(1, 0)])).toBe(
        'a=ice-ufrag:uf\r\na=ice-pwd:pw\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 102\r\na=mid:0\r\na=candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host\r\n',
      );
    });

    // The mid written is the index of the media line in the offer, not a count of the sections
    // written, so audio keeps `a=mid:1` although it comes first here.
    it('candidates only for the second media line leave the first out', () => {
      expect(generateSdpFragment(offerData, [host(1, 1), host(2, 1)])).toBe(
        'a=ice-ufrag:uf\r\na=ice-pwd:pw\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\n' +
          'a=candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host\r\na=candidate:2 1 udp 2122260223 127.0.0.1 50002 typ host\r\n',
      );
    });

    it('groups by media line in media order and drops candidates without a media line', () => {
      // Index 2 has no media line among the two of the offer, and null or undefined name none, so
      // candidates 4, 5 and 6 disappear. Within audio, 1 stays ahead of 3 as they were passed in.
      const fragment = generateSdpFragment(offerData, [host(1, 1), host(2, 0), host(3, 1), host(4, 2), host(5, null), host(6, undefined)]);
      // The empty last element comes from the CRLF that ends the final line.
      expect(fragment.split(CRLF)).toEqual([
        'a=ice-ufrag:uf',
        'a=ice-pwd:pw',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
        'a=mid:0',
        'a=candidate:2 1 udp 2122260223 127.0.0.1 50002 typ host',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:1',
        'a=candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host',
        'a=candidate:3 1 udp 2122260223 127.0.0.1 50003 typ host',
        '',
      ]);
    });
  });
});
