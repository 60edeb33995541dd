// @vitest-environment happy-dom
// The update deferral end to end through the real bridge: the host's self-update on the fake
// platform, the host dispatcher, the UI's bridge API, and the UI's watcher and notice.
import type { UnknownAction } from '@reduxjs/toolkit';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeApi } from '../../bridge/create-bridge-api';
import { startWithUpdates } from '../../host/updates/self-update.test-support';
import type { NoticeName } from '../../shared/bridge';
import { setLiveKitConnectionState, StreamingState } from '../state/livekit-slice';
import { BkStreamingState, setBkStreamingStatus } from '../state/stream-slices';
import { renderWithApp } from '../views/dashboard/dashboard.test-support';
import { UpdateNotification } from './update-notification';
import { UpdateWatcher } from './update-notification-watcher';

async function hostBehindTheBridge() {
  const host = await startWithUpdates({ osName: 'win32', packaged: true });
  const dispatcher = host.platform.bridgeHost!;
  const window = host.window();
  let deliver: (name: NoticeName, values: unknown[]) => void = () => undefined;
  const record = window.send.bind(window);
  window.send = (notice, ...values) => {
    record(notice, ...values);
    deliver(notice, values);
  };
  const api = createBridgeApi({
    data: dispatcher.data(),
    send: (name, args) => dispatcher.answer({ name, args }, { url: host.platform.entryDocumentUrl(), isMainFrame: true }),
    listen: (listener) => void (deliver = listener),
  });
  vi.stubGlobal('mirevo', api);
  return host;
}

const renderUpdates = (before: UnknownAction[] = []) =>
  renderWithApp(
    <>
      <UpdateWatcher />
      <UpdateNotification />
    </>,
    before,
  );

beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('an update downloaded by the host', () => {
  it('while streaming to the cloud: the notice with a disabled button, then applied when the session ends', async () => {
    const host = await hostBehindTheBridge();
    const { store } = renderUpdates([setLiveKitConnectionState({ stream: StreamingState.Streaming })]);
    await waitFor(() => expect(host.updates.calls.checks).toBe(1));
    act(() => host.updates.downloaded('1.7.0', 'Faster start'));
    const button = await screen.findByRole('button', { name: 'Update Now' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(host.updates.calls.installs).toBe(0);

    act(() => void store.dispatch(setLiveKitConnectionState({ stream: StreamingState.NotConnected })));
    await waitFor(() => expect(host.updates.calls.installs).toBe(1));
    expect(host.platform.quitFinished).toBe(true);
  });

  it.each([
    ['idle', []],
    ['streaming as the IP camera', [setBkStreamingStatus(BkStreamingState.Connected)]],
  ] as Array<[string, UnknownAction[]]>)('while %s: applied at once', async (_case, before) => {
    const host = await hostBehindTheBridge();
    renderUpdates(before);
    act(() => host.updates.downloaded('1.7.0', ''));
    await waitFor(() => expect(host.updates.calls.installs).toBe(1));
  });
});
