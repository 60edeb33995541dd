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
import { BridgeProvider } from '../../bridge-access';
import { fakeBridge } from '../../bridge-access.test-support';

/** `before` is dispatched ahead of the first render; `bridge` serves the store and the components. */
export function renderWithApp(ui: ReactElement, before: UnknownAction[] = [], bridge: MirevoBridge = fakeBridge()) {
  const store = createStore(bridge, {}, false);
  before.forEach((action) => store.dispatch(action));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeProvider bridge={bridge}>
      <Provider store={store}>
        <IntlProvider locale="en" messages={en} defaultLocale="en">
          <ThemeProvider theme={theme}>{children}</ThemeProvider>
        </IntlProvider>
      </Provider>
    </BridgeProvider>
  );
  return { store, bridge, ...render(ui, { wrapper }) };
}

/** Lets every pending promise callback run: they all come before the next task. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A stream the DOM accepts as a video source, with one track whose `stop` is watched. */
export function watchedStream() {
  const track = { kind: 'video', stop: vi.fn() };
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] });
  return { stream: stream as unknown as MediaStream, stop: track.stop };
}
