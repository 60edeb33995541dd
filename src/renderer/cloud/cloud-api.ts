/** The two REST operations of the cloud that the app calls, and what it relies on in their answers. */
import { AxiosError, isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import type { z } from 'zod';
import { describeIssues, pairAnswerSchema, pairStatusAnswerSchema, type PairAnswer, type PairStatusAnswer } from './cloud-schemas';
import { deriveClient, retryableClient } from './http-client';

export type { PairAnswer, PairStatusAnswer } from './cloud-schemas';

const DEVICE_TOKEN_HEADER = 'mobile-record-device-token';
export const DEVICE_LIMIT_TEXT = 'Your maximum number of paired Mirevo devices has been reached';
const DEVICE_NAME = 'Mirevo Client';
const DEVICE_TYPE = 'MRV';

/** The kind of a failure whose answer was a 2xx of the wrong form (an HTML page from a portal, say). */
const UNEXPECTED_ANSWER = 'ERR_UNEXPECTED_ANSWER';

/**
 * The answer's body in its form, or a failure that carries the answer, as the cloud's own
 * refusals do, so that callers take their one failure path and log it with status and excerpt.
 */
function checkedAnswer<T>(operation: string, schema: z.ZodType<T, unknown>, answer: AxiosResponse<unknown>): T {
  const parsed = schema.safeParse(answer.data);
  if (parsed.success) return parsed.data;
  const issues = describeIssues(parsed.error).join('; ');
  throw new AxiosError(
    `The ${operation} answer has an unexpected form (${issues})`,
    UNEXPECTED_ANSWER,
    answer.config,
    answer.request,
    answer,
  );
}

export async function requestPairing(
  regionEndpoint: string,
  deviceId: string,
  pairCode: string,
  client: AxiosInstance = retryableClient,
): Promise<PairAnswer> {
  const body = { name: DEVICE_NAME, deviceId, pairCode, deviceType: DEVICE_TYPE };
  const answer = await client.post<unknown>(`${regionEndpoint}/mobile-record-devices/pair`, body);
  return checkedAnswer('pair', pairAnswerSchema, answer);
}

/** Sent once: the client is derived from the shared one, without its retry rule. */
export async function requestPairStatus(regionEndpoint: string, deviceId: string, token: string): Promise<PairStatusAnswer> {
  const client = deriveClient({ headers: { [DEVICE_TOKEN_HEADER]: token } });
  const path = `/mobile-record-devices/${encodeURIComponent(deviceId)}/pair-status`;
  const answer = await client.get<unknown>(`${regionEndpoint}${path}`);
  return checkedAnswer('pair-status', pairStatusAnswerSchema, answer);
}

/** Whether the failure came with an answer of the server at all. */
export function hasAnswer(error: unknown): boolean {
  return isAxiosError(error) && error.response !== undefined;
}

export function answerStatus(error: unknown): number | null {
  return isAxiosError(error) ? (error.response?.status ?? null) : null;
}

// A 2xx of the wrong form tells nothing about the device, whatever its body holds.
function answerBody(error: unknown): Record<string, unknown> | null {
  const data: unknown = isAxiosError(error) && error.code !== UNEXPECTED_ANSWER ? error.response?.data : null;
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
}

export function isDeviceLimitAnswer(error: unknown): boolean {
  return answerBody(error)?.additionalData === DEVICE_LIMIT_TEXT;
}

/** The cloud's own answer for a device it does not know. */
export function isUnknownDeviceAnswer(error: unknown): boolean {
  return answerBody(error)?.errorCode === '404';
}

/** The cloud's refusal of a pairing code it does not know, as opposed to a wrong address's 404. */
export function isUnknownCodeAnswer(error: unknown): boolean {
  if (answerStatus(error) !== 404) return false;
  const body = answerBody(error);
  return [body?.message, body?.additionalData].some((text) => typeof text === 'string' && /unknown pairing code/i.test(text));
}

/** No answer at all (network, time limit) or a server error: says nothing about the pairing. */
export function isNoAnswerOrServerError(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500;
}
