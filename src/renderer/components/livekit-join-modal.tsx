/** Manual entry of a LiveKit session; fixed English texts. */
import { useState, type FormEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { changeLiveKitSession, liveKitSessionInfoSelector, setShowLiveKitDialog, showLiveKitDialogSelector } from '../state/livekit-slice';
import type { AppDispatch } from '../state/store';

/**
 * Collects a server address and a token and stores them as the LiveKit session in Redux. The outer
 * dialog follows the store's visibility flag and gives the form a new key on each opening, which
 * remounts it and copies the current session into local state. Typing changes only that copy.
 * Submitting dispatches the session and then closes; cancelling just closes, so the typed values
 * never reach the store.
 */
type Fields = { serverUrl: string; token: string };

/**
 * `name` is a key of `Fields`, so it indexes both the values and the errors. The order matters:
 * the first entry gets the focus.
 */
const FIELDS: Array<{ name: keyof Fields; label: string; type: string }> = [
  { name: 'serverUrl', label: 'Server URL', type: 'text' },
  { name: 'token', label: 'Token', type: 'password' },
];

// Any text will do: nothing is trimmed or checked beyond being present.
const fieldErrors = (values: Fields) => ({
  serverUrl: values.serverUrl === '' ? 'Required' : undefined,
  token: values.token === '' ? 'Required' : undefined,
});

function JoinForm({ close }: { close: () => void }) {
  const dispatch = useDispatch<AppDispatch>();
  // Feeds only the initial state below, so a session that changes while the form is open does not
  // overwrite what is being typed.
  const session = useSelector(liveKitSessionInfoSelector);
  // The fields start from the session of the moment the dialog opened.
  const [values, setValues] = useState<Fields>({ serverUrl: session?.serverUrl ?? '', token: session?.token ?? '' });
  const errors = fieldErrors(values);
  // Both keys are present in `errors` even when nothing is wrong, so the values are tested, not
  // the number of keys: an address with an empty token gives undefined and 'Required', which is
  // invalid.
  const invalid = Object.values(errors).some(Boolean);

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the window.
    event.preventDefault();
    // Join is disabled in this state already; the guard covers a submit event raised in another
    // way.
    if (invalid) return;
    // Not awaited: the dialog closes right away, whatever the outcome of the change.
    void dispatch(changeLiveKitSession({ sessionInfo: { serverUrl: values.serverUrl, token: values.token } }));
    close();
  };

  return (
    <form onSubmit={submit} noValidate>
      <DialogContent>
        {FIELDS.map(({ name, label, type }, position) => (
          <TextField
            key={name}
            name={name}
            label={label}
            type={type}
            value={values[name]}
            onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
            error={errors[name] !== undefined}
            helperText={errors[name]}
            fullWidth
            margin="normal"
            autoComplete="off"
            autoFocus={position === 0}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={close}>
          Cancel
        </Button>
        <Button variant="contained" type="submit" disabled={invalid}>
          Join
        </Button>
      </DialogActions>
    </form>
  );
}

export function LiveKitJoinDialog() {
  const dispatch = useDispatch();
  const open = useSelector(showLiveKitDialogSelector);
  const close = () => dispatch(setShowLiveKitDialog(false));
  // A new form on every opening, also when the last one is still fading out.
  const [opening, setOpening] = useState({ open, count: 0 });
  // Setting state during render makes React render again at once, before the form is drawn with
  // the old key; the comparison is what stops this from looping. From closed at count 0, opening
  // gives 1, closing keeps 1 so the form is not reset while fading out, and reopening gives 2.
  if (opening.open !== open) setOpening({ open, count: open ? opening.count + 1 : opening.count });
  return (
    <Dialog open={open} onClose={close} maxWidth="sm" fullWidth aria-labelledby="livekit-join-title">
      <DialogTitle id="livekit-join-title">Join LiveKit Session</DialogTitle>
      <JoinForm key={opening.count} close={close} />
    </Dialog>
  );
}
