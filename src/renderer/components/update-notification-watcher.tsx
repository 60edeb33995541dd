/** Asks the host for updates at start and every 30 minutes, and records what the host reports. */
import { useEffect } from 'react';
import { useDispatch } from 'react-redux';
import { setUpdateAvailable, setUpdateDetails, setUpdateDownloaded } from '../state/auto-update-slice';
import { useBridge } from '../bridge-access';
import { uiLogger } from '../telemetry/ui-logger';
import type { MirevoBridge } from '../../shared/bridge';

export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

/** Only Windows builds update themselves; elsewhere the host is not even asked. */
function checkForUpdate({ platform, updates }: Pick<MirevoBridge, 'platform' | 'updates'>): void {
  if (!platform.isWin32) return;
  updates.checkForUpdate().catch((error: unknown) => uiLogger.warn('Update check failed', error));
}

export function UpdateWatcher() {
  const dispatch = useDispatch();
  const bridge = useBridge();
  useEffect(() => {
    const { updates } = bridge;
    const offAvailable = updates.registerUpdateAvailableCallback(() => dispatch(setUpdateAvailable(true)));
    const offDownloaded = updates.registerUpdateDownloadedCallback((name, notes) => {
      uiLogger.info('update has been downloaded', { name, notes });
      // The details first, so that the notice never shows without a version.
      dispatch(setUpdateDetails({ name, notes }));
      dispatch(setUpdateDownloaded(true));
    });
    checkForUpdate(bridge);
    const timer = setInterval(() => checkForUpdate(bridge), UPDATE_CHECK_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      offAvailable();
      offDownloaded();
    };
  }, [dispatch, bridge]);
  return null;
}
