// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setStreamDestination, streamDestinationSelector } from '../../state/config-slice';
import {
  changeLiveKitSession,
  liveKitSessionInfoSelector,
  RecordingState,
  RemoteConnectionState,
  setLiveKitConnectionState,
  showLiveKitDialogSelector,
  StreamingState,
} from '../../state/livekit-slice';
import { mediaStreamSelector, setMediaStream } from '../../state/stream-slices';
import { StreamDestination } from '../../../shared/stream-destination';
import { AppInfoCard } from './components/app-info-card';
import { Dashboard, Logo, LOGO_JOIN_NAME, LOGO_LEAVE_NAME } from './dashboard';
import { MIREVO } from '../../../shared/product-names';
import { renderWithApp, watchedStream } from './dashboard.test-support';

/**
 * Placeholder session put into the store so that a case can tell a session left alone, which
 * equals this object, from one that was cleared to null.
 */
const session = { serverUrl: 'wss://livekit.test.invalid', token: 'fake-livekit-token' };

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('logo double-click', () => {
  // Seeds destination and connection state before the first render, stores a session,
  // double-clicks the logo and returns the resulting state. The wrapping div's spy proves in every
  // case that the logo stops the event from bubbling further. The connection state is set by a
  // plain action, so no room is really joined.
  async function doubleClickWith(destination: StreamDestination, remote: RemoteConnectionState) {
    const outer = vi.fn();
    const view = renderWithApp(
      <div onDoubleClick={outer}>
        <Logo />
      </div>,
      [setStreamDestination(destination), setLiveKitConnectionState({ remote })],
    );
    // The session goes in before the double-click, so a null session afterwards is the work of the
    // toggle.
    await view.store.dispatch(changeLiveKitSession({ sessionInfo: session }));
    fireEvent.doubleClick(screen.getByTestId('logo'));
    // The logo does not wait for the toggle it dispatches, so its promise callbacks get a turn
    // before the state is read.
    await Promise.resolve();
    expect(outer).not.toHaveBeenCalled();
    return view.store.getState();
  }

  // The double-click handler dispatches the toggle whatever the destination is, so this case
  // checks that the toggle itself leaves the session and the dialog alone for this destination.
  it('does nothing for the IP camera, even in a connected room', async () => {
    const state = await doubleClickWith(StreamDestination.Brevik, RemoteConnectionState.Connected);
    expect(showLiveKitDialogSelector(state)).toBe(false);
    expect(liveKitSessionInfoSelector(state)).toEqual(session);
  });

  it('leaves a connected room for the cloud', async () => {
    const state = await doubleClickWith(StreamDestination.TLCloud, RemoteConnectionState.Connected);
    expect(liveKitSessionInfoSelector(state)).toBeNull();
    expect(showLiveKitDialogSelector(state)).toBe(false);
  });

  // An Error state counts as not connected, so the dialog opens although a session is still
  // stored.
  it('opens the join dialog for the cloud without a connected room', async () => {
    const state = await doubleClickWith(StreamDestination.TLCloud, RemoteConnectionState.Error);
    expect(showLiveKitDialogSelector(state)).toBe(true);
  });

  // The number is the event's detail, the count of clicks in the series. The logo cancels presses
  // above 1: the first keeps its default, the second and third would start or extend a text
  // selection.
  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('a press that is click %i of a series has its default prevented: %s', (detail, prevented) => {
    renderWithApp(<Logo />);
    // The event must bubble, because React listens at the root container, and must be cancelable,
    // because otherwise preventDefault has no effect and defaultPrevented stays false in every
    // row.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail });
    screen.getByTestId('logo').dispatchEvent(press);
    expect(press.defaultPrevented).toBe(prevented);
  });
});

describe('logo from the keyboard', () => {
  // The key press is returned as a function and not fired here, so a case can inspect the logo or
  // store a session between the render and the press.
  function pressOn(destination: StreamDestination, remote: RemoteConnectionState, key: string) {
    const view = renderWithApp(<Logo />, [setStreamDestination(destination), setLiveKitConnectionState({ remote })]);
    return { view, logo: screen.getByTestId('logo'), press: () => fireEvent.keyDown(screen.getByTestId('logo'), { key }) };
  }

  // For this destination the logo gets none of the button attributes, so the img element's native
  // role and its alt text are what the role query finds.
  it('is a picture, out of the tab order, for the IP camera', () => {
    const { logo } = pressOn(StreamDestination.Brevik, RemoteConnectionState.NotConnected, 'Enter');
    expect(logo.getAttribute('role')).toBeNull();
    expect(logo.getAttribute('tabindex')).toBeNull();
    expect(screen.getByRole('img', { name: MIREVO })).toBe(logo);
  });

  // Enter and space both act, and NotConnected and Error both give the joining name. The "a" row
  // shows that other keys return before the dispatch.
  it.each([
    ['Enter', RemoteConnectionState.NotConnected, LOGO_JOIN_NAME, true],
    [' ', RemoteConnectionState.Error, LOGO_JOIN_NAME, true],
    ['a', RemoteConnectionState.NotConnected, LOGO_JOIN_NAME, false],
  ])('for the cloud, key "%s" without a room (%s): named "%s", dialog opens: %s', (key, remote, name, opens) => {
    const { view, logo, press } = pressOn(StreamDestination.TLCloud, remote, key);
    expect(screen.getByRole('button', { name })).toBe(logo);
    expect(logo.tabIndex).toBe(0);
    press();
    // Read straight after the key press without waiting, so the toggle has to open the dialog
    // synchronously.
    expect(showLiveKitDialogSelector(view.store.getState())).toBe(opens);
  });

  it('for the cloud in a connected room: named for leaving, and Enter leaves', async () => {
    const { view, press } = pressOn(StreamDestination.TLCloud, RemoteConnectionState.Connected, 'Enter');
    // Stored after the render but before the press, so there is a session for Enter to clear.
    await view.store.dispatch(changeLiveKitSession({ sessionInfo: session }));
    screen.getByRole('button', { name: LOGO_LEAVE_NAME });
    press();
    // The key handler does not hand back the toggle's promise, so the test polls until the session
    // is gone, and only then checks that leaving did not open the join dialog as well.
    await waitFor(() => expect(liveKitSessionInfoSelector(view.store.getState())).toBeNull());
    expect(showLiveKitDialogSelector(view.store.getState())).toBe(false);
  });
});

