/*
 * Checks the relay's in-memory parts without sockets or media tools: reading H.264 payloads,
 * passing units from a publisher to its readers, rewriting a WebRTC offer, encoding REMB numbers
 * and parsing RTP headers. Small byte builders make the payloads, and the hub tests push them
 * through a publication and look at what the reader callbacks received. Tests that depend on time
 * switch to fake timers and restore the real ones in a finally block, so a failed assertion can't
 * leave later tests on a stopped clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { h264FormatParameters, summarisePayload } from './h264';
import { offersH264, shapeOffer } from './offer-shaping';
import { rembFields } from './publisher-session';
import { parseRtpPacket } from './rtp';
import { StreamHub, type RtpUnit, type TrackKind } from './stream-hub';

/**
 * The low five bits of the first byte are the NAL unit type: 0x67 gives 7, an SPS, and 0x68 below
 * gives 8, a PPS. The three bytes after 0x67 come back as profile-level-id 42c01f.
 */
const SPS = Buffer.from([0x67, 0x42, 0xc0, 0x1f, 0xda]);
const PPS = Buffer.from([0x68, 0xce, 0x3c, 0x80]);
/**
 * Builds a STAP-A aggregate: 0x78 carries type 24, and each unit follows its size in two
 * big-endian bytes. The five-byte SPS goes in as 00 05 67 42 c0 1f da.
 */
const stapA = (...units: Buffer[]) =>
  Buffer.concat([Buffer.from([0x78]), ...units.flatMap((u) => [Buffer.from([u.length >> 8, u.length & 0xff]), u])]);
/**
 * Builds one FU-A fragment: 0x7c carries type 28, and the second byte joins the start flag to the
 * type of the fragmented unit. fuA(5, true) gives 7c 85 aa.
 */
const fuA = (type: number, start: boolean) => Buffer.from([0x7c, (start ? 0x80 : 0) | type, 0xaa]);
const unit = (payload: Buffer): RtpUnit => ({ payload, timestamp: 0, marker: false });

describe('H.264 payloads', () => {
  // Parameter sets alone count as the start of a key frame, though they hold no IDR slice.
  // Fragments report no unit types, and a later IDR fragment must not count as a start, or one
  // picture would seem to begin several times.
  it.each([
    ['an aggregate with SPS and PPS', stapA(SPS, PPS), [7, 8], true],
    ['the first fragment of an IDR picture', fuA(5, true), [], true],
    ['a later fragment of an IDR picture', fuA(5, false), [], false],
    ['the first fragment of a P picture', fuA(1, true), [], false],
    ['a single P slice', Buffer.from([0x41, 0x9a]), [1], false],
    ['a single IDR slice', Buffer.from([0x65, 0x88]), [5], true],
  ])('reads %s', (_name, payload, types, startsKeyFrame) => {
    const summary = summarisePayload(payload);
    expect(summary.units.map((u) => u.type)).toEqual(types);
    expect(summary.startsKeyFrame).toBe(startsKeyFrame);
  });

  it('announces the profile from the SPS and both parameter sets', () => {
    expect(h264FormatParameters(SPS, PPS)).toBe(
      `packetization-mode=1; profile-level-id=42c01f; sprop-parameter-sets=${SPS.toString('base64')},${PPS.toString('base64')}`,
    );
    // Without an SPS and PPS the fields derived from them are left out, not written empty.
    expect(h264FormatParameters(undefined, undefined)).toBe('packetization-mode=1');
  });
});

