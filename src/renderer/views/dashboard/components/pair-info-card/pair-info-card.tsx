/** The cloud destination's card: pairing state, customer and location, and the session's state. */
import { useEffect, useState, type ReactNode } from 'react';
import { useIntl } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CardHeader from '@mui/material/CardHeader';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { green, grey, orange, red } from '@mui/material/colors';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { TALLIS_CLOUD } from '../../../../cloud/cloud-name';
import { PairModal } from '../../../../components/pair-modal/pair-modal';
import { messageCatalogue } from '../../../../messages/message-catalogue';
import { regionSelector } from '../../../../state/config-slice';
import {
  liveKitRecordingConnectionStateSelector,
  liveKitSessionInfoSelector,
  liveKitStreamConnectionStateSelector,
  RecordingState,
  StreamingState,
} from '../../../../state/livekit-slice';
import {
  believedPairedSelector,
  channelStatusSelector,
  ChannelStatus,
  ErrorType,
  errorTypeSelector,
  pairingInfoSelector,
  pairingStatusSelector,
  PairStatus,
  setErrorType,
  syncNow,
} from '../../../../state/pairing-slice';
import type { AppDispatch } from '../../../../state/store';

/**
 * Time in milliseconds that the spinner stays after a request has ended. A request answered after
 * 40 ms shows it for about 540 ms in all.
 */
export const SPINNER_HOLD_MS = 500;
/**
 * Delay in milliseconds between the wizard's closing and the clearing of the error; opening the
 * wizard again within it keeps the error.
 */
export const ERROR_RESET_MS = 200;

const { dashboard } = messageCatalogue;

/** A state's tones on the white card: the words dark enough for 4.5:1, the icon bright but 3:1. */
const CONNECTED = { text: green[800], icon: green[700] };
/**
 * Shared by the unreachable pairing and the reconnecting channel, so the two look alike.
 */
const RETRYING = { text: '#a35200', icon: orange[800] };

/**
 * The children flow inside the Typography's paragraph, so they must be text or inline elements.
 * That is why StateWithCause draws spans, even for the cause that stands on a line of its own.
 */
