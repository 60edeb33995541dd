/**
 * Text edits of the SDP exchanged with the local media server, and the WHIP `Link` and trickle-ICE
 * forms. Lines may end in CRLF or LF and are written with CRLF; in CRLF text whatever an edit
 * does not touch comes back byte for byte.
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

/** SDP lines end in CRLF, but LF alone is met in the wild: edits read both and write CRLF. */
function toCrlf(sdp: string): string {
  return sdp.replace(/\r?\n/g, CRLF);
}

export function unquoteCredential(text: string): string {
  return JSON.parse(`"${text}"`) as string;
}

const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y;
const OWS = /[ \t]*/y;

interface LinkValue {
  url: string;
  /** Parameter names in lower case; the first occurrence of a name counts. Quoted values keep their escapes. */
  params: Map<string, string>;
}

/**
 * The link-values of a `Link` header (RFC 8288): blanks are optional around "," and ";" and
 * around "=", a value is a token or a quoted string, and commas inside `<...>` or quotes belong
 * to the value. Anything else fails with "Invalid link format", so no server is dropped silently.
 */
function parseLinkHeader(header: string): LinkValue[] {
  let at = 0;
  const fail = (): never => {
    throw new Error('Invalid link format');
  };
  const skip = (pattern: RegExp) => {
    pattern.lastIndex = at;
    const match = pattern.exec(header);
    if (match) at += match[0].length;
    return match?.[0] ?? '';
  };
  const quoted = (): string => {
    let value = '';
    for (at += 1; at < header.length; at += 1) {
      const char = header[at]!;
      if (char === '"') {
        at += 1;
        return value;
      }
      if (char === '\\') {
        if (at + 1 >= header.length) break;
        value += char + header[at + 1];
        at += 1;
      } else value += char;
    }
    return fail();
  };
  const links: LinkValue[] = [];
  while (at < header.length) {
    skip(OWS);
    if (header[at] === ',') {
      at += 1;
      continue;
    }
    if (at >= header.length) break;
    if (header[at] !== '<') fail();
    const close = header.indexOf('>', at);
    if (close <= at + 1) fail();
    const link: LinkValue = { url: header.slice(at + 1, close), params: new Map() };
    at = close + 1;
    for (;;) {
      skip(OWS);
      if (at >= header.length || header[at] === ',') break;
      if (header[at] !== ';') fail();
      at += 1;
      skip(OWS);
      const name = skip(TOKEN).toLowerCase();
      if (!name) fail();
      skip(OWS);
      let value = '';
      if (header[at] === '=') {
        at += 1;
        skip(OWS);
        value = header[at] === '"' ? quoted() : skip(TOKEN);
      }
      if (!link.params.has(name)) link.params.set(name, value);
    }
    links.push(link);
  }
  return links;
}

export function linkToIceServers(link: string | null | undefined): IceServerEntry[] {
  if (link === null || link === undefined) return [];
  const links = parseLinkHeader(link);
  if (links.length === 0) throw new Error('Invalid link format');
  return links.map(({ url, params }) => {
    const relations = (params.get('rel') ?? '').toLowerCase().split(/[ \t]+/);
    if (!relations.includes('ice-server')) throw new Error('Invalid link format');
    const entry: IceServerEntry = { urls: [url] };
    const username = params.get('username');
    const credential = params.get('credential');
    if (username !== undefined && credential !== undefined && params.get('credential-type')?.toLowerCase() === 'password') {
      entry.username = unquoteCredential(username);
      entry.credential = unquoteCredential(credential);
      entry.credentialType = 'password';
    }
    return entry;
  });
}

export function parseOffer(offer: string): OfferData {
  const data: OfferData = { iceUfrag: '', icePwd: '', medias: [] };
  for (const line of offer.split(/\r?\n/)) {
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
  const kept = toCrlf(section)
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
  const lines = toCrlf(section).split(CRLF);
  const connection = lines.findIndex((line) => line.startsWith('c='));
  if (connection === -1) return toCrlf(section);
  lines.splice(connection + 1, 0, `b=TIAS:${bitsPerSecond(kilobits)}`);
  return lines.join(CRLF);
}

export function setAudioBitrate(section: string, kilobits: string, voice: boolean): string {
  const lines = toCrlf(section).split(CRLF);
  const [opus] = rtpmapPayloadTypes(lines, 'opus/');
  if (opus === undefined) return toCrlf(section);
  const rate = bitsPerSecond(kilobits);
  const parameters = voice
    ? `minptime=10;useinbandfec=1;maxaveragebitrate=${rate}`
    : `maxplaybackrate=48000;stereo=1;sprop-stereo=1;maxaveragebitrate=${rate}`;
  return lines.map((line) => (line.startsWith(`a=fmtp:${opus} `) ? `a=fmtp:${opus} ${parameters}` : line)).join(CRLF);
}

type SectionEdit = (section: string) => string;

/** Splits at every `m=`, edits the video and audio pieces, and joins again, so the rest stays as it was. */
function editSections(sdp: string, edits: { video?: SectionEdit; audio?: SectionEdit }): string {
  return toCrlf(sdp)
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
