/*
 * Runs single migrations directly on a store object built from the defaults, without a file or the
 * version logic that decides which are due. What is compared is the partial object a migration
 * returns, so the expected values list the entries it sets and not the whole store.
 */
import { describe, expect, it } from 'vitest';
import { NonProdRegion, Region } from '../../shared/regions';
import { createStoreDefaults, type TokenMap } from '../../shared/settings';
import { StreamDestination } from '../../shared/stream-destination';
import { SETTINGS_MIGRATIONS, type SettingsMigration, type StoredSettings } from './migrations';

const FAKE_TOKEN = 'fake-device-token-1';

/**
 * Changes replace whole top-level entries: a token map given here is not merged with the default
 * one.
 */
function settingsWith(changes: Partial<StoredSettings>): StoredSettings {
  return { ...createStoreDefaults('00000000-0000-4000-8000-000000000000'), ...changes };
}

function tokensWith(entries: Partial<TokenMap>): TokenMap {
  return { ...createStoreDefaults(null).token, ...entries };
}

function migration(version: string): SettingsMigration {
  const migrate = SETTINGS_MIGRATIONS[version];
  if (!migrate) throw new Error(`no migration ${version}`);
  return migrate;
}

describe('settings migrations', () => {
  it('are keyed by the versions that introduced them, in ascending order', () => {
    // Comparing arrays checks the order too, which matters because the migrations run in key
    // order.
    expect(Object.keys(SETTINGS_MIGRATIONS)).toEqual(['0.1.0', '1.3.1', '1.4.0', '1.6.0']);
  });

  it.each([
    {
      name: 'moves region and token off AP South East 1',
      before: { region: Region.AP_SE_1, token: tokensWith({ [Region.AP_SE_1]: FAKE_TOKEN, [Region.US_E_1]: 'fake-other' }) },
      after: {
        region: Region.AP_SE_2,
        token: tokensWith({ [Region.AP_SE_2]: FAKE_TOKEN, [Region.AP_SE_1]: '', [Region.US_E_1]: 'fake-other' }),
      },
    },
    {
      name: 'keeps another region but still moves the token',
      before: { region: Region.US_E_1, token: tokensWith({ [Region.AP_SE_1]: FAKE_TOKEN }) },
      after: { token: tokensWith({ [Region.AP_SE_2]: FAKE_TOKEN, [Region.AP_SE_1]: '' }) },
    },
    {
      name: 'clears AP South East 2 when AP South East 1 had no token',
      before: { token: tokensWith({ [Region.AP_SE_2]: 'fake-stale' }) },
      after: { token: tokensWith({ [Region.AP_SE_2]: '', [Region.AP_SE_1]: '' }) },
    },
    {
      name: 'copes with a token map lacking both entries',
      before: { token: { [NonProdRegion.DEV]: 'fake-dev' } as unknown as TokenMap },
      after: { token: { [NonProdRegion.DEV]: 'fake-dev', [Region.AP_SE_2]: '', [Region.AP_SE_1]: '' } },
    },
  ])('1.3.1 $name', ({ before, after }) => {
    // In the second row the region is US East 1, so the result has no region entry. In the third,
    // the empty AP South East 1 token overwrites the stale one.
    expect(migration('1.3.1')(settingsWith(before))).toEqual(after);
  });

  it.each([
    { name: 'all tokens empty', token: tokensWith({}), destination: StreamDestination.Brevik },
    { name: 'one region paired', token: tokensWith({ [Region.EU_CENTRAL_1]: FAKE_TOKEN }), destination: StreamDestination.TLCloud },
    { name: 'no token map at all', token: undefined, destination: StreamDestination.Brevik },
  ])('1.4.0 with $name chooses $destination', ({ token, destination }) => {
    // The store starts on TLCloud, so a Brevik result shows that the migration replaced the value.
    // An undefined token map counts as empty, and no entry of an empty map is a non-empty token.
    const before = settingsWith({ streamDestination: StreamDestination.TLCloud, token: token as TokenMap });
    expect(migration('1.4.0')(before)).toEqual({ streamDestination: destination });
  });
});