describe('Publication', () => {
  const tracks = [
    { kind: 'video' as const, codec: 'H264', clockRate: 90000 },
    { kind: 'audio' as const, codec: 'opus', clockRate: 48000, channels: 2 },
  ];

  it('hands a reader every packet from its join on, mid-picture too, and asks the publisher nothing for it', () => {
    const requestKeyFrame = vi.fn();
    const publication = new StreamHub().publish('cam', tracks, requestKeyFrame);
    const received: [TrackKind, number][] = [];
    // Pushed ahead of the join, so the reader must not see it, yet the publication has to keep
    // both parameter sets for the assertions at the end.
    publication.push('video', unit(stapA(SPS, PPS)));
    publication.addReader({ deliver: (kind, u) => received.push([kind, u.payload[0]!]), end: () => {} });
    expect(requestKeyFrame).not.toHaveBeenCalled();

    publication.push('video', unit(fuA(1, true)));
    publication.push('audio', unit(Buffer.from([0x01])));
    publication.push('video', unit(fuA(5, true)));
    // An empty payload has no first byte to inspect and is not passed on: four pushes follow the
    // join, but three deliveries are expected.
    publication.push('video', unit(Buffer.alloc(0)));
    expect(received).toEqual([
      ['video', 0x7c],
      ['audio', 0x01],
      ['video', 0x7c],
    ]);
    expect(publication.sps).toEqual(SPS);
    expect(publication.pps).toEqual(PPS);
  });

  it('keeps delivering to the other readers when one reader fails, and ends the one that failed', () => {
    const publication = new StreamHub().publish('cam', tracks, () => {});
    const end = vi.fn();
    const delivered = vi.fn();
    publication.addReader({
      deliver: () => {
        throw new RangeError('out of range');
      },
      end,
    });
    publication.addReader({ deliver: delivered, end: () => {} });
    publication.push('video', unit(fuA(1, true)));
    // The second push shows that the failing reader is really gone: it would throw again if it
    // were still registered, while the healthy one must reach two deliveries.
    publication.push('video', unit(fuA(1, true)));
    expect(delivered).toHaveBeenCalledTimes(2);
    expect(end).toHaveBeenCalledTimes(1);
    expect(publication.readerCount).toBe(1);
  });

  it('lets a description wait for the parameter sets, and no longer than its limit', async () => {
    vi.useFakeTimers();
    try {
      const publication = new StreamHub().publish('cam', tracks, () => {});
      let settled = false;
      // Kept without awaiting, so the test can see the promise still pending after 100 ms.
      const waiting = publication.parameterSets(5000).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(100);
      expect(settled).toBe(false);
      // The fake clock does not move after this push, so the arrival of the sets settles the wait,
      // not the 5000 ms limit.
      publication.push('video', unit(stapA(SPS, PPS)));
      await waiting;

      const other = new StreamHub().publish('cam', tracks, () => {});
      const late = other.parameterSets(5000);
      await vi.advanceTimersByTimeAsync(5000);
      await late;
      // At the limit the promise resolves instead of rejecting, so a caller has to check for
      // missing parameter sets itself.
      expect(other.sps).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for a key frame every 2 s from the start, readers or not, and stops when the publication ends', async () => {
    vi.useFakeTimers();
    try {
      const requestKeyFrame = vi.fn();
      const hub = new StreamHub();
      const publication = hub.publish('cam', tracks, requestKeyFrame);
      await vi.advanceTimersByTimeAsync(1999);
      expect(requestKeyFrame).not.toHaveBeenCalled();
      // Joins 1 ms ahead of the first tick: a reader must neither trigger a request of its own nor
      // restart the interval.
      const leave = publication.addReader({ deliver: () => {}, end: () => {} });
      await vi.advanceTimersByTimeAsync(1);
      expect(requestKeyFrame).toHaveBeenCalledTimes(1);
      leave();
      // The ticks at 4 s and 6 s take the count from 1 to 3 with no reader left.
      await vi.advanceTimersByTimeAsync(4000);
      expect(requestKeyFrame).toHaveBeenCalledTimes(3);
      hub.unpublish(publication);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requestKeyFrame).toHaveBeenCalledTimes(3);
      // The second track is the audio one. Without video there is no key frame to ask for, so the
      // count stays at 3.
      const audioOnly = hub.publish('mic', [tracks[1]!], requestKeyFrame);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requestKeyFrame).toHaveBeenCalledTimes(3);
      hub.unpublish(audioOnly);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the readers of a publisher that a new one replaces', () => {
    const hub = new StreamHub();
    const first = hub.publish('cam', tracks, () => {});
    const end = vi.fn();
    first.addReader({ deliver: () => {}, end });
    const second = hub.publish('cam', tracks, () => {});
    expect(end).toHaveBeenCalledTimes(1);
    expect(hub.get('cam')).toBe(second);
    // The replaced publisher may leave late. Unpublishing has to compare the publication itself
    // and not just its path, or this call would remove the second one.
    hub.unpublish(first);
    expect(hub.get('cam')).toBe(second);
  });
});

describe('shapeOffer', () => {
  const offer = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:102 H264/90000',
    'a=rtcp-fb:102 goog-remb',
    'a=rtcp-fb:102 transport-cc',
    'a=rtcp-fb:102 nack',
    'a=rtcp-fb:102 nack pli',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    'a=rtpmap:103 H264/90000',
    'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
    'a=sendonly',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=rtcp-fb:111 transport-cc',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    '',
  ].join('\r\n');

  it('keeps H.264 in packetization mode 1 with PLI and REMB, and drops transport-cc and NACK', () => {
    // Comparing the whole text also fixes the line order and the payload list of the m= line,
    // which shrinks from 96 97 102 103 to 102. Plain nack goes while nack pli stays, so feedback
    // can't be matched by prefix.
    expect(shapeOffer(offer)).toBe(
      [
        'v=0',
        'o=- 1 2 IN IP4 127.0.0.1',
        'm=video 9 UDP/TLS/RTP/SAVPF 102',
        'a=rtpmap:102 H264/90000',
        'a=rtcp-fb:102 goog-remb',
        'a=rtcp-fb:102 nack pli',
        'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
        'a=sendonly',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
        '',
      ].join('\r\n'),
    );
    expect(offersH264(shapeOffer(offer))).toBe(true);
  });

  it('finds no H.264 in an offer of VP8 alone', () => {
    expect(offersH264(shapeOffer('v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n'))).toBe(false);
  });
});

