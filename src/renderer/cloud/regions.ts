import type { IntlShape } from 'react-intl';
import { messageCatalogue } from '../messages/message-catalogue';
import { NonProdRegion, Region, type RegionName } from '../../shared/regions';

export interface RegionOption {
  value: RegionName;
  label: string;
}

const { regionOptions } = messageCatalogue;

// Region codes stay English in every language; only the names are translated.
const PRODUCTION_OPTIONS = [
  { value: Region.US_E_1, name: regionOptions.america, code: 'US-East-1' },
  { value: Region.AP_NE_2, name: regionOptions.korea, code: 'AP-Northeast-2' },
  { value: Region.AP_SE_1, name: regionOptions.singapore, code: 'AP-Southeast-1' },
  { value: Region.AP_SE_2, name: regionOptions.australiaJapan, code: 'AP-Southeast-2' },
  { value: Region.CA_CENTRAL_1, name: regionOptions.canada, code: 'CA-Central-1' },
  { value: Region.EU_CENTRAL_1, name: regionOptions.europe, code: 'EU-Central-1' },
] as const;

const INTERNAL_OPTIONS = [
  { value: NonProdRegion.CUSTOM, name: regionOptions.custom },
  { value: NonProdRegion.DEV, name: regionOptions.dev },
  { value: NonProdRegion.STAGING, name: regionOptions.staging },
] as const;

/** The choices of a region select, production regions first; internal ones only when enabled. */
export function getRegionOptions(formatMessage: IntlShape['formatMessage'], enableInternalEndpoints: boolean): RegionOption[] {
  const options: RegionOption[] = PRODUCTION_OPTIONS.map(({ value, name, code }) => ({
    value,
    label: `${formatMessage(name)} (${code})`,
  }));
  if (enableInternalEndpoints) options.push(...INTERNAL_OPTIONS.map(({ value, name }) => ({ value, label: formatMessage(name) })));
  return options;
}
