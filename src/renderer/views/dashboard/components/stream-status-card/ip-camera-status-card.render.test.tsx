// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BkStreamingState,
  bkStreamingRetriesSelector,
  setBkStreamingHealth,
  setBkStreamingReaders,
  setBkStreamingStatus,
  type BkStreamingCause,
} from '../../../../state/stream-slices';
import { renderWithApp } from '../../dashboard.test-support';
import { IpCameraStatusCard, upTime } from './ip-camera-status-card';

// Unmounts the card after each test; otherwise the lookups by test id in the next test would find
// two cards.
afterEach(cleanup);

/**
 * 3,723,000 ms is 1 h 2 min 3 s, so both minutes and seconds need a leading zero in the expected
 * text.
 */
const HEALTH = { framesPerSecond: 30, kilobitsPerSecond: 1416, upForMs: 3_723_000 };

describe('the IP-camera card', () => {
  // The columns are the case name, status, cause, expected word and expected cause text, where
  // null means that no cause line may be drawn. The tuple type makes the compiler check each cause
  // against BkStreamingCause.
  it.each<[string, BkStreamingState, BkStreamingCause | undefined, string, string | null]>([
    ['enabled', BkStreamingState.Connected, undefined, 'Enabled', null],
    ['starting', BkStreamingState.NotConnected, undefined, 'Starting', null],
    ['no picture: capture ended', BkStreamingState.NoPicture, { kind: 'captureEnded' }, 'No picture', 'No picture: the capture ended.'],
    [
      'no picture: a stored screen that does not exist',
      BkStreamingState.NoPicture,
      { kind: 'sourceMissing', screen: 'screen:9:0' },
      'No picture',
      'No picture: the chosen screen "screen:9:0" does not exist; choose one.',
    ],
    [
      'error: port in use',
      BkStreamingState.Error,
      { kind: 'portInUse', port: 8889 },
      'Error',
      'Port 8889 is used by another program; trying again.',
    ],
    [
      'error: server not answering',
      BkStreamingState.Error,
      { kind: 'serverNotAnswering' },
      'Error',
      'The media server stopped answering; trying again.',
    ],
  ])('%s: the state in words with its own state mark, and its cause', (_case, status, cause, label, causeText) => {
    renderWithApp(<IpCameraStatusCard />, [setBkStreamingStatus({ status, cause })]);
    expect(screen.getByTestId('bk-streaming-status').textContent).toBe(label);
    // The mark sits on the box around icon and word, hence the step up to the parent.
    expect(screen.getByTestId('bk-streaming-status').parentElement!.getAttribute('data-state')).toBe(status);
    // A missing element gives undefined through the optional chain; it is turned into null to
    // match the table.
    expect(screen.queryByTestId('bk-streaming-cause')?.textContent ?? null).toBe(causeText);
  });

  it('shows the health line while enabled, not while starting', () => {
    // The status action takes a bare state here and an object with a cause in the table above;
    // both forms are valid.
    const { store } = renderWithApp(<IpCameraStatusCard />, [
      setBkStreamingStatus(BkStreamingState.Connected),
      setBkStreamingHealth(HEALTH),
    ]);
    expect(screen.getByTestId('bk-streaming-health').textContent).toBe('30 fps, 1416 kbit/s out, up 1:02:03');
    // act lets React finish the new render before the next check, and void keeps the dispatched
    // action from becoming the callback's return value.
    act(() => void store.dispatch(setBkStreamingStatus(BkStreamingState.NotConnected)));
    expect(screen.queryByTestId('bk-streaming-health')).toBeNull();
  });

  it('shows the readers the media server lists while enabled, with the time the last one connected, and nothing while it does not tell', () => {
    const { store } = renderWithApp(<IpCameraStatusCard />, [
      setBkStreamingStatus(BkStreamingState.Connected),
      setBkStreamingReaders({ count: 0, lastJoinedAt: null }),
    ]);
    expect(screen.getByTestId('bk-streaming-readers').textContent).toBe('Readers connected now: 0, none since the start');
    // Built from local-time parts: month 11 is December, and hour 20 reads as 8 PM.
    const at = new Date(2026, 11, 31, 20, 41, 7).getTime();
    act(() => void store.dispatch(setBkStreamingReaders({ count: 2, lastJoinedAt: at })));
    expect(screen.getByTestId('bk-streaming-readers').textContent).toBe('Readers connected now: 2, the last connected at 8:41:07 PM');
    // Null means the number isn't known, which hides the line, whereas a count of 0 above still
    // shows it.
    act(() => void store.dispatch(setBkStreamingReaders(null)));
    expect(screen.queryByTestId('bk-streaming-readers')).toBeNull();
    // The readers are put back before the status changes, so the line's absence below comes from
    // the Error state and not from the null.
    act(() => void store.dispatch(setBkStreamingReaders({ count: 1, lastJoinedAt: at })));
    act(() => void store.dispatch(setBkStreamingStatus(BkStreamingState.Error)));
    expect(screen.queryByTestId('bk-streaming-readers')).toBeNull();
  });

  it.each([
    [BkStreamingState.Error, true],
    [BkStreamingState.NoPicture, true],
    [BkStreamingState.Connected, false],
    [BkStreamingState.NotConnected, false],
  ])('in state %s offers Retry: %s; pressing it asks for a retry', (status, offered) => {
    const { store } = renderWithApp(<IpCameraStatusCard />, [setBkStreamingStatus(status)]);
    // The query form returns null for a missing button instead of throwing, so one test body
    // serves both outcomes.
    const retry = screen.queryByRole('button', { name: 'Retry' });
    expect(retry !== null).toBe(offered);
    // The states without the button have nothing more to check.
    if (!retry) return;
    fireEvent.click(retry);
    expect(bkStreamingRetriesSelector(store.getState())).toBe(1);
  });

  // 59,999 ms shows that part seconds are dropped, not rounded up; 90,061,000 ms is 25 h 1 min 1 s
  // and shows that hours run on past 24.
  it.each([
    [0, '0:00:00'],
    [59_999, '0:00:59'],
    [90_061_000, '25:01:01'],
  ])('writes %d ms of up-time as %s', (ms, text) => {
    expect(upTime(ms)).toBe(text);
  });
});
