/** A fake bridge for the UI's tests: handed to the store and the components as the real one is. */
import { vi } from 'vitest';
import type { MirevoBridge } from '../shared/bridge';

type BridgeOverrides = { [K in keyof MirevoBridge]?: Partial<MirevoBridge[K]> };

/** A bridge whose requests all succeed with nothing; tests replace the parts they watch. */
export function fakeBridge(overrides: BridgeOverrides = {}): MirevoBridge {
  const done = vi.fn(async () => undefined);
  const never = () => () => undefined;
  const base = {
    store: { get: done, getAll: vi.fn(), set: done, setAll: done },
    desktopCapture: { onDisplaysChanged: never },
    platform: {
      name: 'linux',
      isWin32: false,
      isMac: false,
      isLinux: true,
      localIPAddress: '192.168.1.20',
      vpnIPAddress: null,
      networkAddresses: ['192.168.1.20'],
    },
    locale: { systemLocale: 'en-US', countryCode: 'US' },
    mainCtx: { flagInSession: vi.fn(async () => undefined), screenUnlock: vi.fn(), onWindowShown: never },
    updates: { checkForUpdate: done, applyUpdate: done, registerUpdateAvailableCallback: never, registerUpdateDownloadedCallback: never },
    findProcess: { findProcessByName: vi.fn(async () => []), relaunch: vi.fn(async () => undefined) },
    mediaMtx: { start: done, stop: done, onRestarted: never },
    diagnostics: { save: vi.fn(async () => null) },
    app: { version: '1.6.2', licenses: [] },
  } as unknown as MirevoBridge;
  for (const [group, values] of Object.entries(overrides)) Object.assign(base[group as keyof MirevoBridge], values);
  return base;
}
