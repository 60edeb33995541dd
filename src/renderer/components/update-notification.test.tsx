// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  updateAvailableSelector,
  updateDetailsSelector,
  updateDownloadedSelector,
  setUpdateDetails,
  setUpdateDownloaded,
} from '../state/auto-update-slice';
import { setLiveKitConnectionState, StreamingState } from '../state/livekit-slice';
import { BkStreamingState, setBkStreamingStatus } from '../state/stream-slices';
import type { ReactElement } from 'react';
import type { UnknownAction } from '@reduxjs/toolkit';
import { fakeBridge } from '../bridge-access.test-support';
import { renderWithApp } from '../views/dashboard/dashboard.test-support';
import { UPDATE_CHECK_INTERVAL_MS, UpdateWatcher } from './update-notification-watcher';
import { UpdateNotification } from './update-notification';

/** A bridge whose update group is watched: the callbacks the UI registers can be raised. */
function updateBridge({ isWin32 = true } = {}) {
  // Holds what the UI registers, so a test can play the host and call it back.
  const raise = {
    available: [] as Array<() => void>,
    downloaded: [] as Array<(name: string, notes: string) => void>,
  };
  // Counted per kind, so a test can tell that each registration was undone exactly once.
  const unsubscribed = { available: 0, downloaded: 0 };
  // Both calls return promises because the UI attaches its failure logging to them. A test can
  // make a single call reject.
  const updates = {
    checkForUpdate: vi.fn(async () => undefined),
    applyUpdate: vi.fn(async () => undefined),
    registerUpdateAvailableCallback: (callback: () => void) => {
      raise.available.push(callback);
      return () => void (unsubscribed.available += 1);
    },
    registerUpdateDownloadedCallback: (callback: (name: string, notes: string) => void) => {
      raise.downloaded.push(callback);
      return () => void (unsubscribed.downloaded += 1);
    },
  };
  const bridge = fakeBridge({ updates, platform: { isWin32, name: isWin32 ? 'win32' : 'linux' } });
  return {
    updates,
    render: (ui: ReactElement, before?: UnknownAction[]) => renderWithApp(ui, before, bridge),
    unsubscribed,
    // Wrapped in act, so the redraws caused by the dispatches are finished before the test looks
    // at the screen.
    available: () => act(() => raise.available.forEach((callback) => callback())),
    downloaded: (name: string, notes: string) => act(() => raise.downloaded.forEach((callback) => callback(name, notes))),
  };
}

/**
 * Store actions for tests that render the notice without the watcher. The details come before the
 * flag, in the same order as the watcher dispatches them.
 */
const downloaded = (name = '1.7.0') => [setUpdateDetails({ name, notes: '' }), setUpdateDownloaded(true)];
const updateNow = () => screen.getByRole('button', { name: 'Update Now' }) as HTMLButtonElement;

