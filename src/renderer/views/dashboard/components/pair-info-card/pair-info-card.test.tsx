// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NonProdRegion } from '../../../../../shared/regions';
import { useCloudScreenTestHooks } from '../../../../cloud/cloud-store.test-support';
import { requestPairStatus, type PairStatusAnswer } from '../../../../cloud/cloud-api';
import { setRegionAndEndpoint } from '../../../../state/config-slice';
import { RecordingState, setLiveKitConnectionState, setLiveKitSessionInfo, StreamingState } from '../../../../state/livekit-slice';
import {
  ChannelStatus,
  ErrorType,
  PairStatus,
  setChannelStatus,
  setErrorType,
  setPairingInfo,
  setPairingStatus,
} from '../../../../state/pairing-slice';
import { renderWithApp } from '../../dashboard.test-support';
import { ERROR_RESET_MS, PairInfoCard, SPINNER_HOLD_MS } from './pair-info-card';

vi.mock('../../../../cloud/cloud-api', async (original) => ({
  ...(await original<typeof import('../../../../cloud/cloud-api')>()),
  requestPairStatus: vi.fn(),
}));

const description: PairStatusAnswer = {
  clientName: 'Client',
  clientSubDomain: 'client',
  deviceName: 'Desk',
  institutionName: 'Example School',
  mobileRecordDeviceId: 'record-1',
  locationId: 'l-1',
  locationName: 'Room 4',
  socketEndpoint: '',
};
const session = { serverUrl: 'wss://livekit.test.invalid', token: 'fake-livekit-token' };
const paired = [setPairingInfo(description), setPairingStatus(PairStatus.Paired)];

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const text = (testId: string) => screen.getByTestId(testId).textContent;
const busy = () => screen.queryByTestId('pair-info-busy') !== null;

useCloudScreenTestHooks();
beforeEach(() => vi.mocked(requestPairStatus).mockReset());

describe('PairInfoCard: cloud reachability and the order channel', () => {
  it.each([
    [PairStatus.Paired, ChannelStatus.Connected, 'Pair Status: Paired', 'Connected to Tallis Cloud: yes', false],
    [PairStatus.Paired, ChannelStatus.Reconnecting, 'Pair Status: Paired', 'Connected to Tallis Cloud: no — reconnecting', true],
    [
      PairStatus.Unreachable,
      ChannelStatus.Closed,
      'Pair Status: Cloud unreachable — retrying',
      'Connected to Tallis Cloud: no — reconnecting',
      true,
    ],
  ])('status %s with channel %s shows "%s" and "%s"', (status, channel, statusLine, channelLine, channelCause) => {
    renderWithApp(<PairInfoCard />, [setPairingInfo(description), setPairingStatus(status), setChannelStatus(channel)]);
    expect(screen.getByTestId('pair-status').textContent).toContain(statusLine);
    expect(text('pair-channel')).toContain(channelLine);
    // A device still believed paired keeps its description and the paired actions.
    expect(text('pair-client')).toBe('Client: Example School');
    expect(button('Configure')).toBeTruthy();
    expect(screen.queryByText('Not Paired')).toBeNull();
    expect(screen.queryByTestId('pair-channel-state-cause') !== null).toBe(channelCause);
    expect(screen.queryByTestId('pair-status-unreachable-cause') !== null).toBe(status === PairStatus.Unreachable);
  });

  it('gives the unreachable cloud and the lost channel each a cause in words', () => {
    renderWithApp(<PairInfoCard />, [setPairingStatus(PairStatus.Unreachable), setChannelStatus(ChannelStatus.Reconnecting)]);
    expect(text('pair-status-unreachable-cause')).toBe('Tallis Cloud did not answer. The device stays paired and checks again by itself.');
    expect(text('pair-channel-state-cause')).toBe(
      'The connection for orders from Tallis Cloud is down. It is tried again by itself; Sync Now tries at once.',
    );
  });
});

