/**
 * The downloaded update is applied at once unless the device is in a cloud session; then the notice
 * stays in the lower right corner and the update is applied as soon as the session is over.
 */
import { useEffect } from 'react';
import { FormattedMessage } from 'react-intl';
import { useSelector } from 'react-redux';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { messageCatalogue } from '../messages/message-catalogue';
import { updateDetailsSelector, updateDownloadedSelector } from '../state/auto-update-slice';
import { useBridge } from '../bridge-access';
import { uiLogger } from '../telemetry/ui-logger';
import { useSessionHoldsUpdate } from './update-notification-session';
import type { MirevoBridge } from '../../shared/bridge';

const { updateNotification } = messageCatalogue;

function applyUpdate(updates: MirevoBridge['updates']): void {
  updates.applyUpdate().catch((error: unknown) => uiLogger.error('Failed to apply the update', error));
}

export function UpdateNotification() {
  const downloaded = useSelector(updateDownloadedSelector);
  const { name } = useSelector(updateDetailsSelector);
  // Only the cloud session counts: streaming to the IP camera does not hold an update back.
  const inSession = useSessionHoldsUpdate();
  const { updates } = useBridge();

  useEffect(() => {
    if (downloaded && !inSession) applyUpdate(updates);
  }, [downloaded, inSession, updates]);

  return (
    <Snackbar open={downloaded} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
      <Alert
        severity="info"
        variant="outlined"
        sx={{ bgcolor: 'background.paper' }}
        action={
          <Button size="small" disabled={inSession} onClick={() => applyUpdate(updates)}>
            <FormattedMessage {...updateNotification.updateNow} />
          </Button>
        }
      >
        <AlertTitle>
          <FormattedMessage {...updateNotification.updateAvailable} />
        </AlertTitle>
        <FormattedMessage {...updateNotification.updateDetails} values={{ updateVersion: name }} />
      </Alert>
    </Snackbar>
  );
}
