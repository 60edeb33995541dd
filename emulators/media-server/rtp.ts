/** Reads the fixed RTP header and what may follow it (RFC 3550): CSRCs, an extension, padding. */
import type { RtpUnit } from './stream-hub';

export interface RtpPacket extends RtpUnit {
  payloadType: number;
}

const FIXED_HEADER = 12;

/** Undefined for anything that is not a well-formed version 2 packet. */
export function parseRtpPacket(packet: Buffer): RtpPacket | undefined {
  if (packet.length < FIXED_HEADER || packet[0]! >> 6 !== 2) return undefined;
  const hasPadding = (packet[0]! & 0x20) !== 0;
  const hasExtension = (packet[0]! & 0x10) !== 0;
  let start = FIXED_HEADER + 4 * (packet[0]! & 0x0f);
  if (hasExtension) {
    if (packet.length < start + 4) return undefined;
    start += 4 + 4 * packet.readUInt16BE(start + 2);
  }
  let end = packet.length;
  if (hasPadding) {
    const padding = packet[end - 1]!;
    if (padding === 0) return undefined;
    end -= padding;
  }
  if (start > end) return undefined;
  return {
    payloadType: packet[1]! & 0x7f,
    marker: (packet[1]! & 0x80) !== 0,
    timestamp: packet.readUInt32BE(4),
    payload: packet.subarray(start, end),
  };
}
