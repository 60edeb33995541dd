/** The wizard's last step: paired or unpaired, as the cloud answered. */
import type { ReactNode } from 'react';
import { useIntl } from 'react-intl';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { messageCatalogue } from '../../messages/message-catalogue';
import { PairStatus } from '../../state/pairing-slice';
import { PRODUCT_NAMES } from './product-names';
import { StepFrame } from './step-frame';

const { pairModal } = messageCatalogue;

/**
 * The two statuses are tested separately instead of with an else, so any other status shows
 * neither message and leaves the result box empty. The buttons do not depend on the status, so the
 * user can still go back or finish in that case.
 */
export function ResultStep({ status, back, onFinish }: { status: PairStatus; back: ReactNode; onFinish(): void }) {
  const intl = useIntl();
  // The back button is built by the wizard, which also resets the error and the code when it is
  // pressed. Finish takes the wizard's closing path.
  const actions = (
    <>
      {back}
      <Button variant="contained" onClick={onFinish}>
        {intl.formatMessage(pairModal.finish)}
      </Button>
    </>
  );
  return (
    <StepFrame actions={actions}>
      <Box data-testid="pair-result">
        {status === PairStatus.Paired && (
          <>
            <Typography>{intl.formatMessage(pairModal.pairSuccess, PRODUCT_NAMES)}</Typography>
            <CheckCircleIcon color="success" sx={{ fontSize: '5rem' }} />
          </>
        )}
        {status === PairStatus.Unpaired && (
          <>
            <Typography>{intl.formatMessage(pairModal.pairDisconnected, PRODUCT_NAMES)}</Typography>
            <LinkOffIcon sx={{ fontSize: '5rem' }} />
          </>
        )}
      </Box>
    </StepFrame>
  );
}