// Keeps the download log out of the test output. The spy is also what the test of that log asserts
// on.
beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
// The cleanup comes first, so a mounted watcher clears its interval while the fake timers that
// created it are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('UpdateWatcher', () => {
  it('on Windows asks for a check at start and every 30 minutes, and stops when it ends', () => {
    // Installed before the render, or the watcher would start a real interval that advancing the
    // clock could not move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const bridge = updateBridge();
    const { unmount } = bridge.render(<UpdateWatcher />);
    expect(bridge.updates.checkForUpdate).toHaveBeenCalledTimes(1);
    // The check at start has made the count 1. At 1,799,999 ms it is still 1, at 1,800,000 ms it
    // becomes 2, and at 3,600,000 ms it becomes 3.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(bridge.updates.checkForUpdate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(bridge.updates.checkForUpdate).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(bridge.updates.checkForUpdate).toHaveBeenCalledTimes(3);

    unmount();
    // Four more intervals would have raised the count to 7 had the timer survived the unmount.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 4);
    expect(bridge.updates.checkForUpdate).toHaveBeenCalledTimes(3);
    expect(bridge.unsubscribed).toEqual({ available: 1, downloaded: 1 });
  });

  it('elsewhere never asks the host', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const bridge = updateBridge({ isWin32: false });
    bridge.render(<UpdateWatcher />);
    // Two intervals cover the repeated check as well as the one at start, since the platform test
    // sits inside the check both of them call.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(bridge.updates.checkForUpdate).not.toHaveBeenCalled();
  });

  it('records the host notices in the autoUpdate section and logs the download', () => {
    const bridge = updateBridge();
    const { store } = bridge.render(<UpdateWatcher />);
    // Availability alone must not mark the update as downloaded, because that flag is what leads
    // to applying it.
    bridge.available();
    expect(updateAvailableSelector(store.getState())).toBe(true);
    expect(updateDownloadedSelector(store.getState())).toBe(false);

    bridge.downloaded('1.7.0', 'Faster start');
    expect(updateDownloadedSelector(store.getState())).toBe(true);
    expect(updateDetailsSelector(store.getState())).toEqual({ name: '1.7.0', notes: 'Faster start' });
    expect(console.info).toHaveBeenCalledWith('update has been downloaded', { name: '1.7.0', notes: 'Faster start' });
  });

  it('a failed check is logged and the next one still comes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = updateBridge();
    // Only the first call rejects, so the second check runs against a working host.
    bridge.updates.checkForUpdate.mockRejectedValueOnce(new Error('host busy'));
    bridge.render(<UpdateWatcher />);
    // The rejection is logged asynchronously, after the render has returned. Waiting for it here
    // shows that the failure was handled before the clock moves on.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Update check failed', expect.any(Error)));
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(bridge.updates.checkForUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('UpdateNotification', () => {
  it('shows nothing and applies nothing before a download', () => {
    const bridge = updateBridge();
    bridge.render(<UpdateNotification />);
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(bridge.updates.applyUpdate).not.toHaveBeenCalled();
  });

  // Neither state counts as publishing, and no order is stored. A failed stream therefore gets no
  // grace period here, which applies only to a session that is wanted.
  it.each([
    ['idle', StreamingState.NotConnected],
    ['after a failed session', StreamingState.Error],
  ])('a download reported while %s is applied at once, without a click', (_case, stream) => {
    const bridge = updateBridge();
    // The count of one comes from the notice itself, as nothing is clicked.
    bridge.render(<UpdateNotification />, [setLiveKitConnectionState({ stream }), ...downloaded()]);
    expect(bridge.updates.applyUpdate).toHaveBeenCalledTimes(1);
  });

  it('IP-camera streaming does not hold the update back', () => {
    const bridge = updateBridge();
    // This state belongs to a different slice from the cloud stream, and the hold reads only the
    // cloud connection, the session and the destination.
    bridge.render(<UpdateNotification />, [setBkStreamingStatus(BkStreamingState.Connected), ...downloaded()]);
    expect(bridge.updates.applyUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([StreamingState.Connecting, StreamingState.Streaming])(
    'while the session is %s: the notice with a disabled "Update Now"; applied when the session ends',
    (stream) => {
      const bridge = updateBridge();
      // The session is already running when the notice mounts, and the download arrives
      // afterwards. This is the reverse of the tests that start with a download in the store.
      const { store } = bridge.render(<UpdateNotification />, [setLiveKitConnectionState({ stream })]);
      act(() => void downloaded('1.7.0').forEach((action) => store.dispatch(action)));

      expect(screen.getByText('Update Available')).toBeTruthy();
      expect(screen.getByText('Version 1.7.0 is available and will be installed as soon as the session is finished')).toBeTruthy();
      expect(updateNow().disabled).toBe(true);
      // A disabled button ignores the click, so the update must remain unapplied.
      fireEvent.click(updateNow());
      expect(bridge.updates.applyUpdate).not.toHaveBeenCalled();

      // Ending the session applies the update by itself. A count of one also shows that the
      // earlier click was not queued.
      act(() => void store.dispatch(setLiveKitConnectionState({ stream: StreamingState.NotConnected })));
      expect(bridge.updates.applyUpdate).toHaveBeenCalledTimes(1);
    },
  );

  it('moving from connecting to streaming still holds the update', () => {
    const bridge = updateBridge();
    const { store } = bridge.render(<UpdateNotification />, [
      setLiveKitConnectionState({ stream: StreamingState.Connecting }),
      ...downloaded(),
    ]);
    // Both states count as publishing, so the change between them leaves no moment in which the
    // update could slip through.
    act(() => void store.dispatch(setLiveKitConnectionState({ stream: StreamingState.Streaming })));
    expect(bridge.updates.applyUpdate).not.toHaveBeenCalled();
  });

  it('outside a session "Update Now" is enabled and applies', () => {
    const bridge = updateBridge();
    bridge.render(<UpdateNotification />, downloaded());
    expect(updateNow().disabled).toBe(false);
    fireEvent.click(updateNow());
    // One call comes from the automatic apply on mount and the second from the click. The button
    // stays usable after the first, so the user can try again.
    expect(bridge.updates.applyUpdate).toHaveBeenCalledTimes(2);
  });

  it('a refused apply is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = updateBridge();
    // Only the first call rejects, and that is the automatic one, so no click is needed to reach
    // the failure path.
    bridge.updates.applyUpdate.mockRejectedValueOnce(new Error('install failed'));
    bridge.render(<UpdateNotification />, downloaded());
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Failed to apply the update', expect.any(Error)));
  });
});