describe('landmarks', () => {
  it('names the video area for screen readers', () => {
    renderWithApp(<Dashboard />);
    // Comparing the elements themselves ties the accessible name to the video area and not to some
    // other region.
    expect(screen.getByRole('region', { name: 'Preview of the captured screen' })).toBe(screen.getByTestId('video-area'));
  });
});

describe('side panel', () => {
  // Queries afresh on each call and lists the radios first, then the audio switch. getByRole
  // throws when there is no switch, so this suits only the cloud destination.
  const controls = () => [...screen.getAllByRole('radio'), screen.getByRole('switch')] as HTMLInputElement[];

  it('shows the IP-camera card and no audio switch for the IP camera, the cloud card and the switch for the cloud', () => {
    // Nothing is dispatched beforehand, so the first half also shows that a fresh store starts
    // with the IP camera.
    const { store } = renderWithApp(<Dashboard />);
    // The panel element stays mounted while the cards inside it change, so these bound queries
    // remain valid after the click.
    const panel = within(screen.getByTestId('side-panel'));
    expect(panel.getByTestId('ip-camera-card')).toBeTruthy();
    expect(panel.queryByTestId('cloud-status-card')).toBeNull();
    expect(panel.queryByText('Capture Audio')).toBeNull();

    fireEvent.click(panel.getByLabelText('Mobile Camera'));
    // The cloud card is its own chunk: on a busy machine its first load takes longer than a second.
    return waitFor(
      () => {
        // waitFor repeats the whole block until every line passes, so the new destination, the
        // loaded card and the removed one must hold together.
        expect(streamDestinationSelector(store.getState())).toBe(StreamDestination.TLCloud);
        expect(panel.getByTestId('cloud-status-card')).toBeTruthy();
        expect(panel.queryByTestId('ip-camera-card')).toBeNull();
        expect(panel.getByText('Capture Audio')).toBeTruthy();
      },
      { timeout: 10_000 },
    );
  });

  // Both rows are streaming and differ only in the recording state, which shows that recording is
  // what locks the controls.
  it.each([
    { when: 'recording', stream: StreamingState.Streaming, recording: RecordingState.Recording, disabled: true },
    { when: 'streaming without recording', stream: StreamingState.Streaming, recording: RecordingState.NotStarted, disabled: false },
  ])('while $when the destination and audio controls are disabled: $disabled', ({ stream, recording, disabled }) => {
    renderWithApp(<AppInfoCard />, [setStreamDestination(StreamDestination.TLCloud), setLiveKitConnectionState({ stream, recording })]);
    // Three entries: the two destination radios and the audio switch.
    expect(controls().map((input) => input.disabled)).toEqual([disabled, disabled, disabled]);
  });

  it('tears the capture stream down before the destination changes', async () => {
    const { stream, stop } = watchedStream();
    const { store } = renderWithApp(<AppInfoCard />, [setMediaStream(stream)]);
    const streamWhenDestinationChanged: Array<MediaStream | null> = [];
    // Runs after every dispatch and notes the capture stream whenever the destination is already
    // the cloud. The first entry is therefore the stream at the moment of the switch: null if the
    // teardown came first, the old stream if the order were reversed.
    store.subscribe(() => {
      if (streamDestinationSelector(store.getState()) === StreamDestination.TLCloud)
        streamWhenDestinationChanged.push(mediaStreamSelector(store.getState()));
    });
    fireEvent.click(screen.getByLabelText('Mobile Camera'));
    await waitFor(() => expect(streamDestinationSelector(store.getState())).toBe(StreamDestination.TLCloud));
    // Clearing the store alone would leave the capture running, so the track's own stop is checked
    // too.
    expect(stop).toHaveBeenCalled();
    expect(streamWhenDestinationChanged[0]).toBeNull();
  });

  it('choosing the destination already set tears nothing down', async () => {
    const { stream, stop } = watchedStream();
    const { store } = renderWithApp(<AppInfoCard />, [setMediaStream(stream)]);
    fireEvent.click(screen.getByLabelText('IP Camera'));
    // Gives a teardown started by the click a turn to reach the track; without it the negative
    // check could pass too early.
    await Promise.resolve();
    expect(stop).not.toHaveBeenCalled();
    // Compared by identity: the very same stream must still be in the store, not a newly captured
    // one.
    expect(mediaStreamSelector(store.getState())).toBe(stream);
  });
});
