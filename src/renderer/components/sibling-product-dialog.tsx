/**
 * Blocks the app while the sibling capture product runs. The host is asked once per run of the
 * UI: a received answer, even an empty one, ends the checking; until then each redraw asks again.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { FormattedMessage } from 'react-intl';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { messageCatalogue } from '../messages/message-catalogue';
import { useBridge } from '../bridge-access';
import { uiLogger } from '../telemetry/ui-logger';
import type { MirevoBridge } from '../../shared/bridge';
import { QRV_PROCESS_NAME, QUORVIA } from '../../shared/product-names';

const { dashboard } = messageCatalogue;

export type SiblingProductCheck = ReturnType<typeof createSiblingProductCheck>;

export function createSiblingProductCheck() {
  const state = { answered: false, searching: false, running: false };
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    isRunning: () => state.running,
    searchOnce(findProcess: MirevoBridge['findProcess']): void {
      // One search at a time: the host answers in order, so a second one would only queue behind it.
      if (state.answered || state.searching) return;
      state.searching = true;
      findProcess
        .findProcessByName(QRV_PROCESS_NAME)
        .then((found) => {
          state.answered = true;
          if (found.length === 0) return;
          uiLogger.warn(`Quorvia is running! PIDs: ${found.map((entry) => entry.pid).join(', ')}`);
          state.running = true;
          listeners.forEach((listener) => listener());
        })
        .catch((error: unknown) => uiLogger.error('Error searching for QRV process', error))
        .finally(() => {
          state.searching = false;
        });
    },
  };
}

// One per run of the UI: it outlives the dashboard's remounts, and a reload starts it anew.
const checkOfThisRun = createSiblingProductCheck();

function relaunch(findProcess: MirevoBridge['findProcess']): void {
  findProcess.relaunch().catch((error: unknown) => uiLogger.error('Failed to relaunch the app', error));
}

export function SiblingProductDialog({ check = checkOfThisRun }: { check?: SiblingProductCheck }) {
  const open = useSyncExternalStore(check.subscribe, check.isRunning);
  const { findProcess } = useBridge();
  // No dependency list: every redraw without an answer yet is another chance to ask.
  useEffect(() => check.searchOnce(findProcess));
  // No onClose: neither the Escape key nor a click beside it closes the dialog.
  return (
    // The message is the dialog's only text, so it names it as well as describing it.
    <Dialog
      open={open}
      aria-labelledby="sibling-product-message"
      aria-describedby="sibling-product-message"
      data-testid="sibling-product-dialog"
    >
      <DialogContent>
        <DialogContentText id="sibling-product-message">
          <FormattedMessage {...dashboard.qrvDialogMessage} values={{ QUORVIA }} />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => relaunch(findProcess)} autoFocus>
          <FormattedMessage {...dashboard.qrvDialogButton} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
