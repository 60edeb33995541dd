/**
 * The forms of everything the cloud sends: its two REST answers and its five events.
 * zod: the project's one library for every value from outside, and the types follow from the forms.
 * Unknown keys are dropped; texts are bounded, so nothing huge reaches the state or the screen.
 */
import { z } from 'zod';

/** Names shown on the screen (customer, institution, location, device). */
const NAME_LENGTH_LIMIT = 300;
const ID_LENGTH_LIMIT = 200;
const URL_LENGTH_LIMIT = 2048;
const TOKEN_LENGTH_LIMIT = 8192;

// Fields the cloud may leave out or send as null are empty texts, as the state keeps them.
const optionalText = (limit: number) =>
  z
    .string()
    .max(limit)
    .nullish()
    .transform((value) => value ?? '');

const name = optionalText(NAME_LENGTH_LIMIT);
const id = optionalText(ID_LENGTH_LIMIT);

const hasProtocol = (protocols: readonly string[]) => (text: string) => {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
};

/** The event channel's address: empty (none) or an http, https, ws or wss URL. */
const socketEndpoint = z
  .string()
  .max(URL_LENGTH_LIMIT)
  .refine((text) => text === '' || hasProtocol(['http:', 'https:', 'ws:', 'wss:'])(text), 'not an http, https, ws or wss URL')
  .nullish()
  .transform((value) => value ?? '');

export const pairAnswerSchema = z.object({
  mobileRecordDeviceId: id,
  deviceName: name,
  clientName: name,
  clientSubDomain: name,
  institutionName: name,
  tlmrToken: z.string().min(1).max(TOKEN_LENGTH_LIMIT),
  socketEndpoint,
});
export type PairAnswer = z.infer<typeof pairAnswerSchema>;

export const pairStatusAnswerSchema = z.object({
  clientName: name,
  clientSubDomain: name,
  deviceName: name,
  institutionName: name,
  mobileRecordDeviceId: id,
  locationId: id,
  locationName: name,
  socketEndpoint,
});
export type PairStatusAnswer = z.infer<typeof pairStatusAnswerSchema>;

/** What the streamer needs to join a room: a ws or wss server and an access token. */
const sessionInfoSchema = z.object({
  serverUrl: z
    .string()
    .max(URL_LENGTH_LIMIT)
    .refine(hasProtocol(['ws:', 'wss:']), 'not a ws or wss URL'),
  token: z.string().min(1).max(TOKEN_LENGTH_LIMIT),
});

const deviceEvent = z.object({ deviceId: z.string().max(ID_LENGTH_LIMIT) });

export const DEVICE_EVENTS = {
  locationAssigned: 'mobile-record-device-location-assigned',
  locationUnassigned: 'mobile-record-device-location-unassigned',
  unpaired: 'mobile-record-device-unpaired',
  joinRoom: 'mobile-record-device-livekit-join-room',
  leaveRoom: 'mobile-record-device-livekit-leave-room',
} as const;

export const deviceEventSchemas = {
  [DEVICE_EVENTS.locationAssigned]: deviceEvent.extend({ locationId: id, locationName: name }),
  [DEVICE_EVENTS.locationUnassigned]: deviceEvent,
  [DEVICE_EVENTS.unpaired]: deviceEvent,
  [DEVICE_EVENTS.joinRoom]: deviceEvent.extend({ sessionInfo: sessionInfoSchema }),
  [DEVICE_EVENTS.leaveRoom]: deviceEvent,
} as const;

export type DeviceEventName = keyof typeof deviceEventSchemas;
export type DeviceEventPayload<Name extends DeviceEventName> = z.infer<(typeof deviceEventSchemas)[Name]>;

/** Where and how a value failed its form, without the value itself: safe for a log line. */
export function describeIssues(error: z.ZodError): string[] {
  return error.issues.slice(0, 5).map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`.slice(0, 160));
}
