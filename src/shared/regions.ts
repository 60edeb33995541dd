/** Production cloud regions; the values are what settings files and token maps already hold. */
export enum Region {
  US_E_1 = 'US East 1',
  AP_NE_2 = 'AP North East 1',
  AP_SE_1 = 'AP South East 1',
  AP_SE_2 = 'AP South East 2',
  CA_CENTRAL_1 = 'Canada Central 1',
  EU_CENTRAL_1 = 'Europe Central 1',
}

/** Internal regions, offered only when internal endpoints are enabled in the settings file. */
export enum NonProdRegion {
  CUSTOM = 'Custom',
  DEV = 'Dev',
  STAGING = 'Staging',
}

export type RegionName = Region | NonProdRegion;

export const REGION_ENDPOINTS: Readonly<Record<Region, string>> = Object.freeze({
  [Region.US_E_1]: 'https://api.us-east-1.tallis.cloud',
  [Region.AP_NE_2]: 'https://api.ap-northeast-2.tallis.cloud',
  [Region.AP_SE_1]: 'https://api.ap-southeast-1.tallis.cloud',
  [Region.AP_SE_2]: 'https://api.ap-southeast-2.tallis.cloud',
  [Region.CA_CENTRAL_1]: 'https://api.ca-central-1.tallis.cloud',
  [Region.EU_CENTRAL_1]: 'https://api.eu-central-1.tallis.cloud',
});

export const NONPROD_REGION_ENDPOINTS: Readonly<Record<NonProdRegion.DEV | NonProdRegion.STAGING, string>> = Object.freeze({
  [NonProdRegion.DEV]: 'https://api.dev.tallis.cloud',
  [NonProdRegion.STAGING]: 'https://api.staging.tallis.cloud',
});

/** Every region name in the order the settings defaults list them (also the keys of `token`). */
export const ALL_REGION_NAMES: readonly RegionName[] = Object.freeze([
  NonProdRegion.CUSTOM,
  NonProdRegion.DEV,
  NonProdRegion.STAGING,
  Region.US_E_1,
  Region.AP_NE_2,
  Region.AP_SE_1,
  Region.AP_SE_2,
  Region.CA_CENTRAL_1,
  Region.EU_CENTRAL_1,
]);

const ALL_REGION_ENDPOINTS: Readonly<Partial<Record<RegionName, string>>> = Object.freeze({
  ...REGION_ENDPOINTS,
  ...NONPROD_REGION_ENDPOINTS,
});

export interface RegionState {
  region: RegionName;
  customRegionEndpoint: string;
}

/**
 * The region and API base URL to keep for a region choice. Only the custom region keeps the typed
 * endpoint; every other region brings its own URL. Without internal endpoints a non-production
 * region has no URL and gives the empty text.
 */
export function getRegionState(
  region: RegionName | '' | null | undefined,
  customRegionEndpoint: string,
  enableInternalEndpoints: boolean,
): RegionState {
  const chosen = region || Region.US_E_1;
  if (enableInternalEndpoints && chosen === NonProdRegion.CUSTOM) return { region: chosen, customRegionEndpoint };
  const endpoints: Readonly<Partial<Record<RegionName, string>>> = enableInternalEndpoints ? ALL_REGION_ENDPOINTS : REGION_ENDPOINTS;
  return { region: chosen, customRegionEndpoint: endpoints[chosen] ?? '' };
}
