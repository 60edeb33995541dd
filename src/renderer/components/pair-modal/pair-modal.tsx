/** The pairing wizard: region, then the four-letter code (or a check when a token is held), a wait, the result. */
import { useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useIntl } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { MuiOtpInput } from 'mui-one-time-password-input';
import { getRegionState, NonProdRegion, type RegionName } from '../../../shared/regions';
import { MIREVO } from '../../../shared/product-names';
import { TALLIS_CLOUD } from '../../cloud/cloud-name';
import { getRegionOptions } from '../../cloud/regions';
import { messageCatalogue } from '../../messages/message-catalogue';
import {
  customRegionEndpointSelector,
  enableInternalEndpointsSelector,
  regionSelector,
  tokenSelector,
} from '../../state/config-slice';
import { liveKitStreamConnectionStateSelector, StreamingState } from '../../state/livekit-slice';
import {
  ErrorType,
  errorTypeSelector,
  pairDevice,
  PairStatus,
  pairingStatusSelector,
  refreshPairingStatus,
  setErrorType,
} from '../../state/pairing-slice';
import type { AppDispatch } from '../../state/store';

export enum PairStep {
  REGIONS = 0,
  REGISTER = 1,
  LOADING = 2,
  RESULT = 3,
}

export const CODE_LENGTH = 4;
export const MINIMUM_WAIT_MS = 500;

const { pairModal, dashboard, errorMessages } = messageCatalogue;
const names = { TALLIS_CLOUD, MIREVO };

/** Whether a typed character may stand in a code box: a letter A to Z in either case. */
export const isCodeCharacter = (character: string) => /^[A-Z]$/.test(character.toUpperCase());

/** One entry per box, '' for an empty one. */
type CodeBoxes = readonly string[];
const emptyBoxes = (): CodeBoxes => Array.from({ length: CODE_LENGTH }, () => '');
const toBoxCharacter = (character: string | undefined) => (character && isCodeCharacter(character) ? character.toUpperCase() : '');

// The input keeps its boxes as one text and closes the gap of an empty box, shifting the letters
// after it; it is given a blank in an empty box, and each box shows its own entry.
const GAP = ' ';
const boxesToText = (boxes: CodeBoxes) => boxes.map((character) => character || GAP).join('');
const textToBoxes = (text: string): CodeBoxes => Array.from({ length: CODE_LENGTH }, (_, index) => toBoxCharacter(text[index]));

/**
 * Text put in from `start` on, one character per box; a refused character leaves its box empty.
 * Boxes before `start`, and those beyond the text, keep what they held.
 */
export function fillBoxes(boxes: CodeBoxes, start: number, text: string): CodeBoxes {
  return boxes.map((held, index) => (index >= start && index - start < text.length ? toBoxCharacter(text[index - start]) : held));
}

const boxInputs = (container: HTMLElement) => Array.from(container.querySelectorAll('input'));
const boxIndex = (container: HTMLElement, box: HTMLInputElement) => boxInputs(container).indexOf(box);

