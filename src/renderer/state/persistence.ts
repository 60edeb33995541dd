/** How the `config` section is loaded from and saved to the host's settings store. */
import type { Driver } from 'redux-remember';
import type { MirevoBridge } from '../../shared/bridge';

export interface SectionDriver {
  load(): Promise<unknown>;
  save(value: unknown): Promise<void>;
}

/** The config section is the settings file less `updateServer`, which only the host reads. */
export function createSettingsStoreDriver(store: MirevoBridge['store']): SectionDriver {
  return {
    async load() {
      const { updateServer: _updateServer, ...rest } = await store.getAll();
      return rest;
    },
    save: (value) => store.setAll(value as Record<string, unknown>),
  };
}

/**
 * One driver over several sections, keyed by persistence key. A section whose load did not
 * succeed is never saved: its working copy holds only initial values, and saving those would
 * replace the stored device id and tokens. A section still holding the very value it was loaded
 * with or last saved is not sent again, so an edit made to the file meanwhile is not undone by
 * an unchanged working copy.
 */
export function createMultiStoreDriver(drivers: Readonly<Record<string, SectionDriver>>): Driver {
  const loaded = new Set<string>();
  const lastKnown = new Map<string, unknown>();
  const driverFor = (key: string): SectionDriver => {
    const driver = Object.hasOwn(drivers, key) ? drivers[key] : undefined;
    if (!driver) throw new Error(`Unsupported persistence key: ${key}`);
    return driver;
  };
  return {
    async getItem(key: string) {
      const value = await driverFor(key).load();
      loaded.add(key);
      lastKnown.set(key, value);
      return value;
    },
    async setItem(key: string, value: unknown) {
      const driver = driverFor(key);
      if (!loaded.has(key)) throw new Error(`Not saving "${key}": it was never loaded from the settings store`);
      if (lastKnown.get(key) === value) return;
      lastKnown.set(key, value);
      await driver.save(value);
    },
  };
}
