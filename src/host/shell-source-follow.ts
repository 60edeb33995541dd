/**
 * The Chromium shell must know the screen the user chose before Chromium can grant it: this
 * reports the stored `sourceId` when the settings open and after every write.
 */
import type { HostModules } from './startup';

export function followStoredSource(modules: HostModules, follow: (sourceId: string | null) => void): HostModules {
  return {
    ...modules,
    openSettingsStore(folder) {
      const store = modules.openSettingsStore(folder);
      const report = () => {
        const sourceId = store.get('sourceId');
        follow(typeof sourceId === 'string' && sourceId !== '' ? sourceId : null);
      };
      report();
      return {
        ...store,
        set(key, value) {
          store.set(key, value);
          report();
        },
        setAll(values) {
          store.setAll(values);
          report();
        },
      };
    },
  };
}
