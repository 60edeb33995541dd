/** What the relay needs to know of H.264 RTP payloads (RFC 6184): parameter sets and key frames. */
const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
const STAP_A = 24;
const FU_A = 28;

export interface PayloadSummary {
  /** Complete NAL units carried whole (single or aggregated), with their type. */
  units: { type: number; data: Buffer }[];
  /** True when the payload starts an IDR picture or carries an SPS. */
  startsKeyFrame: boolean;
}

export function summarisePayload(payload: Buffer): PayloadSummary {
  if (payload.length === 0) return { units: [], startsKeyFrame: false };
  const type = payload[0]! & 0x1f;
  const units: { type: number; data: Buffer }[] = [];
  let startsKeyFrame = false;
  if (type === STAP_A) {
    for (let offset = 1; offset + 2 <= payload.length;) {
      const size = payload.readUInt16BE(offset);
      const unit = payload.subarray(offset + 2, offset + 2 + size);
      if (unit.length < size || size === 0) break;
      units.push({ type: unit[0]! & 0x1f, data: unit });
      offset += 2 + size;
    }
  } else if (type === FU_A) {
    const header = payload[1];
    const isStart = header !== undefined && (header & 0x80) !== 0;
    startsKeyFrame = isStart && (header & 0x1f) === NAL_IDR;
  } else if (type >= 1 && type <= 23) {
    units.push({ type, data: payload });
  }
  startsKeyFrame ||= units.some((unit) => unit.type === NAL_IDR || unit.type === NAL_SPS);
  return { units, startsKeyFrame };
}

/** The `profile-level-id` of an SPS: profile_idc, constraint flags and level_idc as hex. */
function profileLevelId(sps: Buffer): string {
  if (sps.length < 4) throw new Error('SPS too short');
  return sps.subarray(1, 4).toString('hex');
}

/** The `fmtp` parameters an RTSP client needs to start decoding. */
export function h264FormatParameters(sps: Buffer | undefined, pps: Buffer | undefined): string {
  const parts = ['packetization-mode=1'];
  if (sps) parts.push(`profile-level-id=${profileLevelId(sps)}`);
  if (sps && pps) parts.push(`sprop-parameter-sets=${sps.toString('base64')},${pps.toString('base64')}`);
  return parts.join('; ');
}
