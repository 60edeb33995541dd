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
}

export type SettingsKey = keyof Settings;

/**
 * The type of each known key as the settings file holds it. Token values are strings, protected
 * or plain; the region names of `token` are not restricted, so a map from another version stays.
 */
export const SETTINGS_KEY_SCHEMAS = {
  token: z.record(z.string(), z.string()),
  deviceId: z.string().min(1),
  streamDestination: z.enum(StreamDestination),
  region: z.enum(ALL_REGION_NAMES as [RegionName, ...RegionName[]]),
  customRegionEndpoint: z.string(),
  enableInternalEndpoints: z.boolean(),
  sourceId: z.string(),
  updateServer: z.string(),
  captureAudio: z.boolean(),
} as const satisfies { [K in SettingsKey]-?: z.ZodType };

export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(SETTINGS_KEY_SCHEMAS, key);
}

/** Changed only by an edit of the file: the UI may send them back unchanged, never a new value. */
export const HOST_OWNED_SETTINGS_KEYS: ReadonlySet<string> = new Set<SettingsKey>(['updateServer', 'enableInternalEndpoints']);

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
