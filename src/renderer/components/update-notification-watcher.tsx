/** Asks the host for updates at start and every 30 minutes, and records what the host reports. */
import { useEffect } from 'react';
import { useDispatch } from 'react-redux';
import { setUpdateAvailable, setUpdateDetails, setUpdateDownloaded } from '../state/auto-update-slice';
import { uiLogger } from '../telemetry/ui-logger';

export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

/** Only Windows builds update themselves; elsewhere the host is not even asked. */
function checkForUpdate(): void {
  if (!window.mirevo.platform.isWin32) return;
  window.mirevo.updates.checkForUpdate().catch((error: unknown) => uiLogger.warn('Update check failed', error));
}

export function UpdateWatcher() {
  const dispatch = useDispatch();
  useEffect(() => {
    const { updates } = window.mirevo;
    const offAvailable = updates.registerUpdateAvailableCallback(() => dispatch(setUpdateAvailable(true)));
    const offDownloaded = updates.registerUpdateDownloadedCallback((name, notes) => {
      uiLogger.info('update has been downloaded', { name, notes });
      // The details first, so that the notice never shows without a version.
      dispatch(setUpdateDetails({ name, notes }));
      dispatch(setUpdateDownloaded(true));
    });
    checkForUpdate();
    const timer = setInterval(checkForUpdate, UPDATE_CHECK_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      offAvailable();
      offDownloaded();
    };
  }, [dispatch]);
  return null;
}
