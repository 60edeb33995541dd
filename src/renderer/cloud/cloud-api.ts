/** The two REST operations of the cloud that the app calls, and what it relies on in their answers. */
import { isAxiosError, type AxiosInstance } from 'axios';
import type { PairingInfo } from '../state/pairing-slice';
import { deriveClient, retryableClient } from './http-client';

export const DEVICE_TOKEN_HEADER = 'mobile-record-device-token';
export const DEVICE_LIMIT_TEXT = 'Your maximum number of paired Mirevo devices has been reached';
const DEVICE_NAME = 'Mirevo Client';
const DEVICE_TYPE = 'MRV';

export interface PairAnswer {
  mobileRecordDeviceId: string;
  deviceName: string;
  clientName: string;
  clientSubDomain: string;
  institutionName: string;
  tlmrToken: string;
  socketEndpoint: string;
}

export type PairStatusAnswer = PairingInfo & { socketEndpoint: string };

export async function requestPairing(
  regionEndpoint: string,
  deviceId: string,
  pairCode: string,
  client: AxiosInstance = retryableClient,
): Promise<PairAnswer> {
  const body = { name: DEVICE_NAME, deviceId, pairCode, deviceType: DEVICE_TYPE };
  const answer = await client.post<PairAnswer>(`${regionEndpoint}/mobile-record-devices/pair`, body);
  return answer.data;
}

/** Sent once: the client is derived from the shared one, without its retry rule. */
export async function requestPairStatus(regionEndpoint: string, deviceId: string, token: string): Promise<PairStatusAnswer> {
  const client = deriveClient({ headers: { [DEVICE_TOKEN_HEADER]: token } });
  const path = `/mobile-record-devices/${encodeURIComponent(deviceId)}/pair-status`;
  const answer = await client.get<PairStatusAnswer>(`${regionEndpoint}${path}`);
  return answer.data;
}

/** Whether the failure came with an answer of the server at all. */
export function hasAnswer(error: unknown): boolean {
  return isAxiosError(error) && error.response !== undefined;
}

export function answerStatus(error: unknown): number | null {
  return isAxiosError(error) ? (error.response?.status ?? null) : null;
}

function answerBody(error: unknown): Record<string, unknown> | null {
  const data: unknown = isAxiosError(error) ? error.response?.data : null;
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
}

export function isDeviceLimitAnswer(error: unknown): boolean {
  return answerBody(error)?.additionalData === DEVICE_LIMIT_TEXT;
}

/** The cloud's own answer for a device it does not know. */
export function isUnknownDeviceAnswer(error: unknown): boolean {
  return answerBody(error)?.errorCode === '404';
}
