// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QRV_PROCESS_NAME } from '../../shared/product-names';
import type { MirevoBridge, ProcessEntry } from '../../shared/bridge';
import { fakeBridge } from '../bridge-access.test-support';
import { renderWithApp, settle } from '../views/dashboard/dashboard.test-support';
import { createSiblingProductCheck, SiblingProductDialog } from './sibling-product-dialog';

/**
 * The text after the product name is filled in. The dialog is labelled by the same text, so it
 * also serves as the accessible name in the role query.
 */
const MESSAGE = 'Quorvia is currently running. Please close Quorvia and then click the restart button.';

/** Each answer is a pending promise the test settles, so redraws can land before or after it. */
function scriptedFinder() {
  // Answers are stored in call order: answers[0] settles the first search, answers[1] would settle
  // the second.
  const answers: Array<{ resolve: (list: ProcessEntry[]) => void; reject: (error: Error) => void }> = [];
  const findProcessByName = vi.fn((_name: string) => new Promise<ProcessEntry[]>((resolve, reject) => answers.push({ resolve, reject })));
  const relaunch = vi.fn(async () => undefined);
  const bridge = fakeBridge({ findProcess: { findProcessByName, relaunch } });
  return { findProcessByName, relaunch, answers, bridge };
}

/**
 * Each test gets its own check. The component's default check is shared by the whole module, so an
 * answer received in one test would stop the search in the next. A redraw passes the same check
 * again and so keeps its state, while the effect without a dependency list runs once more.
 */
function mount(bridge: MirevoBridge) {
  const check = createSiblingProductCheck();
  const view = renderWithApp(<SiblingProductDialog check={check} />, [], bridge);
  const redraw = () => view.rerender(<SiblingProductDialog check={check} />);
  return { redraw };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('SiblingProductDialog', () => {
  it('an empty answer opens nothing and ends the checking', async () => {
    const finder = scriptedFinder();
    const { redraw } = mount(finder.bridge);
    expect(finder.findProcessByName).toHaveBeenCalledWith(QRV_PROCESS_NAME);
    // An empty list is still an answer: it sets the answered flag, so the two redraws below must
    // not search again.
    finder.answers[0]!.resolve([]);
    await settle();
    redraw();
    redraw();
    expect(finder.findProcessByName).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(MESSAGE)).toBeNull();
  });

  it('a failed search is logged and asked again on the next redraw, not while it runs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const finder = scriptedFinder();
    const { redraw } = mount(finder.bridge);
    // The first search is still pending, so this redraw is stopped by the searching flag and the
    // count stays at one.
    redraw();
    expect(finder.findProcessByName).toHaveBeenCalledTimes(1);
    finder.answers[0]!.reject(new Error('ps failed'));
    // Lets the rejection pass through the logging and on to the step that clears the searching
    // flag. Without it the next redraw would still count as being inside the first search.
    await settle();
    expect(error).toHaveBeenCalledWith('Error searching for QRV process', expect.any(Error));
    expect(screen.queryByText(MESSAGE)).toBeNull();
    redraw();
    expect(finder.findProcessByName).toHaveBeenCalledTimes(2);
  });

  it('a running Quorvia opens a dialog that nothing but Restart leaves', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const finder = scriptedFinder();
    const { redraw } = mount(finder.bridge);
    // Two processes, so that the joined list of PIDs in the warning is covered too.
    finder.answers[0]!.resolve([{ pid: 4101 }, { pid: 4102 }]);
    const message = await screen.findByText(MESSAGE);
    expect(warn).toHaveBeenCalledWith('Quorvia is running! PIDs: 4101, 4102');
    // Named for assistive technology, with the focus on its one way out.
    expect(screen.getByRole('dialog', { name: MESSAGE })).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Restart' })));

    fireEvent.keyDown(message, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    // Proves that the backdrop exists, since the two events below would otherwise test nothing.
    expect(backdrop).not.toBeNull();
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    // This redraw comes after an answer that found the product: the dialog must stay, and the
    // search count below must remain one.
    redraw();
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /close/i })).toBeNull();
    expect(finder.findProcessByName).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(finder.relaunch).toHaveBeenCalledTimes(1);
  });
});
