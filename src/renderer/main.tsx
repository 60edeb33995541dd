import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root';
import { windowBridge } from './bridge-access';
import { createStore } from './state/store';
import { setSources } from './state/stream-slices';
import { initMonitoring } from './telemetry/monitoring';
import { uiLogger } from './telemetry/ui-logger';
import { followWindowShown } from './views/dashboard/components/window-shown';

async function start(): Promise<void> {
  // Creating the store starts loading `config` at once, ahead of every other request.
  const bridge = windowBridge();
  const store = createStore(bridge);
  // Both subscribed before the document finishes loading, which is when the host sends the screens
  // and whether its window is shown.
  bridge.desktopCapture.onDisplaysChanged((screens) => store.dispatch(setSources(screens)));
  followWindowShown();
  await initMonitoring(bridge);
  const root = document.getElementById('root');
  if (!root) throw new Error('The document has no #root element');
  // The root view shows nothing of the screens until `config` is loaded.
  createRoot(root).render(
    <StrictMode>
      <AppRoot store={store} bridge={bridge} />
    </StrictMode>,
  );
  await store.rehydrated;
  // Runs for the document's whole life: the first pair-status check, then the cloud's channel.
  // Its own chunk (the Socket.IO client), loaded while the first screen renders.
  void import('./cloud/device-event-channel')
    .then(({ startDeviceEventChannel }) => startDeviceEventChannel(store))
    .catch((error: unknown) => uiLogger.error('The device event channel could not be started', error));
}

start().catch((error: unknown) => uiLogger.error('The user interface could not start', error));
