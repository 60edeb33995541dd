/**
 * Text edits of the SDP exchanged with the local media server, and the WHIP `Link` and trickle-ICE
 * forms. Lines are CRLF-separated; whatever an edit does not touch comes back byte for byte.
 */

export interface OfferData {
  iceUfrag: string;
  icePwd: string;
  /** Each media line of the offer, in order, without its leading `m=`. */
  medias: string[];
}

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
  credentialType?: 'password';
}

/** A local candidate as the WebRTC stack reports it. */
export interface LocalCandidate {
  candidate: string;
  sdpMLineIndex?: number | null;
}

const CRLF = '\r\n';

export function unquoteCredential(text: string): string {
  return JSON.parse(`"${text}"`) as string;
}

// Anchored at the start only: whatever follows the match is ignored.
const ICE_SERVER_LINK =
  /^<(.+?)>; rel="ice-server"(?:; username="(.*?)"; credential="(.*?)"; credential-type="password")?/is;

export function linkToIceServers(link: string | null | undefined): IceServerEntry[] {
  if (link === null || link === undefined) return [];
  return link.split(', ').map((piece) => {
    const match = ICE_SERVER_LINK.exec(piece);
    if (!match) throw new Error('Invalid link format');
    const [, url, username, credential] = match;
    const entry: IceServerEntry = { urls: [url!] };
    if (username !== undefined && credential !== undefined) {
      entry.username = unquoteCredential(username);
      entry.credential = unquoteCredential(credential);
      entry.credentialType = 'password';
    }
    return entry;
  });
}

export function parseOffer(offer: string): OfferData {
  const data: OfferData = { iceUfrag: '', icePwd: '', medias: [] };
  for (const line of offer.split(CRLF)) {
    if (line.startsWith('m=')) data.medias.push(line.slice('m='.length));
    else if (data.iceUfrag === '' && line.startsWith('a=ice-ufrag:')) data.iceUfrag = line.slice('a=ice-ufrag:'.length);
    else if (data.icePwd === '' && line.startsWith('a=ice-pwd:')) data.icePwd = line.slice('a=ice-pwd:'.length);
  }
  return data;
}

export function generateSdpFragment(offerData: OfferData, candidates: readonly LocalCandidate[]): string {
  const byMedia = new Map<number, LocalCandidate[]>();
  for (const candidate of candidates) {
    const index = candidate.sdpMLineIndex;
    if (index === null || index === undefined) continue;
    const group = byMedia.get(index) ?? [];
    group.push(candidate);
    byMedia.set(index, group);
  }
  const lines = [`a=ice-ufrag:${offerData.iceUfrag}`, `a=ice-pwd:${offerData.icePwd}`];
  offerData.medias.forEach((media, index) => {
    const group = byMedia.get(index);
    if (!group) return;
    lines.push(`m=${media}`, `a=mid:${index}`, ...group.map(({ candidate }) => `a=${candidate}`));
  });
  return lines.map((line) => line + CRLF).join('');
}

/** The payload type of an `a=rtpmap:`, `a=fmtp:` or `a=rtcp-fb:` line: after the prefix, up to the first blank. */
function payloadTypeOf(line: string, prefix: string): string {
  return line.slice(prefix.length).split(' ')[0]!;
}

function rtpmapPayloadTypes(lines: readonly string[], lowerCaseNeedle: string): string[] {
  return lines
    .filter((line) => line.startsWith('a=rtpmap:') && line.toLowerCase().includes(lowerCaseNeedle))
    .map((line) => payloadTypeOf(line, 'a=rtpmap:'));
}

export function setCodec(section: string, codec: string): string {
  const kept = section
    .split(CRLF)
    .filter((line) => !line.startsWith('a=rtpmap:') || line.toLowerCase().includes(codec));
  const payloadTypes = rtpmapPayloadTypes(kept, codec);
  return kept
    .filter((line, index) => {
      if (index === 0) return true;
      if (line.startsWith('a=fmtp:')) return payloadTypes.includes(payloadTypeOf(line, 'a=fmtp:'));
      if (line.startsWith('a=rtcp-fb:')) return payloadTypes.includes(payloadTypeOf(line, 'a=rtcp-fb:'));
      return true;
    })
    .map((line, index) => (index === 0 ? [...line.split(' ').slice(0, 3), ...payloadTypes].join(' ') : line))
    .join(CRLF);
}

function bitsPerSecond(kilobits: string): number {
  return Number.parseInt(kilobits, 10) * 1024;
}

export function setVideoBitrate(section: string, kilobits: string): string {
  const lines = section.split(CRLF);
  const connection = lines.findIndex((line) => line.startsWith('c='));
  if (connection === -1) return section;
  lines.splice(connection + 1, 0, `b=TIAS:${bitsPerSecond(kilobits)}`);
  return lines.join(CRLF);
}

export function setAudioBitrate(section: string, kilobits: string, voice: boolean): string {
  const lines = section.split(CRLF);
  const [opus] = rtpmapPayloadTypes(lines, 'opus/');
  if (opus === undefined) return section;
  const rate = bitsPerSecond(kilobits);
  const parameters = voice
    ? `minptime=10;useinbandfec=1;maxaveragebitrate=${rate}`
    : `maxplaybackrate=48000;stereo=1;sprop-stereo=1;maxaveragebitrate=${rate}`;
  return lines.map((line) => (line.startsWith(`a=fmtp:${opus} `) ? `a=fmtp:${opus} ${parameters}` : line)).join(CRLF);
}

type SectionEdit = (section: string) => string;

/** Splits at every `m=`, edits the video and audio pieces, and joins again, so the rest stays as it was. */
function editSections(sdp: string, edits: { video?: SectionEdit; audio?: SectionEdit }): string {
  return sdp
    .split('m=')
    .map((piece) => {
      if (edits.video && piece.startsWith('video')) return edits.video(piece);
      if (edits.audio && piece.startsWith('audio')) return edits.audio(piece);
      return piece;
    })
    .join('m=');
}

export function setFramerate(sdp: string, framesPerSecond: string): string {
  return editSections(sdp, {
    video: (section) => {
      const lines = section.split(CRLF);
      const h264 = rtpmapPayloadTypes(lines, 'h264/');
      if (h264.length === 0) return section;
      return lines
        .map((line) => (h264.some((pt) => line.startsWith(`a=fmtp:${pt} `)) ? `${line};max-fr=${framesPerSecond}` : line))
        .join(CRLF);
    },
  });
}

export function editCodec(sdp: string, videoCodec: string): string {
  return editSections(sdp, { video: (section) => setCodec(section, videoCodec) });
}

export function editVideoBitrate(sdp: string, kilobits: string): string {
  return editSections(sdp, { video: (section) => setVideoBitrate(section, kilobits) });
}

export function editOffer(sdp: string, videoCodec: string, audioCodec: string, audioBitrate: string, voice: boolean): string {
  return editSections(sdp, {
    video: (section) => setCodec(section, videoCodec),
    audio: (section) => setAudioBitrate(setCodec(section, audioCodec), audioBitrate, voice),
  });
}