function Line({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  return (
    <Typography data-testid={testId}>
      {label}: {children}
    </Typography>
  );
}

/**
 * Unlike Line, the label has a Typography of its own and the children sit beside it in a flex box,
 * so they may be block elements such as the recording dot or whatever the caller passes as signal
 * indicator.
 */
function EndRow({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      <Typography>{label}:</Typography>
      {children}
    </Box>
  );
}

/** Keeps the spinner for the whole request and a little after, so a quick answer does not flicker. */
function useBusy(status: PairStatus): boolean {
  const pairing = status === PairStatus.Pairing;
  // True only between the end of a request and the firing of the timer below.
  const [holding, setHolding] = useState(false);
  // The status as the last render saw it. It starts equal to the present one, so a card mounted
  // with no request running shows no spinner, and one mounted during a request shows it at once.
  const [wasPairing, setWasPairing] = useState(pairing);
  // The hold starts when a request ends, decided while rendering so no frame shows the spinner gone.
  if (pairing !== wasPairing) {
    // React runs the component again at once when state is set during rendering. This update makes
    // the comparison above false on that second run; without it the rendering would loop.
    setWasPairing(pairing);
    // Going from Pairing to Paired sets this to true and starts the hold. A new request that
    // begins during a hold sets it to false, since the request itself then keeps the spinner up.
    setHolding(!pairing);
  }
  // The timer belongs to an effect because rendering must stay free of side effects; it starts
  // only after the render that turned the hold on.
  useEffect(() => {
    if (!holding) return undefined;
    const timer = setTimeout(() => setHolding(false), SPINNER_HOLD_MS);
    // Runs when the hold ends early or the card unmounts, so an old timer can't cut short the hold
    // of a later request.
    return () => clearTimeout(timer);
  }, [holding]);
  // The two take turns: the request covers its own duration, then the hold covers the next 500 ms.
  return pairing || holding;
}

/** An error left by a failed pairing is cleared once the wizard is closed. */
function useErrorReset(status: PairStatus, errorType: ErrorType, wizardOpen: boolean) {
  const dispatch = useDispatch<AppDispatch>();
  useEffect(() => {
    // All three must fit before anything is cleared: the status is Unpaired, there is an error,
    // and the wizard is closed. With any other status the error stays as it is.
    if (status !== PairStatus.Unpaired || errorType === ErrorType.None || wizardOpen) return undefined;
    // Storing None changes errorType, which runs the effect once more; it then returns at the
    // check above, so there is no second dispatch.
    const timer = setTimeout(() => dispatch(setErrorType(ErrorType.None)), ERROR_RESET_MS);
    // Opening the wizard within the 200 ms changes a dependency, and this cancels the pending
    // reset.
    return () => clearTimeout(timer);
  }, [dispatch, status, errorType, wizardOpen]);
}

/**
 * A state that needs attention: coloured icon and the state in words, flowing on after its label
 * so a long state wraps as text does, and its cause below.
 */
function StateWithCause({
  icon,
  tone,
  state,
  cause,
  testId,
}: {
  icon: ReactNode;
  /**
   * The text colour applies to the words, and the icon colour reaches the svg through a nested
   * selector, so the icon element needs no colour of its own.
   */
  tone: { text: string; icon: string };
  state: string;
  /**
   * Left out for a state that needs no explanation, such as a connected channel; an empty string
   * draws nothing either.
   */
  cause?: string;
  /**
   * Marks the state itself; the cause gets the same id with "-cause" added.
   */
  testId: string;
}) {
  return (
    <>
      <Box
        component="span"
        data-testid={testId}
        sx={{ color: tone.text, '& svg': { color: tone.icon, verticalAlign: 'text-bottom', mr: 0.5 } }}
      >
        {icon}
        {state}
      </Box>
      {cause && (
        <Typography
          component="span"
          variant="caption"
          data-testid={`${testId}-cause`}
          sx={{ display: 'block', color: 'text.secondary', lineHeight: 1.3 }}
        >
          {cause}
        </Typography>
      )}
    </>
  );
}

/**
 * The card places the indicator but doesn't look into it; without one, the signal row shows its
 * label alone.
 */
export interface PairInfoCardProps {
  /** Shown at the end of the signal row while streaming. */
  signalIndicator?: ReactNode;
}

/**
 * While busy, the body is replaced by the spinner and the buttons are gone. The wizard is rendered
 * outside both, so a change to Pairing doesn't unmount it while it is open.
 */
export function PairInfoCard({ signalIndicator = null }: PairInfoCardProps) {
  const intl = useIntl();
  const dispatch = useDispatch<AppDispatch>();
  const region = useSelector(regionSelector);
  const status = useSelector(pairingStatusSelector);
  const errorType = useSelector(errorTypeSelector);
  const info = useSelector(pairingInfoSelector);
  const sessionInfo = useSelector(liveKitSessionInfoSelector);
  const stream = useSelector(liveKitStreamConnectionStateSelector);
  const recordingState = useSelector(liveKitRecordingConnectionStateSelector);
  // The wizard is mounted only while this is true, so its component state starts afresh at each
  // opening. The error reset waits for the same flag.
  const [wizardOpen, setWizardOpen] = useState(false);
  const busy = useBusy(status);
  useErrorReset(status, errorType, wizardOpen);

  // Read from its own selector and not worked out from status here. With status Unreachable and
  // this true, the first line tells of the unreachable cloud while the channel, customer and
  // location lines stay and the button offers to configure.
  const paired = useSelector(believedPairedSelector);
  // Any value other than Connected is shown as reconnecting, with its cause.
  const channel = useSelector(channelStatusSelector);
  // Needs the session's details as well as the stream state, because the tooltip reads the server
  // address from sessionInfo. The wizard button checks the stream state alone, so it is disabled
  // while streaming even when sessionInfo is null.
  const streaming = sessionInfo !== null && stream === StreamingState.Streaming;
  // Drives the dot's colour and tooltip, which are drawn only while streaming; a recording state
  // without a stream isn't shown.
  const recording = sessionInfo !== null && recordingState === RecordingState.Recording;
  // Can be called without its object because react-intl binds formatMessage to its configuration.
  const text = intl.formatMessage;

  return (
    <Card data-testid="cloud-status-card">
      <CardHeader title={TALLIS_CLOUD} slotProps={{ title: { variant: 'h6' } }} />
      {/* Lines a little closer than the toolkit's body text, so the card fits a 720 px window. */}
      <CardContent sx={{ pt: 0, '& .MuiTypography-body1': { lineHeight: 1.35 } }}>
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress data-testid="pair-info-busy" />
          </Box>
        ) : (
          <>
            <Line label={text(dashboard.pairStatus)} testId="pair-status">
              {status === PairStatus.Unreachable ? (
                <StateWithCause
                  testId="pair-status-unreachable"
                  icon={<SyncProblemIcon fontSize="small" aria-hidden />}
                  tone={RETRYING}
                  state={text(dashboard.cloudUnreachable)}
                  cause={text(dashboard.cloudUnreachableCause, { TALLIS_CLOUD })}
                />
              ) : (
                text(paired ? dashboard.paired : dashboard.notPaired)
              )}
            </Line>
            {paired && (
              <>
                <Line label={text(dashboard.channelLabel, { TALLIS_CLOUD })} testId="pair-channel">
                  {channel === ChannelStatus.Connected ? (
                    <StateWithCause
                      testId="pair-channel-state"
                      icon={<CloudDoneIcon fontSize="small" aria-hidden />}
                      tone={CONNECTED}
                      state={text(dashboard.channelConnected)}
                    />
                  ) : (
                    <StateWithCause
                      testId="pair-channel-state"
                      icon={<CloudSyncIcon fontSize="small" aria-hidden />}
                      tone={RETRYING}
                      state={text(dashboard.channelReconnecting)}
                      cause={text(dashboard.channelReconnectingCause, { TALLIS_CLOUD })}
                    />
                  )}
                </Line>
                <Line label={text(dashboard.clientLabel)} testId="pair-client">
                  {info.institutionName}
                </Line>
                <Line label={text(dashboard.locationLabel)} testId="pair-location">
                  {info.locationName}
                </Line>
                <Line label={text(dashboard.region)} testId="pair-region">
                  {region}
                </Line>
                <Line label={text(dashboard.tlCloudStreamStatus)} testId="pair-streaming">
                  {streaming ? (
                    <Tooltip title={sessionInfo.serverUrl} arrow describeChild>
                      <Box
                        component="span"
                        sx={{ textDecoration: 'underline dashed' }}
                        data-testid="pair-streaming-yes"
                        tabIndex={0}
                        role="group"
                        aria-label={`${text(dashboard.tlCloudStreamStatus)}: ${text(dashboard.tlCloudStreaming)}`}
                      >
                        {text(dashboard.tlCloudStreaming)}
                      </Box>
                    </Tooltip>
                  ) : (
                    text(dashboard.tlCloudNotStreaming)
                  )}
                </Line>
                {streaming && (
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 2 }}>
                    <EndRow label={text(dashboard.recording)} testId="pair-recording">
                      <Tooltip title={text(recording ? dashboard.recording : dashboard.notRecording)} arrow>
                        {/* A picture of the state: named by it, and focusable so the keyboard opens the tooltip. */}
                        <Box
                          role="img"
                          tabIndex={0}
                          data-testid="pair-recording-dot"
                          data-recording={recording}
                          sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: recording ? red[600] : grey[600] }}
                        />
                      </Tooltip>
                    </EndRow>
                    <EndRow label={text(dashboard.signalStrength)} testId="pair-signal">
                      {signalIndicator}
                    </EndRow>
                  </Box>
                )}
              </>
            )}
          </>
        )}
      </CardContent>
      {!busy && (
        <CardActions sx={{ px: 2, pb: 2, '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button variant="contained" disabled={stream === StreamingState.Streaming} onClick={() => setWizardOpen(true)}>
            {text(paired ? dashboard.configure : dashboard.pairClient)}
          </Button>
          <Button variant="outlined" onClick={() => void dispatch(syncNow())}>
            {text(dashboard.syncNow)}
          </Button>
        </CardActions>
      )}
      {wizardOpen && <PairModal onClose={() => setWizardOpen(false)} />}
    </Card>
  );
}
