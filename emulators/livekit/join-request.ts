/** Reads what a client asks for on the upgrade URL: `/rtc/v1` carries a wrapped join request, `/rtc` plain parameters. */
import { gunzipSync } from 'node:zlib';
import { JoinRequest, WrappedJoinRequest, WrappedJoinRequest_Compression, type SessionDescription } from '@livekit/protocol';

export interface ParsedJoin {
  token: string | undefined;
  reconnect: boolean;
  /** The participant a resume is for. */
  participantSid: string | undefined;
  autoSubscribe: boolean;
  /** The publisher offer bundled with a v1 join. */
  publisherOffer: SessionDescription | undefined;
}

export function parseJoin(url: URL): ParsedJoin {
  const token = url.searchParams.get('access_token') ?? undefined;
  const wrapped = url.searchParams.get('join_request');
  if (wrapped === null) {
    return {
      token,
      reconnect: url.searchParams.get('reconnect') === '1',
      participantSid: url.searchParams.get('sid') ?? undefined,
      autoSubscribe: url.searchParams.get('auto_subscribe') !== '0',
      publisherOffer: undefined,
    };
  }
  const envelope = WrappedJoinRequest.fromBinary(Buffer.from(wrapped, 'base64url'));
  const bytes = envelope.compression === WrappedJoinRequest_Compression.GZIP ? gunzipSync(envelope.joinRequest) : envelope.joinRequest;
  const request = JoinRequest.fromBinary(bytes);
  return {
    token,
    reconnect: request.reconnect,
    participantSid: request.participantSid || undefined,
    autoSubscribe: request.connectionSettings?.autoSubscribe ?? true,
    publisherOffer: request.publisherOffer,
  };
}
