// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { captureUiLog, useCloudScreenTestHooks } from '../../../../cloud/cloud-store.test-support';
import {
  setLiveKitConnectionState,
  setLiveKitSessionInfo,
  setLiveKitStreamQuality,
  StreamingState,
  StreamQuality,
} from '../../../../state/livekit-slice';
import { PairStatus, setPairingStatus } from '../../../../state/pairing-slice';
import { renderWithApp } from '../../dashboard.test-support';
import { PairInfoCard } from '../pair-info-card/pair-info-card';
import { LOW_CONNECTIVITY_COLOUR, SignalStrengthIndicator } from './signal-strength-indicator';

/**
 * Needed by every case that expects an icon, since the component renders nothing in any other
 * stream state.
 */
const streaming = setLiveKitConnectionState({ stream: StreamingState.Streaming });
/**
 * Looks the icon up afresh on each call, because a change of level can swap the glyph and with it
 * the svg element.
 */
const icon = () => screen.getByTestId('signal-strength').querySelector('svg')!;

useCloudScreenTestHooks();

describe('SignalStrengthIndicator', () => {
  // Four rows share the one-bar glyph, so the text and the colour tell them apart: Fair adds the
  // weak text without a colour, Poor has the colour without the text, and Lost and Unknown have
  // neither.
  it.each([
    [StreamQuality.Excellent, 'Excellent', 'SignalWifi4BarIcon', false, null],
    [StreamQuality.Good, 'Good', 'SignalWifi2BarIcon', false, null],
    [StreamQuality.Fair, 'Low', 'SignalWifi1BarIcon', true, null],
    [StreamQuality.Poor, 'Poor', 'SignalWifi1BarIcon', false, LOW_CONNECTIVITY_COLOUR],
    [StreamQuality.Lost, 'None', 'SignalWifi1BarIcon', false, null],
    [StreamQuality.Unknown, 'None', 'SignalWifi1BarIcon', false, null],
  ])('while streaming, %s shows as %s: glyph %s, weak text %s, colour %s', (quality, level, glyph, weak, colour) => {
    renderWithApp(<SignalStrengthIndicator />, [streaming, setLiveKitStreamQuality(quality)]);
    expect(icon().getAttribute('data-testid')).toBe(glyph);
    // The component sets no label itself: the MUI tooltip passes its string title to the child as
    // `aria-label`.
    expect(icon().getAttribute('aria-label')).toBe(level);
    // Reachable and named, not a hidden decoration: the level reads out and its tooltip opens on focus.
    expect(screen.getByRole('img', { name: level })).toBe(icon());
    expect(icon().getAttribute('tabindex')).toBe('0');
    expect(icon().getAttribute('color')).toBe(colour);
    // A missing element becomes null through the fallback, so "no text shown" and "wrong text"
    // fail differently.
    expect(screen.queryByTestId('weak-connectivity')?.textContent ?? null).toBe(weak ? 'Weak Connectivity' : null);
  });

  it.each([StreamingState.NotConnected, StreamingState.Connecting, StreamingState.Error])(
    'shows nothing while the stream is %s',
    (stream) => {
      // The quality is set to the best value so that the empty output can come only from the
      // stream state.
      const { container } = renderWithApp(<SignalStrengthIndicator />, [
        setLiveKitConnectionState({ stream }),
        setLiveKitStreamQuality(StreamQuality.Excellent),
      ]);
      expect(container.innerHTML).toBe('');
    },
  );

  it('follows the stored quality, logging each level worked out, and goes when streaming ends', async () => {
    // Must come before the render, because the first level is worked out and logged during it.
    const log = captureUiLog();
    const { store } = renderWithApp(<SignalStrengthIndicator />, [streaming]);
    act(() => void store.dispatch(setLiveKitStreamQuality(StreamQuality.Good)));
    // The repeated value changes neither dependency of the memo, so the level is not worked out
    // again and no second "Good" line appears.
    act(() => void store.dispatch(setLiveKitStreamQuality(StreamQuality.Good)));
    expect(icon().getAttribute('data-testid')).toBe('SignalWifi2BarIcon');
    fireEvent.mouseOver(icon());
    expect((await screen.findByRole('tooltip')).textContent).toBe('Good');
    // Ending the stream makes the level null before the logging call is reached, which is why the
    // list below stops at two lines: one for the initial unknown quality, one for Good.
    act(() => void store.dispatch(setLiveKitConnectionState({ stream: StreamingState.NotConnected })));
    expect(screen.queryByTestId('signal-strength')).toBeNull();
    expect(log.lines.filter((line) => line.message === 'LiveKit Signal Strength').map((line) => line.text)).toEqual([
      'LiveKit Signal Strength "None" "unknown"',
      'LiveKit Signal Strength "Good" "good"',
    ]);
  });

  it('takes its place in the signal row of the cloud status card', () => {
    renderWithApp(<PairInfoCard signalIndicator={<SignalStrengthIndicator />} />, [
      setPairingStatus(PairStatus.Paired),
      setLiveKitSessionInfo({ serverUrl: 'wss://livekit.test.invalid', token: 'fake-livekit-token' }),
      streaming,
      setLiveKitStreamQuality(StreamQuality.Fair),
    ]);
    // Fair is the level that brings the weak text; the icon contributes no text content, so the
    // row reads as its label followed directly by that text.
    expect(screen.getByTestId('pair-signal').textContent).toBe('Signal Strength:Weak Connectivity');
  });
});
