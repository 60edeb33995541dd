/** The four code boxes as the wizard keeps them: one entry per box, '' for an empty one. */
export const CODE_LENGTH = 4;

/** Whether a typed character may stand in a code box: a letter A to Z in either case. */
export const isCodeCharacter = (character: string) => /^[A-Z]$/.test(character.toUpperCase());

export type CodeBoxes = readonly string[];
export const emptyBoxes = (): CodeBoxes => Array.from({ length: CODE_LENGTH }, () => '');
const toBoxCharacter = (character: string | undefined) => (character && isCodeCharacter(character) ? character.toUpperCase() : '');

// The input keeps its boxes as one text and closes the gap of an empty box, shifting the letters
// after it; it is given a blank in an empty box, and each box shows its own entry.
export const GAP = ' ';
export const boxesToText = (boxes: CodeBoxes) => boxes.map((character) => character || GAP).join('');
export const textToBoxes = (text: string): CodeBoxes => Array.from({ length: CODE_LENGTH }, (_, index) => toBoxCharacter(text[index]));

/**
 * Text put in from `start` on, one character per box; a refused character leaves its box empty.
 * Boxes before `start`, and those beyond the text, keep what they held.
 */
export function fillBoxes(boxes: CodeBoxes, start: number, text: string): CodeBoxes {
  return boxes.map((held, index) => (index >= start && index - start < text.length ? toBoxCharacter(text[index - start]) : held));
}

export const boxInputs = (container: HTMLElement) => Array.from(container.querySelectorAll('input'));
export const boxIndex = (container: HTMLElement, box: HTMLInputElement) => boxInputs(container).indexOf(box);
