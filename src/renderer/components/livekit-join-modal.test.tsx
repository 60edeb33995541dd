// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeLiveKitSession, liveKitSessionInfoSelector, setShowLiveKitDialog, showLiveKitDialogSelector } from '../state/livekit-slice';
import { renderWithApp } from '../views/dashboard/dashboard.test-support';
import { LiveKitJoinDialog } from './livekit-join-modal';

/**
 * Drives the join dialog through its labelled fields and buttons and checks the outcome in the
 * store. The tests cover the presence check, the masked token, the stored values and what the form
 * starts from on a later opening. Storing a session is asynchronous, so assertions on it after a
 * click poll with `vi.waitFor`, while the dialog's visibility can be read straight after the
 * click.
 */
const session = { serverUrl: 'wss://livekit.test.invalid', token: 'fake-livekit-token' };

/**
 * With `exact: false` the label matches as a substring and regardless of case, so extra text in a
 * label does no harm; two matching fields would make the lookup throw.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
const join = () => screen.getByRole('button', { name: 'Join' }) as HTMLButtonElement;
/**
 * Replaces the whole value in one change event, so an empty string clears the field.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('LiveKitJoinDialog', () => {
  it('marks both empty fields "Required" from the first render and keeps Join disabled until both hold text', () => {
    renderWithApp(<LiveKitJoinDialog />, [setShowLiveKitDialog(true)]);
    expect(screen.getByText('Join LiveKit Session')).toBeTruthy();
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(join().disabled).toBe(true);

    type('Server URL', session.serverUrl);
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(join().disabled).toBe(true);

    // A single blank is enough: only the empty string counts as missing.
    type('Token', ' ');
    expect(screen.queryByText('Required')).toBeNull();
    expect(join().disabled).toBe(false);

    type('Server URL', '');
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(join().disabled).toBe(true);
  });

  it('masks the token', () => {
    renderWithApp(<LiveKitJoinDialog />, [setShowLiveKitDialog(true)]);
    expect(field('Token').type).toBe('password');
    expect(field('Server URL').type).toBe('text');
  });

  it('joins with the values as typed, untrimmed, and closes', async () => {
    const { store } = renderWithApp(<LiveKitJoinDialog />, [setShowLiveKitDialog(true)]);
    // The leading blank is deliberate input: it has to reach the store unchanged.
    type('Server URL', ` ${session.serverUrl}`);
    type('Token', session.token);
    fireEvent.click(join());
    await vi.waitFor(() =>
      expect(liveKitSessionInfoSelector(store.getState())).toEqual({ ...session, serverUrl: ` ${session.serverUrl}` }),
    );
    expect(showLiveKitDialogSelector(store.getState())).toBe(false);
  });

  it('starts from the current session on each opening; Cancel changes nothing', async () => {
    const { store } = renderWithApp(<LiveKitJoinDialog />, [setShowLiveKitDialog(true)]);
    type('Server URL', 'wss://typed.test.invalid');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(showLiveKitDialogSelector(store.getState())).toBe(false);
    expect(liveKitSessionInfoSelector(store.getState())).toBeNull();

    await store.dispatch(changeLiveKitSession({ sessionInfo: session }));
    store.dispatch(setShowLiveKitDialog(true));
    // The address typed before Cancel must be gone: the reopened form is a new one, filled from
    // the session stored in between.
    await vi.waitFor(() => expect(field('Server URL').value).toBe(session.serverUrl));
    expect(field('Token').value).toBe(session.token);
    expect(join().disabled).toBe(false);
  });

  it('submitting the same values stores a new record', async () => {
    // Rendered without the opening action, so the session is in the store before the form appears
    // and Join is enabled at once.
    const { store } = renderWithApp(<LiveKitJoinDialog />);
    await store.dispatch(changeLiveKitSession({ sessionInfo: session }));
    const before = liveKitSessionInfoSelector(store.getState());
    store.dispatch(setShowLiveKitDialog(true));
    fireEvent.click(await screen.findByRole('button', { name: 'Join' }));
    // `toBe` compares identity, so this waits for a different object; the next check shows that
    // its contents are still equal.
    await vi.waitFor(() => expect(liveKitSessionInfoSelector(store.getState())).not.toBe(before));
    expect(liveKitSessionInfoSelector(store.getState())).toEqual(session);
  });
});
