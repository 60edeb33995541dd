/**
 * Shows whether the IP-camera stream is up, in colour, an icon and words, with the cause when it
 * is not, and the RTSP addresses to give the appliance.
 */
import { useId } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CardHeader from '@mui/material/CardHeader';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { useBridge } from '../../../../bridge-access';
import { messageCatalogue } from '../../../../messages/message-catalogue';
import {
  BkStreamingState,
  bkStreamingCauseSelector,
  bkStreamingHealthSelector,
  bkStreamingReadersSelector,
  bkStreamingStatusSelector,
  retryBkStreaming,
  type BkStreamingCause,
} from '../../../../state/stream-slices';
import { rtspReadUserSelector } from '../../../../state/config-slice';
import { RtspAddressList } from './rtsp-address-list';

const { dashboard } = messageCatalogue;

/** Each state's words, colour (a theme palette) and icon. */
const STATES = {
  [BkStreamingState.NotConnected]: {
    status: dashboard.bkStreamingStatusLabelStarting,
    tooltip: dashboard.bkStreamingStartingTooltip,
    colour: 'warning.dark',
    Icon: HourglassEmptyIcon,
  },
  [BkStreamingState.Connected]: {
    status: dashboard.bkStreamingStatusLabelEnabled,
    tooltip: dashboard.bkStreamingEnabledTooltip,
    colour: 'success.dark',
    Icon: CheckCircleIcon,
  },
  [BkStreamingState.NoPicture]: {
    status: dashboard.bkStreamingStatusLabelNoPicture,
    tooltip: dashboard.bkStreamingNoPictureTooltip,
    colour: 'error.dark',
    Icon: VideocamOffIcon,
  },
  [BkStreamingState.Error]: {
    status: dashboard.bkStreamingStatusLabelError,
    tooltip: dashboard.bkStreamingErrorTooltip,
    colour: 'error.dark',
    Icon: ErrorOutlineIcon,
  },
};

/**
 * The check against the union makes the compiler refuse a missing or an unknown kind, so a new
 * cause can't be added without a message here. Using satisfies instead of a type annotation keeps
 * each message's own type for FormattedMessage.
 */
const CAUSES = {
  captureEnded: dashboard.bkStreamingCauseCaptureEnded,
  noFrames: dashboard.bkStreamingCauseNoFrames,
  serverNotAnswering: dashboard.bkStreamingCauseServerNotAnswering,
  publishFailed: dashboard.bkStreamingCausePublishFailed,
  portInUse: dashboard.bkStreamingCausePortInUse,
  binaryMissing: dashboard.bkStreamingCauseBinaryMissing,
  configRefused: dashboard.bkStreamingCauseConfigRefused,
  startFailed: dashboard.bkStreamingCauseStartFailed,
  sourceMissing: dashboard.bkStreamingCauseSourceMissing,
} satisfies Record<BkStreamingCause['kind'], unknown>;

/**
 * Fills the placeholders of the message chosen from CAUSES. The keys must match the names used in
 * the message texts, and a new cause that carries data needs a branch of its own.
 */
function causeValues(cause: BkStreamingCause): Record<string, string> {
  // A string goes into the text as it stands, so port 8889 gets no digit grouping.
  if (cause.kind === 'portInUse') return { PORT: String(cause.port) };
  // JSON.stringify adds the double quotes seen in the message and escapes special characters: the
  // id screen:9:0 is shown as "screen:9:0", quotes included.
  if (cause.kind === 'sourceMissing') return { SCREEN: JSON.stringify(cause.screen) };
  return {};
}

