import { createIntl } from 'react-intl';
import { describe, expect, it } from 'vitest';
import { de } from '../messages/tables/de';
import { en } from '../messages/tables/en';
import { getRegionState, NONPROD_REGION_ENDPOINTS, NonProdRegion, Region, REGION_ENDPOINTS } from '../../shared/regions';
import { getRegionOptions } from './regions';

const { formatMessage } = createIntl({ locale: 'en', messages: en });

describe('region choices', () => {
  it('offers the six production regions with their codes, America first', () => {
    const options = getRegionOptions(formatMessage, false);
    // toEqual compares order too. The Korean entry spells out its runtime value, which differs
    // from the code in its label, so changing the enum's string fails here.
    expect(options).toEqual([
      { value: Region.US_E_1, label: 'America (US-East-1)' },
      { value: 'AP North East 1', label: 'Korea (AP-Northeast-2)' },
      { value: Region.AP_SE_1, label: 'Singapore (AP-Southeast-1)' },
      { value: Region.AP_SE_2, label: 'Australia / Japan (AP-Southeast-2)' },
      { value: Region.CA_CENTRAL_1, label: 'Canada (CA-Central-1)' },
      { value: Region.EU_CENTRAL_1, label: 'Europe (EU-Central-1)' },
    ]);
  });

  it('adds the internal regions, in the language shown, at the end when enabled', () => {
    const german = createIntl({ locale: 'de', messages: de }).formatMessage;
    const options = getRegionOptions(german, true);
    expect(options).toHaveLength(9);
    expect(options.slice(6)).toEqual([
      { value: NonProdRegion.CUSTOM, label: 'Benutzerdefiniert' },
      { value: NonProdRegion.DEV, label: 'Entwicklung' },
      { value: NonProdRegion.STAGING, label: 'Staging' },
    ]);
    expect(options[5]?.label).toMatch(/\(EU-Central-1\)$/);
  });
});

// Columns after the title are region, typed endpoint, internal flag, expected region and expected
// endpoint. Only the Custom rows expect the typed endpoint back.
describe('region state to keep', () => {
  it.each([
    ['no region, internal off', '', 'https://typed.example', false, Region.US_E_1, REGION_ENDPOINTS[Region.US_E_1]],
    [
      'a production region ignores the typed endpoint',
      Region.EU_CENTRAL_1,
      'https://typed.example',
      false,
      Region.EU_CENTRAL_1,
      REGION_ENDPOINTS[Region.EU_CENTRAL_1],
    ],
    ['Custom keeps what was typed', NonProdRegion.CUSTOM, 'http://127.0.0.1:4100', true, NonProdRegion.CUSTOM, 'http://127.0.0.1:4100'],
    ['Custom keeps even an empty endpoint', NonProdRegion.CUSTOM, '', true, NonProdRegion.CUSTOM, ''],
    [
      'Dev replaces the typed endpoint',
      NonProdRegion.DEV,
      'http://127.0.0.1:4100',
      true,
      NonProdRegion.DEV,
      NONPROD_REGION_ENDPOINTS[NonProdRegion.DEV],
    ],
    ['Staging with internal on', NonProdRegion.STAGING, '', true, NonProdRegion.STAGING, NONPROD_REGION_ENDPOINTS[NonProdRegion.STAGING]],
    ['a production region with internal on', Region.AP_NE_2, 'x', true, 'AP North East 1', REGION_ENDPOINTS[Region.AP_NE_2]],
  ] as const)('%s', (_case, region, endpoint, internal, expectedRegion, expectedEndpoint) => {
    expect(getRegionState(region, endpoint, internal)).toEqual({ region: expectedRegion, customRegionEndpoint: expectedEndpoint });
  });

  it('keeps every built-in API base URL an HTTPS origin without a trailing slash', () => {
    for (const url of [...Object.values(REGION_ENDPOINTS), ...Object.values(NONPROD_REGION_ENDPOINTS)]) {
      // An origin has no path, so even a lone trailing slash makes the two strings differ.
      expect(new URL(url).origin).toBe(url);
      // A plain http URL can equal its own origin as well, so the scheme needs its own check.
      expect(url.startsWith('https://')).toBe(true);
    }
  });
});
