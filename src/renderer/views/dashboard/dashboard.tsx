import { FormattedMessage } from 'react-intl';
import { useSelector } from 'react-redux';
import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Container from '@mui/material/Container';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { messageCatalogue } from '../../messages/message-catalogue';
import { streamDestinationSelector } from '../../state/config-slice';
import { sourcesSelector } from '../../state/stream-slices';
import { StreamDestination } from '../../../shared/stream-destination';

const { dashboard } = messageCatalogue;

/** The one screen. For now it shows the app's own information and what the host reported. */
export function Dashboard() {
  const destination = useSelector(streamDestinationSelector);
  const sources = useSelector(sourcesSelector);
  return (
    <>
      <AppBar position="static" color="secondary">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Mirevo
          </Typography>
        </Toolbar>
      </AppBar>
      <Container sx={{ py: 3 }}>
        <Card>
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom data-testid="app-info-title">
              <FormattedMessage {...dashboard.appInfoCardTitle} />
            </Typography>
            <Typography data-testid="streaming-mode">
              <FormattedMessage {...dashboard.streamingModeLabel} />
              {': '}
              <FormattedMessage
                {...(destination === StreamDestination.TLCloud ? dashboard.streamingModeTlCloud : dashboard.streamingModeBrevik)}
              />
            </Typography>
            <Typography data-testid="sources">
              <FormattedMessage {...dashboard.selectSource} />
              {': '}
              {sources.map((source) => source.name).join(', ')}
            </Typography>
            <Typography data-testid="app-version" color="text.secondary" sx={{ mt: 2 }}>
              Version {window.mirevo.app.version}
            </Typography>
          </CardContent>
        </Card>
      </Container>
    </>
  );
}
