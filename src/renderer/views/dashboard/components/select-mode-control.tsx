/** The choice between the IP-camera and the cloud destination; locked while the room records. */
import { FormattedMessage } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { messageCatalogue } from '../../../messages/message-catalogue';
import { setStreamDestination, streamDestinationSelector } from '../../../state/config-slice';
import { liveKitRecordingConnectionStateSelector, RecordingState } from '../../../state/livekit-slice';
import { teardownMediaStream } from '../../../state/stream-slices';
import type { AppDispatch } from '../../../state/store';
import { uiLogger } from '../../../telemetry/ui-logger';
import { StreamDestination } from '../../../../shared/stream-destination';

/**
 * Offers the stream destinations as a radio group whose value comes from the store. A choice
 * passes through a guard, waits for the current media stream to be torn down and only then updates
 * the store, so the old option stays selected until the teardown settles.
 */
const { dashboard } = messageCatalogue;

/**
 * Feeds both the radios and the isDestination guard, so a destination missing here can be neither
 * shown nor chosen.
 */
const OPTIONS = [
  { value: StreamDestination.Brevik, text: dashboard.streamingModeBrevik },
  { value: StreamDestination.TLCloud, text: dashboard.streamingModeTlCloud },
];

/**
 * The radio group reports a plain string; this check narrows it to StreamDestination without a
 * cast.
 */
const isDestination = (value: string): value is StreamDestination => OPTIONS.some((option) => option.value === value);

export function StreamDestinationSelector() {
  const dispatch = useDispatch<AppDispatch>();
  const destination = useSelector(streamDestinationSelector);
  const recording = useSelector(liveKitRecordingConnectionStateSelector) === RecordingState.Recording;

  const choose = async (value: string) => {
    // Choosing the destination already in use returns here, so it does not tear down a running
    // stream.
    if (!isDestination(value) || value === destination) return;
    // The old destination's stream goes first; the controller builds the new one afterwards.
    try {
      // unwrap turns a rejected thunk into a thrown error; without it a failure would pass
      // unnoticed and the catch would not run.
      await dispatch(teardownMediaStream()).unwrap();
    } catch (error) {
      uiLogger.error('Failed to tear down the capture stream', error);
    }
    // Reached after a failed teardown too, so an error is logged but does not block the switch.
    dispatch(setStreamDestination(value));
  };

  return (
    <FormControl>
      <FormLabel id="stream-destination-selector-label">
        <FormattedMessage {...dashboard.streamingModeLabel} />
      </FormLabel>
      <RadioGroup
        name="stream-destination-selector"
        aria-labelledby="stream-destination-selector-label"
        value={destination}
        onChange={(_event, value) => void choose(value)}
        data-testid="streaming-mode"
      >
        {OPTIONS.map(({ value, text }) => (
          <FormControlLabel key={value} value={value} disabled={recording} control={<Radio />} label={<FormattedMessage {...text} />} />
        ))}
      </RadioGroup>
    </FormControl>
  );
}
