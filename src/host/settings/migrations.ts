import { Region } from '../../shared/regions';
import { DEFAULT_UPDATE_SERVER_HOST, type Settings } from '../../shared/settings';
import { StreamDestination } from '../../shared/stream-destination';

/** The settings file as the store holds it: the known keys plus whatever else the file carries. */
export type StoredSettings = Settings & Record<string, unknown>;

/** One migration: given the whole store, the entries it sets. */
export type SettingsMigration = (settings: Readonly<StoredSettings>) => Partial<StoredSettings>;

/**
 * Keyed by the application version that introduced each change, in ascending order (conf runs
 * them in key order). A migration is due when the file was last migrated by an older version and
 * the running version is at least the migration's; a file without a recorded version counts as
 * never migrated, so a new file gets every migration up to the running version.
 */
export const SETTINGS_MIGRATIONS: Readonly<Record<string, SettingsMigration>> = Object.freeze({
  '0.1.0': () => ({ updateServer: DEFAULT_UPDATE_SERVER_HOST }),

  // AP South East 1 was retired; devices paired there keep their token under its successor.
  '1.3.1': (settings) => {
    const token = tokenEntries(settings);
    const movedToken = token[Region.AP_SE_1] || '';
    return {
      ...(settings.region === Region.AP_SE_1 ? { region: Region.AP_SE_2 } : {}),
      token: { ...token, [Region.AP_SE_2]: movedToken, [Region.AP_SE_1]: '' } as Settings['token'],
    };
  },

  // The cloud destination used to be the only one, so a device paired anywhere keeps it.
  '1.4.0': (settings) => ({
    streamDestination: Object.values(tokenEntries(settings)).some((value) => value !== '')
      ? StreamDestination.TLCloud
      : StreamDestination.Brevik,
  }),

  '1.6.0': () => ({ captureAudio: false }),
});

/** A hand-edited file may hold anything under `token`; treat what is not a map as empty. */
function tokenEntries(settings: Readonly<StoredSettings>): Record<string, unknown> {
  const token: unknown = settings.token;
  return typeof token === 'object' && token !== null && !Array.isArray(token) ? (token as Record<string, unknown>) : {};
}
