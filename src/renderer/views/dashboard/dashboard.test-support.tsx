/** Renders UI parts as the root view does: real store, English formatter, toolkit theme. */
import type { ReactElement, ReactNode } from 'react';
import type { UnknownAction } from '@reduxjs/toolkit';
import { IntlProvider } from 'react-intl';
import { Provider } from 'react-redux';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { en } from '../../messages/tables/en';
import { createStore } from '../../state/store';
import { theme } from '../../styles/theme';
import type { MirevoBridge } from '../../../shared/bridge';

type BridgeOverrides = { [K in keyof MirevoBridge]?: Partial<MirevoBridge[K]> };

/** A bridge whose requests all succeed with nothing; tests replace the parts they watch. */
export function stubBridge(overrides: BridgeOverrides = {}): MirevoBridge {
  const done = vi.fn(async () => undefined);
  const never = () => () => undefined;
  const base = {
    store: { get: done, getAll: vi.fn(), set: done, setAll: done },
    desktopCapture: { onDisplaysChanged: never },
    platform: { name: 'linux', isWin32: false, isMac: false, isLinux: true, localIPAddress: '192.168.1.20', vpnIPAddress: null },
    locale: { systemLocale: 'en-US', countryCode: 'US' },
    mainCtx: { flagInSession: vi.fn(async () => undefined), screenUnlock: vi.fn(), onWindowShown: never },
    updates: { checkForUpdate: done, applyUpdate: done, registerUpdateAvailableCallback: never, registerUpdateDownloadedCallback: never },
    findProcess: { findProcessByName: vi.fn(async () => []), relaunch: vi.fn(async () => undefined) },
    mediaMtx: { start: done, stop: done },
    app: { version: '1.6.2', licenses: [] },
  } as unknown as MirevoBridge;
  for (const [group, values] of Object.entries(overrides)) Object.assign(base[group as keyof MirevoBridge], values);
  vi.stubGlobal('mirevo', base);
  return base;
}

/** `before` is dispatched ahead of the first render. */
export function renderWithApp(ui: ReactElement, before: UnknownAction[] = []) {
  const store = createStore({}, false);
  before.forEach((action) => store.dispatch(action));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <IntlProvider locale="en" messages={en} defaultLocale="en">
        <ThemeProvider theme={theme}>{children}</ThemeProvider>
      </IntlProvider>
    </Provider>
  );
  return { store, ...render(ui, { wrapper }) };
}

/** Lets every pending promise callback run: they all come before the next task. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A stream the DOM accepts as a video source, with one track whose `stop` is watched. */
export function watchedStream() {
  const track = { kind: 'video', stop: vi.fn() };
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] });
  return { stream: stream as unknown as MediaStream, stop: track.stop };
}
