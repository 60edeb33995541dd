/**
 * Narrows a publisher's offer before werift answers it, since werift answers with the offer's own
 * codec variants and feedback: only H.264 in packetization mode 1 (what RTSP announces), and no
 * transport-cc or plain NACK, so that Chromium estimates bandwidth from REMB and never
 * retransmits into the relay.
 */
const DROPPED_FEEDBACK = /^a=rtcp-fb:\S+ (transport-cc|nack)$/;

export function shapeOffer(sdp: string): string {
  const [session, ...sections] = sdp.split('\r\nm=');
  return [session, ...sections.map((section) => shapeSection(section))].join('\r\nm=');
}

/** True when at least one video section kept an H.264 payload type. */
export function offersH264(shapedSdp: string): boolean {
  return shapedSdp.split('\r\nm=').some((section) => /^video \S+ \S+ \d/.test(section) && /^a=rtpmap:\d+ H264\//im.test(section));
}

function shapeSection(section: string): string {
  let lines = section.split('\r\n').filter((line) => !DROPPED_FEEDBACK.test(line));
  if (lines[0]?.startsWith('video ')) lines = keepPayloadTypes(lines, h264ModeOne(lines));
  return lines.join('\r\n');
}

function h264ModeOne(lines: string[]): Set<string> {
  const h264 = new Set(lines.flatMap((line) => /^a=rtpmap:(\d+) H264\//i.exec(line)?.[1] ?? []));
  return new Set(
    lines.flatMap((line) => {
      const match = /^a=fmtp:(\d+) (.*)$/.exec(line);
      return match && h264.has(match[1]!) && /(^|;)\s*packetization-mode=1\b/.test(match[2]!) ? [match[1]!] : [];
    }),
  );
}

function keepPayloadTypes(lines: string[], keep: Set<string>): string[] {
  const [mediaLine, ...rest] = lines;
  const fields = mediaLine!.split(' ');
  const kept = fields.slice(3).filter((pt) => keep.has(pt));
  const attributes = rest.filter((line) => {
    const pt = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+) /.exec(line)?.[1];
    return pt === undefined || keep.has(pt);
  });
  return [[...fields.slice(0, 3), ...kept].join(' '), ...attributes];
}