describe('PairInfoCard', () => {
  it('shows "Not Paired" with "Pair Client" for a status not yet learnt', () => {
    renderWithApp(<PairInfoCard />);
    expect(text('pair-status')).toBe('Pair Status: Not Paired');
    expect(screen.queryByTestId('pair-client')).toBeNull();
    expect(button('Pair Client').disabled).toBe(false);
    expect(button('Sync Now').disabled).toBe(false);
  });

  it('shows the customer, location, stored region value and no streaming for a paired device', () => {
    renderWithApp(<PairInfoCard />, [
      ...paired,
      setRegionAndEndpoint({ region: NonProdRegion.CUSTOM, customRegionEndpoint: 'http://127.0.0.1:1' }),
      setLiveKitSessionInfo(session),
      setLiveKitConnectionState({ stream: StreamingState.Connecting }),
    ]);
    expect(text('pair-status')).toBe('Pair Status: Paired');
    expect(text('pair-client')).toBe('Client: Example School');
    expect(text('pair-location')).toBe('Location: Room 4');
    expect(text('pair-region')).toBe('Region: Custom');
    expect(text('pair-streaming')).toBe('Streaming: No');
    expect(screen.queryByTestId('pair-recording')).toBeNull();
    expect(button('Configure').disabled).toBe(false);
  });

  it.each([
    [RecordingState.Recording, 'true', 'Recording'],
    [RecordingState.Stopping, 'false', 'Not Recording'],
  ])('while streaming with recording %s: dot recording=%s, tooltip "%s"; Configure disabled', async (recording, dot, tooltip) => {
    renderWithApp(<PairInfoCard signalIndicator={<span data-testid="signal" />} />, [
      ...paired,
      setLiveKitSessionInfo(session),
      setLiveKitConnectionState({ stream: StreamingState.Streaming, recording }),
    ]);
    expect(text('pair-streaming')).toBe('Streaming: Yes');
    expect(screen.getByTestId('pair-recording-dot').getAttribute('data-recording')).toBe(dot);
    expect(screen.getByTestId('signal')).toBeTruthy();
    expect(button('Configure').disabled).toBe(true);
    expect(button('Sync Now').disabled).toBe(false);

    fireEvent.mouseOver(screen.getByTestId('pair-recording-dot'));
    expect((await screen.findByRole('tooltip')).textContent).toBe(tooltip);
    fireEvent.mouseOver(screen.getByTestId('pair-streaming-yes'));
    await vi.waitFor(() => expect(screen.getAllByRole('tooltip').map((node) => node.textContent)).toContain(session.serverUrl));
    expect(document.body.textContent).not.toContain(session.token);
  });

  it('holds the spinner through a Sync Now and 500 ms more, then shows the refreshed state', async () => {
    vi.useFakeTimers();
    let answer!: (value: PairStatusAnswer) => void;
    vi.mocked(requestPairStatus).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderWithApp(<PairInfoCard />, paired);
    fireEvent.click(button('Sync Now'));
    expect(busy()).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();

    await act(async () => answer({ ...description, locationName: 'Room 5' }));
    await act(() => vi.advanceTimersByTimeAsync(SPINNER_HOLD_MS - 1));
    expect(busy()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(busy()).toBe(false);
    expect(text('pair-location')).toBe('Location: Room 5');
    expect(vi.mocked(requestPairStatus)).toHaveBeenCalledWith('https://api.us-east-1.tallis.cloud', expect.anything(), '');
  });

  it('clears a pairing error 200 ms after the wizard is closed, never while it is open', async () => {
    vi.useFakeTimers();
    const { store } = renderWithApp(<PairInfoCard />, [setPairingStatus(PairStatus.Unpaired)]);
    fireEvent.click(button('Pair Client'));
    act(() => void store.dispatch(setErrorType(ErrorType.GenericError)));
    await act(() => vi.advanceTimersByTimeAsync(ERROR_RESET_MS * 5));
    expect(store.getState().pairing.errorType).toBe(ErrorType.GenericError);

    // The wizard's own Cancel clears it at once; set it again as a late pairing outcome would.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    act(() => void store.dispatch(setErrorType(ErrorType.GenericError)));
    await act(() => vi.advanceTimersByTimeAsync(ERROR_RESET_MS - 1));
    expect(store.getState().pairing.errorType).toBe(ErrorType.GenericError);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(store.getState().pairing.errorType).toBe(ErrorType.None);
  });
});
