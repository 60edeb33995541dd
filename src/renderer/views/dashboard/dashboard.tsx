/** The app's one screen: app bar with logo, title and screen picker; side panel; live picture. */
import { lazy, Suspense, type KeyboardEvent, type MouseEvent } from 'react';
import { useIntl } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { streamDestinationSelector } from '../../state/config-slice';
import { liveKitRemoteConnectionStateSelector, RemoteConnectionState, toggleLiveKitSession } from '../../state/livekit-slice';
import type { AppDispatch } from '../../state/store';
import { SiblingProductDialog } from '../../components/sibling-product-dialog';
import logoUrl from '../../styles/logo.svg';
import { messageCatalogue } from '../../messages/message-catalogue';
import { MIREVO } from '../../../shared/product-names';
import { StreamDestination } from '../../../shared/stream-destination';
import { AppInfoCard } from './components/app-info-card';
import { SelectSource } from './components/select-source';
import { IpCameraStatusCard } from './components/stream-status-card/ip-camera-status-card';
import { VideoStreamViewer } from './components/video-stream-viewer';
import { SignalStrengthIndicator } from './components/wifi-indicator/signal-strength-indicator';

const APP_BAR_HEIGHT = 80;
const SIDE_PANEL_WIDTH = 'clamp(300px, 30vw, 600px)';

/**
 * The cards of the side column, tighter than the toolkit's default so both fit a 720 px window;
 * a row of buttons that is too wide for one line moves a whole button to the next line, never
 * a word of its label, so all buttons keep one height.
 */
const COMPACT_CARDS = {
  '& .MuiCardHeader-root': { pt: 1.5, pb: 0.5 },
  '& .MuiCardContent-root': { pb: 1 },
  '& .MuiCardContent-root:last-child': { pb: 1.5 },
  '& .MuiCardActions-root': { flexWrap: 'wrap', gap: 1, px: 2, pt: 0, pb: 1.5 },
  '& .MuiCardActions-spacing > :not(style) ~ :not(style)': { ml: 0 },
  '& .MuiCardActions-root .MuiButton-root': { whiteSpace: 'nowrap' },
  // Choices one under another need less air than the toolkit's 42 px rows; 28 px stays an easy target.
  '& .MuiRadio-root': { py: 0.5 },
} as const;

// The cloud's card and its pairing wizard are loaded only for the cloud destination.
const PairInfoCard = lazy(() => import('./components/pair-info-card/pair-info-card').then((module) => ({ default: module.PairInfoCard })));

/** Fixed English, like the join dialog it opens. */
export const LOGO_JOIN_NAME = `${MIREVO}: join a LiveKit session`;
export const LOGO_LEAVE_NAME = `${MIREVO}: leave the LiveKit session`;

/**
 * Mouse and keyboard both end in one `toggleLiveKitSession` dispatch, so the logo itself never
 * decides between joining and leaving. The double-click handler is attached for either
 * destination, while role, tab stop, label and key handler come only with the cloud one.
 */
export function Logo() {
  const dispatch = useDispatch<AppDispatch>();
  const destination = useSelector(streamDestinationSelector);
  // Serves only the choice of label: in every state other than `Connected`, the logo offers to
  // join.
  const connected = useSelector(liveKitRemoteConnectionStateSelector) === RemoteConnectionState.Connected;
  const onDoubleClick = (event: MouseEvent) => {
    event.stopPropagation();
    void dispatch(toggleLiveKitSession());
  };
  // The second press of a series would start a text selection.
  const onMouseDown = (event: MouseEvent) => {
    // `detail` counts the presses of a series: 1 keeps the browser's default, such as moving the
    // focus to the logo, and from 2 on the default is cancelled.
    if (event.detail > 1) event.preventDefault();
  };
  // The keyboard's way to the same toggle; a single click stays without effect, as before.
  const onKeyDown = (event: KeyboardEvent) => {
    // A held key sends further keydown events with `repeat` set; without this check each of them
    // would toggle the session again. Other keys, Tab among them, leave here with their default
    // action intact.
    if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
    // An image with `role="button"` gets no native key handling, so Space would still scroll the
    // page.
    event.preventDefault();
    event.stopPropagation();
    void dispatch(toggleLiveKitSession());
  };
  // Only the cloud destination has a session to toggle; for the IP camera the logo is a picture.
  const toggle =
    destination === StreamDestination.TLCloud
      ? { role: 'button', tabIndex: 0, 'aria-label': connected ? LOGO_LEAVE_NAME : LOGO_JOIN_NAME, onKeyDown }
      : {};
  return (
    <Box
      component="img"
      src={logoUrl}
      alt={MIREVO}
      data-testid="logo"
      draggable={false}
      onDoubleClick={onDoubleClick}
      onMouseDown={onMouseDown}
      {...toggle}
      sx={{
        width: 150,
        height: APP_BAR_HEIGHT,
        display: 'block',
        flexShrink: 0,
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    />
  );
}

export function Dashboard() {
  const destination = useSelector(streamDestinationSelector);
  const intl = useIntl();
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ height: APP_BAR_HEIGHT, minHeight: APP_BAR_HEIGHT, justifyContent: 'space-between', pr: 2 }}>
          <Logo />
          <Typography variant="h5" component="h1" sx={{ color: 'grey.800', fontWeight: 500 }}>
            {MIREVO}
          </Typography>
          <SelectSource />
        </Toolbar>
      </AppBar>
      <Grid container columns={10} wrap="nowrap" sx={{ height: `calc(100vh - ${APP_BAR_HEIGHT}px)` }}>
        {/* Wide enough for the longest labels of every language; the picture takes the rest. */}
        <Grid size="auto" sx={{ height: '100%', overflowY: 'auto', width: SIDE_PANEL_WIDTH, flexShrink: 0 }} data-testid="side-panel">
          <Divider />
          <Stack spacing="0.5rem" sx={{ p: '0.5rem', ...COMPACT_CARDS }}>
            <AppInfoCard />
            {destination === StreamDestination.Brevik && <IpCameraStatusCard />}
            {destination === StreamDestination.TLCloud && (
              <Suspense fallback={null}>
                <PairInfoCard signalIndicator={<SignalStrengthIndicator />} />
              </Suspense>
            )}
          </Stack>
        </Grid>
        <Grid
          size="grow"
          sx={{ height: '100%', bgcolor: 'common.black', overflow: 'hidden' }}
          data-testid="video-area"
          role="region"
          aria-label={intl.formatMessage(messageCatalogue.dashboard.videoPreviewLabel)}
        >
          <VideoStreamViewer />
        </Grid>
      </Grid>
      <SiblingProductDialog />
    </Box>
  );
}
