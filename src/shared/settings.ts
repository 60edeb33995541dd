import { z } from 'zod';
import { ALL_REGION_NAMES, REGION_ENDPOINTS, Region, type RegionName } from './regions';
import { DEFAULT_STREAM_DESTINATION, StreamDestination } from './stream-destination';

/** The maker's update server; written into the settings file by its first migration. */
export const DEFAULT_UPDATE_SERVER_HOST = 'https://updates.kestrin.software';

export type TokenMap = Record<RegionName, string>;

/** The settings file's known keys. Unknown keys found in a file are kept as they are. */
export interface Settings {
  token: TokenMap;
  deviceId: string | null;
  streamDestination: StreamDestination;
  region: RegionName;
  customRegionEndpoint: string;
  enableInternalEndpoints: boolean;
  sourceId: string;
  updateServer: string;
  captureAudio?: boolean;
  /** Set by an installer in the file: when both are set, the RTSP stream asks readers for them. */
  rtspReadUser?: string;
  rtspReadPassword?: string;
}

export type SettingsKey = keyof Settings;

/** Room for every real value (an endpoint address, a screen id, a device id), far under what would slow the file. */
const SETTING_TEXT_MAX_CHARS = 2048;
/** A device token as the UI hands it over: a signed token of a few hundred characters, with room. */
const TOKEN_MAX_CHARS = 8192;
/** A token as the file holds it, protected (base64 of the ciphertext, about a third longer). */
const STORED_TOKEN_MAX_CHARS = 2 * TOKEN_MAX_CHARS;
/** Region names a token map of any version can hold; far over the regions there are. */
const MAX_TOKEN_REGIONS = 32;
/** The whole settings file; a write that would make it larger is refused whole. */
export const SETTINGS_FILE_MAX_CHARS = 256 * 1024;

const text = z.string().max(SETTING_TEXT_MAX_CHARS);
/** Far over what an appliance's form takes; Basic credentials split at the first colon, so a user has none. */
const RTSP_READ_USER_MAX_CHARS = 64;
const RTSP_READ_PASSWORD_MAX_CHARS = 256;
/** The read user and password as the media server is given them. */
export const RTSP_READ_USER_SCHEMA = z
  .string()
  .max(RTSP_READ_USER_MAX_CHARS)
  .regex(/^[^:\s]*$/, 'no colon or white space');
export const RTSP_READ_PASSWORD_SCHEMA = z.string().max(RTSP_READ_PASSWORD_MAX_CHARS).regex(/^\S*$/, 'no white space');
const regionName = z.enum(ALL_REGION_NAMES as [RegionName, ...RegionName[]]);

/**
 * The type of each known key as the settings file holds it. Token values are strings, protected
 * or plain; the region names of `token` in a file are not restricted, so a map from another
 * version stays (the UI writes only known ones, see `UI_WRITE_SCHEMAS`).
 */
export const SETTINGS_KEY_SCHEMAS = {
  token: z
    .record(z.string().max(64), z.string().max(STORED_TOKEN_MAX_CHARS))
    .refine((map) => Object.keys(map).length <= MAX_TOKEN_REGIONS, `at most ${MAX_TOKEN_REGIONS} regions`),
  deviceId: text.min(1),
  streamDestination: z.enum(StreamDestination),
  region: regionName,
  customRegionEndpoint: text,
  enableInternalEndpoints: z.boolean(),
  sourceId: text,
  updateServer: text,
  captureAudio: z.boolean(),
  rtspReadUser: RTSP_READ_USER_SCHEMA,
  // Protected in the file, as tokens are: longer than the plain password.
  rtspReadPassword: z.string().max(4 * RTSP_READ_PASSWORD_MAX_CHARS),
} as const satisfies { [K in SettingsKey]-?: z.ZodType };

/** What the UI may write: as the file holds it, but tokens only for the known regions and in plain length. */
export const UI_WRITE_SCHEMAS = {
  ...SETTINGS_KEY_SCHEMAS,
  token: z.partialRecord(regionName, z.string().max(TOKEN_MAX_CHARS)),
} as const satisfies { [K in SettingsKey]-?: z.ZodType };

export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(SETTINGS_KEY_SCHEMAS, key);
}

/** Changed only by an edit of the file: the UI may send them back unchanged, never a new value. */
export const HOST_OWNED_SETTINGS_KEYS: ReadonlySet<string> = new Set<SettingsKey>([
  'updateServer',
  'enableInternalEndpoints',
  'rtspReadUser',
  'rtspReadPassword',
]);

/**
 * The defaults of a settings file. The host passes a fresh UUID; the UI passes null to build the
 * initial value of its working copy. `captureAudio` is deliberately absent: a migration adds it.
 */
export function createStoreDefaults(deviceId: string | null): Readonly<Settings> {
  const token = Object.fromEntries(ALL_REGION_NAMES.map((name) => [name, ''])) as TokenMap;
  return Object.freeze({
    token: Object.freeze(token),
    deviceId,
    streamDestination: DEFAULT_STREAM_DESTINATION,
    region: Region.US_E_1,
    customRegionEndpoint: REGION_ENDPOINTS[Region.US_E_1],
    enableInternalEndpoints: false,
    sourceId: '',
    updateServer: '',
  });
}
