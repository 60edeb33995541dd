/** The wizard's code step: four letter boxes, the pairing error if the last try failed, and register. */
import type { ClipboardEvent, FormEvent, KeyboardEvent, ReactNode } from 'react';
import { useIntl } from 'react-intl';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { MuiOtpInput } from 'mui-one-time-password-input';
import { messageCatalogue } from '../../messages/message-catalogue';
import { ErrorType } from '../../state/pairing-slice';
import { boxesToText, boxIndex, boxInputs, CODE_LENGTH, fillBoxes, GAP, isCodeCharacter, textToBoxes, type CodeBoxes } from './code-boxes';
import { PRODUCT_NAMES } from './product-names';
import { StepFrame } from './step-frame';

const { pairModal, errorMessages } = messageCatalogue;

const ERROR_TEXTS = {
  [ErrorType.MaxDevicesError]: errorMessages.maxDevicesErrorMessage,
  [ErrorType.GenericError]: errorMessages.genericPairingErrorMessage,
  [ErrorType.UnknownCodeError]: errorMessages.unknownCodeErrorMessage,
} as const;

export interface CodeStepProps {
  boxes: CodeBoxes;
  onBoxes(boxes: CodeBoxes): void;
  errorType: ErrorType;
  /** Registering is refused while a stream is on. */
  streaming: boolean;
  /** The button back to the region step. */
  back: ReactNode;
  onRegister(code: string): void;
}

export function CodeStep({ boxes, onBoxes, errorType, streaming, back, onRegister }: CodeStepProps) {
  const intl = useIntl();
  const complete = boxes.every(Boolean);
  const errorText = errorType === ErrorType.None ? '' : intl.formatMessage(ERROR_TEXTS[errorType], PRODUCT_NAMES);

  // The input's own Backspace empties a filled box and also moves back, so the next letter would
  // replace the one before; here a filled box is emptied and keeps the focus. In an empty box the
  // input's own move back stays.
  const onBoxKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const box = event.target;
    // Enter in any box submits a full code, as the button would.
    if (event.key === 'Enter') {
      event.preventDefault();
      if (complete && !streaming) onRegister(boxes.join(''));
      return;
    }
    if (event.key !== 'Backspace' || !(box instanceof HTMLInputElement) || box.value === '') return;
    const index = boxIndex(event.currentTarget, box);
    if (index < 0) return;
    event.preventDefault();
    event.stopPropagation();
    onBoxes(fillBoxes(boxes, index, GAP));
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
      onBoxes(fillBoxes(boxes, 0, box.value));
    } else if (box.value === '') {
      event.stopPropagation();
      onBoxes(fillBoxes(boxes, index, GAP));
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
    onBoxes(fillBoxes(boxes, start, text));
    boxInputs(event.currentTarget)[Math.min(start + text.length, CODE_LENGTH - 1)]?.focus();
  };

  const actions = (
    <>
      {back}
      <Button variant="contained" disabled={!complete || streaming} onClick={() => onRegister(boxes.join(''))}>
        {intl.formatMessage(pairModal.registerDevice)}
      </Button>
    </>
  );
  return (
    <StepFrame actions={actions}>
      <Typography sx={{ fontWeight: 'bold', mb: 2 }}>{intl.formatMessage(pairModal.inputCodeMessage)}</Typography>
      <MuiOtpInput
        length={CODE_LENGTH}
        value={boxesToText(boxes)}
        onChange={(typed) => onBoxes(textToBoxes(typed))}
        validateChar={isCodeCharacter}
        onKeyDownCapture={onBoxKeyDown}
        onChangeCapture={keepBoxesInPlace}
        onPasteCapture={pasteIntoBoxes}
        TextFieldsProps={(index) => ({
          value: boxes[index],
          slotProps: {
            htmlInput: {
              'data-testid': `pair-code-${index}`,
              'aria-label': intl.formatMessage(pairModal.codeLetter, { NUMBER: index + 1, COUNT: CODE_LENGTH }),
            },
          },
        })}
      />
      {errorText && (
        <Typography color="error" sx={{ mt: 2, textAlign: 'center' }} data-testid="pair-error">
          {errorText}
        </Typography>
      )}
    </StepFrame>
  );
}
