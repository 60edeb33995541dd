/** The audio switch of the cloud destination; locked while the room records. */
import { FormattedMessage } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Switch from '@mui/material/Switch';
import { messageCatalogue } from '../../../messages/message-catalogue';
import { captureAudioSelector, setCaptureAudio } from '../../../state/config-slice';
import { liveKitRecordingConnectionStateSelector, RecordingState } from '../../../state/livekit-slice';

/**
 * Taken out of the catalogue once at module load; the component spreads its descriptors into
 * FormattedMessage, so the texts follow the active locale.
 */
const { dashboard } = messageCatalogue;

/**
 * The switch is controlled: `checked` comes from the store and a click only dispatches
 * `setCaptureAudio`, so it moves once the selector returns the new value.
 */
export function StreamSettings() {
  const dispatch = useDispatch();
  const captureAudio = useSelector(captureAudioSelector);
  // Only the Recording state locks the switch. A stream that is up without a recording leaves it
  // usable, which the dashboard tests check with streaming on and recording not started.
  const recording = useSelector(liveKitRecordingConnectionStateSelector) === RecordingState.Recording;
  return (
    <FormControl component="fieldset" data-testid="stream-settings">
      <FormLabel component="legend">
        <FormattedMessage {...dashboard.streamSettingsLabel} />
      </FormLabel>
      <FormControlLabel
        label={<FormattedMessage {...dashboard.captureAudio} />}
        control={
          <Switch
            checked={captureAudio}
            disabled={recording}
            onChange={(_event, checked) => dispatch(setCaptureAudio(checked))}
            slotProps={{ input: { 'data-testid': 'capture-audio' } as object }}
          />
        }
      />
    </FormControl>
  );
}
