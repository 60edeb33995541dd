/** Version, stream destination and, for the cloud, the audio switch. */
import { FormattedMessage } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CardHeader from '@mui/material/CardHeader';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useBridge } from '../../../bridge-access';
import { messageCatalogue } from '../../../messages/message-catalogue';
import { setShowInfoModal } from '../../../state/app-slice';
import { streamDestinationSelector } from '../../../state/config-slice';
import { StreamDestination } from '../../../../shared/stream-destination';
import { StreamDestinationSelector } from './select-mode-control';
import { StreamSettings } from './stream-settings';

export function AppInfoCard() {
  const dispatch = useDispatch();
  const destination = useSelector(streamDestinationSelector);
  const { version } = useBridge().app;
  return (
    <Card data-testid="app-info-card">
      <CardHeader
        title={<FormattedMessage {...messageCatalogue.dashboard.appInfoCardTitle} />}
        slotProps={{ title: { variant: 'h6', 'data-testid': 'app-info-title' } as object }}
      />
      <CardContent sx={{ pt: 0 }}>
        <Stack spacing={1.5}>
          <Typography>
            Version:{' '}
            <Link
              component="button"
              variant="body1"
              aria-haspopup="dialog"
              data-testid="app-version"
              onClick={() => dispatch(setShowInfoModal(true))}
            >
              {version}
            </Link>
          </Typography>
          <StreamDestinationSelector />
          {destination !== StreamDestination.Brevik && <StreamSettings />}
        </Stack>
      </CardContent>
    </Card>
  );
}