describe('rembFields', () => {
  // REMB sends a bitrate as an 18-bit mantissa times a power of two. For 8,000,000 the smallest
  // exponent that fits is 5: 8,000,000 / 32 = 250,000, which is below 262,144.
  it.each([1000, 8_000_000, 2 ** 40])('encodes %d within the mantissa precision', (bitrate) => {
    const { exponent, mantissa } = rembFields(bitrate);
    expect(mantissa).toBeLessThan(2 ** 18);
    expect(mantissa * 2 ** exponent).toBeLessThanOrEqual(bitrate);
    // Catches an exponent larger than needed: a mantissa that uses all 18 bits is at least 2 **
    // 17, so rounding down loses less than one part in 2 ** 17.
    expect(mantissa * 2 ** exponent).toBeGreaterThan(bitrate * (1 - 2 ** -17));
  });
});

describe('parseRtpPacket', () => {
  const PAYLOAD = Buffer.from([0x65, 0x88, 0x84]);
  /** A packet of PT 96, marker set, timestamp 0x01020304, with the given extras around PAYLOAD. */
  const packet = ({ version = 2, csrcs = 0, extensionWords = -1, padding = 0 } = {}) => {
    // Here -1 means no extension, while 0 still writes the four-byte extension header. The length
    // field counts 32-bit words after that header, so 2 words take 12 bytes in all.
    const extension = extensionWords < 0 ? Buffer.alloc(0) : Buffer.alloc(4 + 4 * extensionWords, 0xee);
    if (extensionWords >= 0) extension.writeUInt16BE(extensionWords, 2);
    const header = Buffer.alloc(12);
    // Version sits in the top two bits, then the padding flag, the extension flag and the CSRC
    // count. One CSRC with an extension and padding gives 0xb1.
    header[0] = (version << 6) | (padding ? 0x20 : 0) | (extensionWords >= 0 ? 0x10 : 0) | csrcs;
    header[1] = 0x80 | 96;
    header.writeUInt16BE(7, 2);
    header.writeUInt32BE(0x01020304, 4);
    header.writeUInt32BE(0xaabbccdd, 8);
    // The last padding byte counts itself too, so a padding of 4 appends 00 00 00 04.
    const tail = padding ? Buffer.from([...Array<number>(padding - 1).fill(0), padding]) : Buffer.alloc(0);
    return Buffer.concat([header, Buffer.alloc(4 * csrcs, 0xcc), extension, PAYLOAD, tail]);
  };

  it.each([
    ['a plain packet', packet()],
    ['two CSRCs', packet({ csrcs: 2 })],
    ['a header extension', packet({ extensionWords: 2 })],
    ['an empty header extension', packet({ extensionWords: 0 })],
    ['padding', packet({ padding: 4 })],
    ['CSRCs, an extension and padding', packet({ csrcs: 1, extensionWords: 1, padding: 3 })],
  ])('finds the payload behind %s', (_name, data) => {
    expect(parseRtpPacket(data)).toEqual({ payloadType: 96, marker: true, timestamp: 0x01020304, payload: PAYLOAD });
  });

  // The cuts make the declared sizes overrun the data: 15 CSRCs put the payload at 12 + 60 = 72 in
  // a 40-byte packet. A padding count of 60 in 17 bytes puts the end before the start.
  it.each([
    ['version 1', packet({ version: 1 })],
    ['less than a header', packet().subarray(0, 11)],
    ['more CSRCs than bytes', packet({ csrcs: 15 }).subarray(0, 40)],
    ['an extension longer than the packet', packet({ extensionWords: 9 }).subarray(0, 30)],
    ['a padding count of zero', Buffer.concat([packet({ padding: 2 }).subarray(0, -1), Buffer.from([0])])],
    ['more padding than payload', Buffer.concat([packet({ padding: 2 }).subarray(0, -1), Buffer.from([60])])],
  ])('refuses %s', (_name, data) => {
    expect(parseRtpPacket(data)).toBeUndefined();
  });
});
