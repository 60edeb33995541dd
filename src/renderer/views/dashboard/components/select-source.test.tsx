// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sourceIdSelector } from '../../../state/config-slice';
import { setLiveKitConnectionState, StreamingState } from '../../../state/livekit-slice';
import { setSources } from '../../../state/stream-slices';
import { renderWithApp, settle, watchedStream } from '../dashboard.test-support';
import { SelectSource } from './select-source';

/**
 * Tests the screen picker against a getUserMedia double that leaves each capture request pending
 * until the test grants or fails it. A test installs the double, renders SelectSource with sources
 * in the store and opens the list, which mounts the rows and sends their requests. It can then
 * settle a request before or after the list closes and check the stop spies, the log and the
 * store. Cleanup after each test removes the rendered tree and the stubbed globals.
 */
const screens = (...names: string[]) => names.map((name, index) => ({ id: `screen:${index}:0`, displayId: String(index), name }));

/** getUserMedia whose grants the test hands out, one per request, in order. */
function scriptedCapture() {
  // The array is returned at once and filled later, so a test must open the list before it reads
  // an entry; requests[1] belongs to the second row.
  const requests: Array<{
    constraints: MediaStreamConstraints;
    grant: () => { stop: ReturnType<typeof vi.fn> };
    fail: (error: Error) => void;
  }> = [];
  const getUserMedia = vi.fn(
    (constraints: MediaStreamConstraints) =>
      new Promise<MediaStream>((resolve, reject) => {
        requests.push({
          constraints,
          grant: () => {
            const { stream, stop } = watchedStream();
            // The promise resolves with a watched stream, and only its stop spy goes back to the
            // test, which is enough to see whether the component released the capture.
            resolve(stream);
            return { stop };
          },
          fail: reject,
        });
      }),
  );
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  return requests;
}

const openList = () => fireEvent.click(screen.getByRole('button', { name: 'Select Source' }));
/**
 * Escape goes to the list and bubbles up to the Popover, which then calls its onClose.
 */
const closeList = () => fireEvent.keyDown(screen.getByTestId('source-list'), { key: 'Escape' });
const rows = () => screen.queryAllByTestId('source-row');

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('SelectSource', () => {
  // Covers each branch of the label rule: "ENTIRE SCREEN" matches in any case, "Screen 2" splits
  // into a second word of "2", and "Monitor" has no second word and keeps its own text.
  it.each([
    [['Entire Screen'], ['Entire Screen']],
    [['ENTIRE SCREEN'], ['Entire Screen']],
    [
      ['Screen 1', 'Screen 2'],
      ['Screen 1', 'Screen 2'],
    ],
    [['Monitor'], ['Monitor']],
  ])('sources %j are labelled %j', (names, labels) => {
    scriptedCapture();
    renderWithApp(<SelectSource />, [setSources(screens(...names))]);
    openList();
    expect(rows().map((row) => row.textContent)).toEqual(labels);
  });

  it('gives each row its own slow desktop capture and stops it when the list closes', async () => {
    const requests = scriptedCapture();
    renderWithApp(<SelectSource />, [setSources(screens('Screen 1', 'Screen 2'))]);
    openList();
    // screens() numbers its ids by position, so two names give screen:0:0 and screen:1:0.
    // objectContaining leaves the preview's width and height limits unchecked.
    expect(requests.map(({ constraints }) => constraints)).toEqual(
      ['screen:0:0', 'screen:1:0'].map((id) => ({
        audio: false,
        video: { mandatory: expect.objectContaining({ chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxFrameRate: 5 }) },
      })),
    );
    const grants = requests.map((request) => request.grant());
    await waitFor(() => expect(document.querySelectorAll('[data-testid="source-preview"] video')).toHaveLength(2));
    // Checked while the list is still open, so that the stops seen after closeList can only come
    // from closing it.
    expect(grants.every(({ stop }) => stop.mock.calls.length === 0)).toBe(true);
    closeList();
    await waitFor(() => expect(grants.every(({ stop }) => stop.mock.calls.length > 0)).toBe(true));
  });

  it('stops a grant that arrives after the list closed, and logs nothing for it', async () => {
    const requests = scriptedCapture();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithApp(<SelectSource />, [setSources(screens('Entire Screen'))]);
    openList();
    closeList();
    // The row must be gone before the grant is made, because its unmount is what marks the request
    // as stale.
    await waitFor(() => expect(rows()).toHaveLength(0));
    const { stop } = requests[0]!.grant();
    await settle();
    expect(stop).toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('logs a failed preview and still lets the row be chosen, closing the list', async () => {
    const requests = scriptedCapture();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store } = renderWithApp(<SelectSource />, [setSources(screens('Screen 1', 'Screen 2'))]);
    openList();
    // Only the second request fails; the first stays pending, so the single logged error belongs
    // to the row clicked below.
    requests[1]!.fail(new Error('capture refused'));
    await settle();
    expect(error).toHaveBeenCalledWith('Failed to get video stream:', expect.any(Error));
    fireEvent.click(rows()[1]!);
    // The row is chosen by its source id, which does not depend on the preview having arrived.
    expect(sourceIdSelector(store.getState())).toBe('screen:1:0');
    await waitFor(() => expect(rows()).toHaveLength(0));
  });

  it('hides the open list and disables the button while the cloud stream runs, and brings both back after', async () => {
    scriptedCapture();
    const { store } = renderWithApp(<SelectSource />, [setSources(screens('Entire Screen'))]);
    openList();
    expect(rows()).toHaveLength(1);
    store.dispatch(setLiveKitConnectionState({ stream: StreamingState.Streaming }));
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect((screen.getByRole('button', { name: 'Select Source', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
    store.dispatch(setLiveKitConnectionState({ stream: StreamingState.NotConnected }));
    // The list returns without a second click, because the button it was anchored to is still
    // remembered.
    await waitFor(() => expect(within(screen.getByTestId('source-list')).getAllByTestId('source-row')).toHaveLength(1));
    // The open Popover marks the rest of the page aria-hidden, so the role query finds the button
    // only with hidden: true.
    expect((screen.getByRole('button', { name: 'Select Source', hidden: true }) as HTMLButtonElement).disabled).toBe(false);
  });
});
