// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MirevoBridge } from '../shared/bridge';
import { StreamDestination } from '../shared/stream-destination';
import { AppRoot } from './app-root';
import { fakeBridge } from './bridge-access.test-support';
import { FakeMediaDevices } from './capture/fake-media-devices.test-support';
import { createStore } from './state/store';
import { setSources } from './state/stream-slices';
import { uiLogger } from './telemetry/ui-logger';

// The screens' chunk finishes loading only when a test says so.
const dashboardChunk = vi.hoisted(() => {
  let load!: () => void;
  const loaded = new Promise<void>((resolve) => (load = resolve));
  return { loaded, load };
});
vi.mock('./views/dashboard/dashboard', async () => {
  await dashboardChunk.loaded;
  return { Dashboard: () => <div data-testid="dashboard" /> };
});
// The real streamer would publish to the media server; the capture request is what is watched.
vi.mock('./capture/destination-streamers', () => ({ IpCameraStreamer: () => null, CloudStreamer: () => null }));

const source = { id: 'screen:0:0', displayId: 'DP-1', name: 'Screen 1' };
type StoredSettings = Awaited<ReturnType<MirevoBridge['store']['getAll']>>;
const settings = { sourceId: source.id, streamDestination: StreamDestination.Brevik, deviceId: 'device-1' } as unknown as StoredSettings;

let devices: FakeMediaDevices;

beforeEach(() => {
  devices = new FakeMediaDevices();
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(uiLogger, level).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The app as `main` starts it: a persisting store whose settings arrive when `answer` is called. */
function start() {
  let answer!: () => void;
  const getAll = vi.fn(() => new Promise<StoredSettings>((resolve) => (answer = () => resolve({ ...settings }))));
  const bridge = fakeBridge({ store: { getAll }, locale: { systemLocale: 'de-DE', countryCode: 'DE' } });
  const store = createStore(bridge);
  store.dispatch(setSources([source]));
  render(<AppRoot store={store} bridge={bridge} />);
  return { answer: () => answer() };
}

// Kept in this order: the screens' module, once loaded, stays loaded.
describe('start-up order of the root view', () => {
  it('asks for the capture while the screens are still loading, and shows them once loaded', async () => {
    start().answer();
    await waitFor(() => expect(devices.requests).toHaveLength(1));
    expect(screen.queryByTestId('dashboard')).toBeNull();
    dashboardChunk.load();
    await screen.findByTestId('dashboard');
  });

  it('shows no screen and asks for no capture before the settings are loaded', async () => {
    const app = start();
    // The formatter is set up without the settings: the root view is mounted and its effects ran.
    await waitFor(() => expect(document.documentElement.lang).toBe('de'));
    expect(screen.queryByTestId('dashboard')).toBeNull();
    expect(devices.requests).toHaveLength(0);
    app.answer();
    await screen.findByTestId('dashboard');
    await waitFor(() => expect(devices.requests).toHaveLength(1));
  });
});
