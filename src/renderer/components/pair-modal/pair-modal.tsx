/** The pairing wizard: region, then the four-letter code (or a check when a token is held), a wait, the result. */
import { useRef, useState } from 'react';
import { useIntl } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import { getRegionState, type RegionName } from '../../../shared/regions';
import { messageCatalogue } from '../../messages/message-catalogue';
import { customRegionEndpointSelector, enableInternalEndpointsSelector, regionSelector, tokenSelector } from '../../state/config-slice';
import { liveKitStreamConnectionStateSelector, StreamingState } from '../../state/livekit-slice';
import {
  ErrorType,
  errorTypeSelector,
  pairDevice,
  pairingStatusSelector,
  refreshPairingStatus,
  setErrorType,
} from '../../state/pairing-slice';
import type { AppDispatch } from '../../state/store';
import { emptyBoxes, type CodeBoxes } from './code-boxes';
import { CodeStep } from './code-step';
import { PRODUCT_NAMES } from './product-names';
import { RegionStep } from './region-step';
import { ResultStep } from './result-step';
import { StepFrame } from './step-frame';

/**
 * The members are numeric, so the enum can also be read backwards: PairStep[1] is 'REGISTER',
 * which is how the dialog fills data-step. String members would have no such reverse lookup.
 */
enum PairStep {
  REGIONS = 0,
  REGISTER = 1,
  LOADING = 2,
  RESULT = 3,
}

/**
 * A floor for the spinner, not a timeout. A request that takes 80 ms still shows it for 500 ms,
 * and one that takes 2000 ms shows it for 2000 ms.
 */
export const MINIMUM_WAIT_MS = 500;

const { pairModal } = messageCatalogue;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function PairModal({ onClose }: { onClose: () => void }) {
  const intl = useIntl();
  const dispatch = useDispatch<AppDispatch>();
  const storedRegion = useSelector(regionSelector);
  const storedEndpoint = useSelector(customRegionEndpointSelector);
  const internal = useSelector(enableInternalEndpointsSelector);
  const tokens = useSelector(tokenSelector);
  const status = useSelector(pairingStatusSelector);
  const errorType = useSelector(errorTypeSelector);
  const streaming = useSelector(liveKitStreamConnectionStateSelector) === StreamingState.Streaming;

  const [step, setStep] = useState(PairStep.REGIONS);
  // The region and the endpoint are drafts, seeded from the store on the first render only. They
  // reach the pairing actions as arguments of submit.
  const [region, setRegion] = useState<RegionName>(storedRegion);
  const [endpoint, setEndpoint] = useState(storedEndpoint);
  // The function itself is passed, so React calls it for the first render and not again on later
  // ones.
  const [boxes, setBoxes] = useState<CodeBoxes>(emptyBoxes);
  // A pending outcome whose mark was cancelled by closing is dropped.
  const mark = useRef({ cancelled: false });

  // The endpoint follows the region: getRegionState derives it from the chosen region and the
  // current draft, and the draft is written only when the result differs.
  const chooseRegion = (chosen: RegionName) => {
    setRegion(chosen);
    const next = getRegionState(chosen, endpoint, internal).customRegionEndpoint;
    if (next !== endpoint) setEndpoint(next);
  };

  // A null code means the region already has a token, so its status is checked instead of
  // registering. Either action resolves to an outcome even when it fails, so a failure also waits
  // out the minimum time. A failed token check then lands on the code step, just as a refused code
  // does.
  const submit = async (pairCode: string | null) => {
    // Keeps the mark object itself. close puts a new one in the ref, so reading mark.current after
    // the wait would find an uncancelled mark.
    const current = mark.current;
    setStep(PairStep.LOADING);
    const request = { region, regionEndpoint: endpoint };
    const operation = pairCode === null ? dispatch(refreshPairingStatus(request)) : dispatch(pairDevice({ ...request, pairCode }));
    const [outcome] = await Promise.all([operation, wait(MINIMUM_WAIT_MS)]);
    if (current.cancelled) return;
    setStep(outcome.meta.requestStatus === 'fulfilled' ? PairStep.RESULT : PairStep.REGISTER);
  };

  // The old mark is cancelled before it is replaced, which drops the pending outcome yet lets a
  // later submit count. The error lives in the store and would outlast the dialog, so it is
  // cleared here.
  const close = () => {
    mark.current.cancelled = true;
    mark.current = { cancelled: false };
    dispatch(setErrorType(ErrorType.None));
    onClose();
  };

  // Clears the error and the typed code, while the chosen region and endpoint stay as they were.
  const backToRegions = () => {
    dispatch(setErrorType(ErrorType.None));
    setBoxes(emptyBoxes());
    setStep(PairStep.REGIONS);
  };

  const regionsButton = (
    <Button variant="outlined" onClick={backToRegions}>
      {intl.formatMessage(pairModal.regions)}
    </Button>
  );

  // These functions are called directly rather than rendered as components. They are new on every
  // render, so as component types they would remount the step each time and lose its focus.
  const steps = {
    // Continue skips code entry when the chosen region has a token.
    [PairStep.REGIONS]: () => (
      <RegionStep
        region={region}
        endpoint={endpoint}
        internal={internal}
        onRegion={chooseRegion}
        onEndpoint={setEndpoint}
        onCancel={close}
        onContinue={() => (tokens[region] ? void submit(null) : setStep(PairStep.REGISTER))}
      />
    ),
    // The boxes are held by the modal because this step unmounts during the wait. After a refused
    // code the user returns to what was typed.
    [PairStep.REGISTER]: () => (
      <CodeStep
        boxes={boxes}
        onBoxes={setBoxes}
        errorType={errorType}
        streaming={streaming}
        back={regionsButton}
        onRegister={(code) => void submit(code)}
      />
    ),
    [PairStep.LOADING]: () => (
      <StepFrame>
        <CircularProgress data-testid="pair-loading" />
      </StepFrame>
    ),
    [PairStep.RESULT]: () => <ResultStep status={status} back={regionsButton} onFinish={close} />,
  };

  // No onClose: a click beside the dialog and the Escape key leave it open.
  return (
    <Dialog open maxWidth={false} data-testid="pair-modal" data-step={PairStep[step]}>
      <DialogTitle>{intl.formatMessage(pairModal.modalTitle, PRODUCT_NAMES)}</DialogTitle>
      {steps[step]()}
    </Dialog>
  );
}
