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
