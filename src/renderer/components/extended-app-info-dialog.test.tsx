// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setShowInfoModal, showInfoModalSelector } from '../state/app-slice';
import type { AppInfo } from '../../shared/bridge';
import { fakeBridge } from '../bridge-access.test-support';
import { renderWithApp } from '../views/dashboard/dashboard.test-support';
import { ExtendedAppInfoDialog } from './extended-app-info-dialog';

/**
 * The dialog prints the hash exactly as it gets it, so the same constant serves as input and as
 * expected text.
 */
const HASH = '0123456789abcdef0123456789abcdef01234567';

// Each test leaves a rendered dialog behind, and one replaces the global open; undoing both here
// keeps a later test from finding two dialogs or calling a stale mock.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The dialog takes no props: its visibility comes from the store and its content from the bridge,
 * so a test sets the first by an action and the second by the app value.
 */
const show = (app: AppInfo) => renderWithApp(<ExtendedAppInfoDialog />, [setShowInfoModal(true)], fakeBridge({ app }));

describe('ExtendedAppInfoDialog', () => {
  // The second row separates the two fallbacks: a date of 0 is falsy and reads as unknown, while
  // the hash beside it is still shown.
  it.each([
    ['no commit', undefined],
    ['a commit dated 0', { hash: HASH, date: 0 }],
  ])('with %s the build lines read N/A where nothing is known; no licences leave the header row alone', (_, commit) => {
    show({ version: '1.6.2', commit, licenses: [] });
    expect(screen.getByTestId('commit-hash').textContent).toBe(`Commit Hash: ${commit?.hash ?? 'N/A (dev mode)'}`);
    expect(screen.getByTestId('commit-date').textContent).toBe('Commit Date: N/A (dev mode)');
    const rows = within(screen.getByTestId('licence-table')).getAllByRole('row');
    // A row's textContent joins its cells without a separator, hence the run-together header text.
    expect(rows.map((row) => row.textContent)).toEqual(['DependencyLicense Type']);
  });

  it('shows the commit date in the UI language and hands licence links to the host as new windows', () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    // Months count from 0 in Date.UTC, so this is 6 May 2025, 12:00 UTC. The bridge carries
    // seconds, not milliseconds: 1746532800.
    const date = Date.UTC(2025, 4, 6, 12, 0, 0) / 1000;
    show({
      version: '1.6.2',
      commit: { hash: HASH, date },
      licenses: [
        { name: 'react', licenseType: 'MIT', link: 'git+https://github.com/facebook/react.git' },
        { name: 'axios', licenseType: 'MIT', link: 'https://github.com/axios/axios' },
      ],
    });
    // The expected text is formatted here rather than written out, because the shown hour depends
    // on the time zone of the machine running the test.
    const shown = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'medium' }).format(date * 1000);
    expect(screen.getByTestId('commit-date').textContent).toBe(`Commit Date: ${shown}`);
    fireEvent.click(screen.getByText('react'));
    fireEvent.click(screen.getByText('axios'));
    // The host's rule decides; the dialog itself neither filters nor navigates.
    expect(open.mock.calls).toEqual([
      ['git+https://github.com/facebook/react.git', '_blank'],
      ['https://github.com/axios/axios', '_blank'],
    ]);
    expect(window.location.href).not.toContain('github');
  });

  it('closes through its button and the Escape key', async () => {
    const { store } = show({ version: '1.6.2', licenses: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(showInfoModalSelector(store.getState())).toBe(false);
    // The button has already closed the dialog, so it is opened again through the store to give
    // Escape something to close.
    store.dispatch(setShowInfoModal(true));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    expect(showInfoModalSelector(store.getState())).toBe(false);
  });
});

describe('Save Diagnostics', () => {
  // The explicit tuple type gives the three saves, which resolve to a path, resolve to null or
  // reject, one common signature.
  it.each<[string, () => Promise<string | null>, string]>([
    [
      'names the saved file',
      async () => '/home/room/.config/Mirevo/diagnostics/mirevo-diagnostics-20261231-120000.zip',
      'Saved to /home/room/.config/Mirevo/diagnostics/mirevo-diagnostics-20261231-120000.zip',
    ],
    ['says nothing when the save was cancelled', async () => null, ''],
    ['says that it failed', async () => Promise.reject(new Error('disk full')), 'The diagnostics could not be saved.'],
  ])('%s', async (_case, save, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithApp(<ExtendedAppInfoDialog />, [setShowInfoModal(true)], fakeBridge({ diagnostics: { save: vi.fn(save) } }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Diagnostics' }));
    // Promise callbacks run only after the current synchronous code, so the disabled state can be
    // seen here even though the save settles at once.
    expect(screen.getByRole('button', { name: 'Save Diagnostics' })).toHaveProperty('disabled', true);
    // Every outcome enables the button again, which makes it the one signal that fits all three
    // cases; a cancelled save then leaves the outcome text empty.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Save Diagnostics' })).toHaveProperty('disabled', false));
    expect(screen.getByTestId('diagnostics-outcome').textContent).toBe(shown);
  });
});