const ERROR_TEXTS = {
  [ErrorType.MaxDevicesError]: errorMessages.maxDevicesErrorMessage,
  [ErrorType.GenericError]: errorMessages.genericPairingErrorMessage,
} as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function HalfButtons({ children }: { children: ReactNode }) {
  return <DialogActions sx={{ '& > .MuiButton-root': { flex: 1 }, px: 3, pb: 2 }}>{children}</DialogActions>;
}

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
  const [region, setRegion] = useState<RegionName>(storedRegion);
  const [endpoint, setEndpoint] = useState(storedEndpoint);
  const [boxes, setBoxes] = useState<CodeBoxes>(emptyBoxes);
  const code = boxes.join('');
  const complete = boxes.every(Boolean);
  // A pending outcome whose mark was cancelled by closing is dropped.
  const mark = useRef({ cancelled: false });

  const chooseRegion = (chosen: RegionName) => {
    setRegion(chosen);
    const next = getRegionState(chosen, endpoint, internal).customRegionEndpoint;
    if (next !== endpoint) setEndpoint(next);
  };

  const submit = async (pairCode: string | null) => {
    const current = mark.current;
    setStep(PairStep.LOADING);
    const request = { region, regionEndpoint: endpoint };
    const operation = pairCode === null ? dispatch(refreshPairingStatus(request)) : dispatch(pairDevice({ ...request, pairCode }));
    const [outcome] = await Promise.all([operation, wait(MINIMUM_WAIT_MS)]);
    if (current.cancelled) return;
    setStep(outcome.meta.requestStatus === 'fulfilled' ? PairStep.RESULT : PairStep.REGISTER);
  };

  // The input's own Backspace empties a filled box and also moves back, so the next letter would
  // replace the one before; here a filled box is emptied and keeps the focus. In an empty box the
  // input's own move back stays.
  const emptyBoxOnBackspace = (event: KeyboardEvent<HTMLDivElement>) => {
    const box = event.target;
    if (event.key !== 'Backspace' || !(box instanceof HTMLInputElement) || box.value === '') return;
    const index = boxIndex(event.currentTarget, box);
    if (index < 0) return;
    event.preventDefault();
    event.stopPropagation();
    setBoxes(fillBoxes(boxes, index, GAP));
  };

  // The input's own handling of these shifts letters: an emptied box and a refused character typed
  // over a letter close the gap, an autofill into the first box takes refused characters out.
  // Here an emptied box stays empty, a refused character changes nothing, an autofill is a paste.
  const keepBoxesInPlace = (event: FormEvent<HTMLDivElement>) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement)) return;
    const index = boxIndex(event.currentTarget, box);
    if (index < 0) return;
    if (index === 0 && box.value.length > 1) {
      event.stopPropagation();
      setBoxes(fillBoxes(boxes, 0, box.value));
    } else if (box.value === '') {
      event.stopPropagation();
      setBoxes(fillBoxes(boxes, index, GAP));
    } else if (!isCodeCharacter(box.value[0] ?? '')) {
      event.stopPropagation();
    }
  };

  // Fills onwards from the first box that is empty or pasted into, leaving refused characters' boxes empty.
  const pasteIntoBoxes = (event: ClipboardEvent<HTMLDivElement>) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement)) return;
    const pastedInto = boxIndex(event.currentTarget, box);
    if (pastedInto < 0) return;
    event.preventDefault();
    event.stopPropagation();
    const text = event.clipboardData.getData('text/plain');
    const start = boxes.findIndex((held, index) => held === '' || index === pastedInto);
    setBoxes(fillBoxes(boxes, start, text));
    boxInputs(event.currentTarget)[Math.min(start + text.length, CODE_LENGTH - 1)]?.focus();
  };

  const close = () => {
    mark.current.cancelled = true;
    mark.current = { cancelled: false };
    dispatch(setErrorType(ErrorType.None));
    onClose();
  };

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

  let body: ReactNode;
  let actions: ReactNode = null;
  if (step === PairStep.REGIONS) {
    body = (
      <>
        <Typography id="pair-modal-region-prompt" sx={{ fontWeight: 'bold', mb: 2 }}>
          {intl.formatMessage(pairModal.selectRegion)}
        </Typography>
        <Select
          fullWidth
          value={region}
          onChange={(event) => chooseRegion(event.target.value as RegionName)}
          inputProps={{ 'aria-labelledby': 'pair-modal-region-prompt' }}
          SelectDisplayProps={{ 'aria-labelledby': 'pair-modal-region-prompt', 'data-testid': 'pair-region-select' } as object}
        >
          {getRegionOptions(intl.formatMessage, internal).map((option) => (
            <MenuItem key={option.value} value={option.value}>
              {option.label}
            </MenuItem>
          ))}
        </Select>
        {region === NonProdRegion.CUSTOM && (
          <TextField
            fullWidth
            sx={{ mt: 2 }}
            label={intl.formatMessage(dashboard.tlCloudEndpoint, names)}
            value={endpoint}
            onChange={(event) => setEndpoint(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'pair-endpoint' } }}
          />
        )}
      </>
    );
    actions = (
      <>
        <Button variant="outlined" onClick={close}>
          {intl.formatMessage(pairModal.cancel)}
        </Button>
        <Button
          variant="contained"
          onClick={() => (tokens[region] ? void submit(null) : setStep(PairStep.REGISTER))}
        >
          {intl.formatMessage(pairModal.continue)}
        </Button>
      </>
    );
  } else if (step === PairStep.REGISTER) {
    const errorText = errorType === ErrorType.None ? '' : intl.formatMessage(ERROR_TEXTS[errorType], names);
    body = (
      <>
        <Typography sx={{ fontWeight: 'bold', mb: 2 }}>{intl.formatMessage(pairModal.inputCodeMessage)}</Typography>
        <MuiOtpInput
          length={CODE_LENGTH}
          value={boxesToText(boxes)}
          onChange={(typed) => setBoxes(textToBoxes(typed))}
          validateChar={isCodeCharacter}
          onKeyDownCapture={emptyBoxOnBackspace}
          onChangeCapture={keepBoxesInPlace}
          onPasteCapture={pasteIntoBoxes}
          TextFieldsProps={(index) => ({
            value: boxes[index],
            slotProps: { htmlInput: { 'data-testid': `pair-code-${index}` } },
          })}
        />
        {errorText && (
          <Typography color="error" sx={{ mt: 2, textAlign: 'center' }} data-testid="pair-error">
            {errorText}
          </Typography>
        )}
      </>
    );
    actions = (
      <>
        {regionsButton}
        <Button
          variant="contained"
          disabled={!complete || streaming}
          onClick={() => void submit(code)}
        >
          {intl.formatMessage(pairModal.registerDevice)}
        </Button>
      </>
    );
  } else if (step === PairStep.LOADING) {
    body = <CircularProgress data-testid="pair-loading" />;
  } else {
    body = (
      <Box data-testid="pair-result">
        {status === PairStatus.Paired && (
          <>
            <Typography>{intl.formatMessage(pairModal.pairSuccess, names)}</Typography>
            <CheckCircleIcon color="success" sx={{ fontSize: '5rem' }} />
          </>
        )}
        {status === PairStatus.Unpaired && (
          <>
            <Typography>{intl.formatMessage(pairModal.pairDisconnected, names)}</Typography>
            <LinkOffIcon sx={{ fontSize: '5rem' }} />
          </>
        )}
      </Box>
    );
    actions = (
      <>
        {regionsButton}
        <Button variant="contained" onClick={close}>
          {intl.formatMessage(pairModal.finish)}
        </Button>
      </>
    );
  }

  // No onClose: a click beside the dialog and the Escape key leave it open.
  return (
    <Dialog open maxWidth={false} data-testid="pair-modal" data-step={PairStep[step]}>
      <DialogTitle>{intl.formatMessage(pairModal.modalTitle, names)}</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: 500,
            minHeight: 184,
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            '& > .MuiInputBase-root, & > .MuiTextField-root, & > .MuiOtpInput-Box': { alignSelf: 'stretch' },
          }}
        >
          {body}
        </Box>
      </DialogContent>
      {actions && <HalfButtons>{actions}</HalfButtons>}
    </Dialog>
  );
}
