/** Build and licence information behind the version button; fixed English texts. */
import { useEffect, useRef, useState } from 'react';
import { useIntl } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useBridge } from '../bridge-access';
import { setShowInfoModal, showInfoModalSelector } from '../state/app-slice';
import type { LicenseEntry } from '../../shared/bridge';
import { messageCatalogue } from '../messages/message-catalogue';
import { uiLogger } from '../telemetry/ui-logger';

const { dashboard } = messageCatalogue;

/**
 * The path exists only in the saved state, so the success text cannot be built without one. A
 * cancelled save has no state of its own and goes back to idle.
 */
type SaveState = { kind: 'idle' } | { kind: 'saving' } | { kind: 'saved'; path: string } | { kind: 'failed' };

/** One archive for support; the outcome is shown only while the dialog that asked is still open. */
function SaveDiagnostics() {
  const intl = useIntl();
  const bridge = useBridge();
  // This state lives inside the dialog's content, which MUI unmounts once the dialog has closed,
  // so reopening starts at idle without the last outcome.
  const [state, setState] = useState<SaveState>({ kind: 'idle' });
  // A ref, not state: the promise callbacks outlive the render that created them and need the
  // value at the time they run.
  const mounted = useRef(true);
  useEffect(() => {
    // Setting it again matters when React runs the effect's cleanup and setup twice on one
    // instance, as Strict Mode does in development; the ref would otherwise stay false and the
    // button stay disabled after a save.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Moving to saving first disables the button, so a second click cannot start another save while
  // one is pending.
  const save = () => {
    setState({ kind: 'saving' });
    // Both handlers go to a single then, so the second one sees only a rejection of the save
    // itself, not an error thrown in the first.
    bridge.diagnostics.save().then(
      (path) => {
        // A null path means the save was cancelled: the button is enabled again and no message
        // appears.
        if (mounted.current) setState(path === null ? { kind: 'idle' } : { kind: 'saved', path });
      },
      (error: unknown) => {
        // Logged before the mounted check, so a failure is recorded even if the dialog was closed
        // in the meantime.
        uiLogger.error('Saving the diagnostics failed', error);
        if (mounted.current) setState({ kind: 'failed' });
      },
    );
  };
  return (
    <>
      <Button variant="outlined" onClick={save} disabled={state.kind === 'saving'} data-testid="save-diagnostics">
        {intl.formatMessage(dashboard.saveDiagnostics)}
      </Button>
      <Typography
        variant="body2"
        role="status"
        color={state.kind === 'failed' ? 'error' : 'text.secondary'}
        sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', mx: 1 }}
        data-testid="diagnostics-outcome"
      >
        {state.kind === 'saved' && intl.formatMessage(dashboard.diagnosticsSaved, { PATH: state.path })}
        {state.kind === 'failed' && intl.formatMessage(dashboard.diagnosticsFailed)}
      </Typography>
    </>
  );
}

/**
 * Stands in for the hash and the date separately, so one can be known while the other is not.
 */
const NO_BUILD_INFO = 'N/A (dev mode)';

function LicenceLink({ entry }: { entry: LicenseEntry }) {
  // Handed to the host as a new-window request: its rule opens http(s) in the browser, refuses the rest.
  const open = (event: React.MouseEvent) => {
    // Without this the click would also follow the href and navigate the app's own window away
    // from the interface.
    event.preventDefault();
    window.open(entry.link, '_blank');
  };
  return (
    <Link href={entry.link} onClick={open}>
      {entry.name}
    </Link>
  );
}

/**
 * The store flag alone decides whether the dialog is open; the Close button and MUI's own close
 * requests, such as Escape, all go through the same dispatch. Licence rows are keyed by name, so
 * names in the list need to be unique.
 */
export function ExtendedAppInfoDialog() {
  const dispatch = useDispatch();
  const open = useSelector(showInfoModalSelector);
  const intl = useIntl();
  const close = () => dispatch(setShowInfoModal(false));
  const { commit, licenses } = useBridge().app;
  // The commit date is in seconds and the formatter wants milliseconds: 1746532800 becomes
  // 1746532800000. The truthiness test treats 0 like a missing date, which would otherwise show as
  // 1970; the hash falls back only when it is null or undefined.
  const date = commit?.date ? intl.formatDate(commit.date * 1000, { dateStyle: 'medium', timeStyle: 'medium' }) : NO_BUILD_INFO;
  return (
    <Dialog open={open} onClose={close} maxWidth="md" fullWidth scroll="paper" aria-labelledby="extended-app-info-title">
      <DialogTitle id="extended-app-info-title">Extended App Info</DialogTitle>
      <DialogContent dividers>
        <Typography data-testid="commit-hash">Commit Hash: {commit?.hash ?? NO_BUILD_INFO}</Typography>
        <Typography data-testid="commit-date" gutterBottom>
          Commit Date: {date}
        </Typography>
        <Table size="small" data-testid="licence-table">
          <TableHead>
            <TableRow>
              <TableCell>Dependency</TableCell>
              <TableCell>License Type</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {licenses.map((entry) => (
              <TableRow key={entry.name}>
                <TableCell>
                  <LicenceLink entry={entry} />
                </TableCell>
                <TableCell>{entry.licenseType}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <SaveDiagnostics />
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