/** Up-time as h:mm:ss, the same in every language. */
export function upTime(milliseconds: number): string {
  // Part seconds are dropped, so 59,999 ms counts as 59 s, and a negative time counts as zero.
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  // For 3,723,000 ms there are 3723 s: 3723 / 3600 gives 1 hour, 62 minutes modulo 60 gives 02,
  // and 3723 modulo 60 gives 03, so the text is 1:02:03. Hours are neither padded nor turned into
  // days; 25 hours stay 25.
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

const RTSP_PORT = 6682;
const RTSP_PATH = 'qrv';

/** The placeholders of the enabled tooltip: the local address and, when there is one, the VPN form. */
export function rtspAddressValues(localIPAddress: string, vpnIPAddress: string | null) {
  // The VPN part brings its own leading comma, so the message needs no separator for it. A null or
  // empty VPN address gives an empty string, and the local address then stands alone.
  return {
    IP_ADDRESS: localIPAddress,
    VPN_INFO: vpnIPAddress ? `, rtsp://${vpnIPAddress}:${RTSP_PORT}/${RTSP_PATH} (VPN)` : '',
  };
}

/**
 * The status picks words, colour and icon from STATES, and the cause picks its sentence from
 * CAUSES. The address list is drawn in every state, so the addresses can be read even while the
 * stream is down.
 */
export function IpCameraStatusCard() {
  const status = useSelector(bkStreamingStatusSelector);
  const cause = useSelector(bkStreamingCauseSelector);
  // Can be empty; the health line needs both this and a streaming state.
  const health = useSelector(bkStreamingHealthSelector);
  // Null hides the readers line. A record whose lastJoinedAt is null still shows the count, with
  // the wording for no reader since the start.
  const readers = useSelector(bkStreamingReadersSelector);
  const readUser = useSelector(rtspReadUserSelector);
  // NoPicture counts as streaming here, so health and readers stay visible beside the cause. In
  // Error and NotConnected both lines are hidden, even if values are still in the store.
  const streaming = status === BkStreamingState.Connected || status === BkStreamingState.NoPicture;
  const dispatch = useDispatch();
  const intl = useIntl();
  // Used twice: the two addresses fill the tooltip, and the whole object goes to the address list.
  const platform = useBridge().platform;
  const { localIPAddress, vpnIPAddress } = platform;
  // There is no fallback, so each status needs an entry in STATES; without one, reading the
  // tooltip below would throw.
  const texts = STATES[status];
  // A cause still held in the store is not shown once the stream is connected. In the other states
  // it appears whenever there is one.
  const shownCause = status === BkStreamingState.Connected ? null : cause;
  // useId gives ids that are unique in the page, so the row's label references stay right even
  // with several cards.
  const labelId = useId();
  const statusId = useId();
  // Joined to the row's accessible name only when a cause is shown, because the element with this
  // id exists only then. A screen reader thus hears label, state and cause together.
  const causeId = useId();
  // Retry is offered in Error and NoPicture only. Pressing it just dispatches an action; the card
  // changes when the store's status does.
  return (
    <Card data-testid="ip-camera-card">
      <CardHeader title={<FormattedMessage {...dashboard.streamStatusTitle} />} slotProps={{ title: { variant: 'h6' } }} />
      <CardContent sx={{ pt: 0 }}>
        {/* Focusable so the keyboard opens the tooltip too; the address describes the row, its text names it. */}
        <Tooltip title={intl.formatMessage(texts.tooltip, rtspAddressValues(localIPAddress, vpnIPAddress))} arrow describeChild>
          <Box
            sx={{ display: 'flex', gap: 1 }}
            data-testid="bk-streaming-row"
            tabIndex={0}
            role="group"
            aria-labelledby={`${labelId} ${statusId}${shownCause ? ` ${causeId}` : ''}`}
          >
            <Typography id={labelId}>
              <FormattedMessage {...dashboard.bkStreamingStatus} />
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: texts.colour }} data-state={status}>
              <texts.Icon fontSize="small" aria-hidden />
              <Typography id={statusId} data-testid="bk-streaming-status" sx={{ fontWeight: 600 }}>
                <FormattedMessage {...texts.status} />
              </Typography>
            </Box>
          </Box>
        </Tooltip>
        {health && streaming && (
          <Typography variant="body2" data-testid="bk-streaming-health" sx={{ color: 'text.secondary', mt: 0.5 }}>
            <FormattedMessage
              {...dashboard.bkStreamingHealth}
              values={{
                FPS: String(health.framesPerSecond),
                BITRATE: String(health.kilobitsPerSecond),
                UPTIME: upTime(health.upForMs),
              }}
            />
          </Typography>
        )}
        {readers && streaming && (
          <Typography variant="body2" data-testid="bk-streaming-readers" sx={{ color: 'text.secondary' }}>
            {readers.lastJoinedAt === null ? (
              <FormattedMessage {...dashboard.bkStreamingReadersNone} values={{ COUNT: String(readers.count) }} />
            ) : (
              <FormattedMessage
                {...dashboard.bkStreamingReaders}
                values={{ COUNT: String(readers.count), LAST: intl.formatTime(readers.lastJoinedAt, { timeStyle: 'medium' }) }}
              />
            )}
          </Typography>
        )}
        {shownCause && (
          <Typography id={causeId} variant="body2" data-testid="bk-streaming-cause" sx={{ color: texts.colour, mt: 0.5 }}>
            <FormattedMessage {...CAUSES[shownCause.kind]} values={causeValues(shownCause)} />
          </Typography>
        )}
        {(status === BkStreamingState.Error || status === BkStreamingState.NoPicture) && (
          <Tooltip title={intl.formatMessage(dashboard.bkStreamingRetryTooltip)} arrow describeChild>
            <Button
              size="small"
              variant="outlined"
              sx={{ mt: 1 }}
              onClick={() => dispatch(retryBkStreaming())}
              data-testid="bk-streaming-retry"
            >
              <FormattedMessage {...dashboard.bkStreamingRetry} />
            </Button>
          </Tooltip>
        )}
        <RtspAddressList platform={platform} readUser={readUser} />
      </CardContent>
    </Card>
  );
}
