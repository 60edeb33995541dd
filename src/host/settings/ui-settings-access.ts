/**
 * The settings store as the UI may use it: it reads every key but the RTSP read password, and writes only the keys the store
 * knows, each with its type. Keys that only an edit of the file may change, unknown keys and keys
 * such as `__proto__` are refused unless the UI sends back exactly what is stored.
 */
import { isDeepStrictEqual } from 'node:util';
import { readCredentialIn } from '../media-server/run-config';
import { HOST_OWNED_SETTINGS_KEYS, isSettingsKey, UI_WRITE_SCHEMAS } from '../../shared/settings';
import type { StoredSettings } from './migrations';
import type { SettingsStore } from './settings-store';
import type { HostLog } from '../host-context';

export interface UiSettingsAccess {
  get(key: string): unknown;
  getAll(): StoredSettings;
  set(key: string, value: unknown): void;
  setAll(values: Record<string, unknown>): void;
}

const MAX_KEY_IN_LOG = 60;

/**
 * The settings as the UI sees them: never the RTSP read password, and the read user only while
 * both are set, so the card names a sign-in the media server asks for.
 */
function forUi(settings: StoredSettings): StoredSettings {
  const { rtspReadPassword: _secret, rtspReadUser: _user, ...rest } = settings;
  const reader = readCredentialIn(settings);
  return reader === undefined ? rest : { ...rest, rtspReadUser: reader.user };
}

export function createUiSettingsAccess(store: () => SettingsStore, log: Pick<HostLog, 'warn'>): UiSettingsAccess {
  const refusalsLogged = new Set<string>();

  /** Why the UI may not store `value` under `key`, or null when it may. */
  function refusal(key: string, value: unknown): string | null {
    if (!isSettingsKey(key)) return 'it is not a settings key';
    if (HOST_OWNED_SETTINGS_KEYS.has(key)) return 'only an edit of the settings file may change it';
    const checked = UI_WRITE_SCHEMAS[key].safeParse(value);
    if (checked.success) return null;
    const overBounds = checked.error.issues.every(
      (issue) => issue.code === 'too_big' || issue.code === 'invalid_key' || issue.code === 'unrecognized_keys',
    );
    return overBounds ? 'the value is over its bounds' : 'the value is not of its type';
  }

  /** The entries that would change the file; throws, writing nothing, when one of them is refused. */
  function changedEntries(values: Record<string, unknown>): Record<string, unknown> {
    const stored = store().getAll();
    const changed: Record<string, unknown> = {};
    const refused: string[] = [];
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined || (Object.hasOwn(stored, key) && isDeepStrictEqual(value, stored[key]))) continue;
      const why = refusal(key, value);
      if (why === null) {
        Object.defineProperty(changed, key, { value, enumerable: true, writable: true, configurable: true });
        continue;
      }
      const shownKey = key.length > MAX_KEY_IN_LOG ? `${key.slice(0, MAX_KEY_IN_LOG)}…` : key;
      refused.push(shownKey);
      // The key, never the value: a value sent for a token key is a secret.
      const line = `Refused a settings write from the UI for key ${shownKey}: ${why}`;
      if (!refusalsLogged.has(line)) {
        if (refusalsLogged.size >= 200) refusalsLogged.clear();
        refusalsLogged.add(line);
        log.warn(line);
      }
    }
    if (refused.length > 0) throw new Error(`Refused settings keys: ${refused.join(', ')}`);
    return changed;
  }

  return {
    get(key) {
      const all = forUi(store().getAll());
      return Object.hasOwn(all, key) ? all[key] : undefined;
    },
    getAll: () => forUi(store().getAll()),
    set(key, value) {
      const changed = changedEntries({ [key]: value });
      if (Object.keys(changed).length > 0) store().set(key, value);
    },
    setAll(values) {
      store().setAll(changedEntries(values));
    },
  };
}
