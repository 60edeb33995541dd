// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../../../bridge-access.test-support';
import { renderWithApp } from '../../dashboard.test-support';
import { IpCameraStatusCard } from './ip-camera-status-card';
import { RtspAddressList } from './rtsp-address-list';

// Testing Library queries search the whole document, so each case's tree has to be unmounted or
// its rows would be found by the next case. Unstubbing puts back the real navigator after the
// clipboard cases.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Returns one string per list row: the address, then its note after a space. A row without a note
 * yields undefined for the second part, which the filter drops, so a plain row compares as the
 * bare address with no trailing space.
 */
function renderCard(networkAddresses: string[], vpnIPAddress: string | null = null) {
  // With an empty address list localIPAddress becomes the placeholder text, so the empty case
  // fails if the card ever prints that field instead of building its rows from networkAddresses.
  const platform = {
    name: 'linux',
    isWin32: false,
    isMac: false,
    isLinux: true,
    localIPAddress: networkAddresses[0] ?? 'this_device_ip',
    vpnIPAddress,
    networkAddresses,
  };
  renderWithApp(<IpCameraStatusCard />, [], fakeBridge({ platform }));
  return screen
    .getAllByRole('listitem')
    .map((row) =>
      [row.querySelector('code')?.textContent, row.querySelector('[data-testid="rtsp-address-note"]')?.textContent]
        .filter(Boolean)
        .join(' '),
    );
}

describe('the RTSP addresses on the IP-camera card', () => {
  // Columns are the case name, the host's network addresses, its VPN address and the expected row
  // texts. The VPN address also stands in the network list, because a row is marked by equality
  // with it and is not added for it.
  it.each<[string, string[], string | null, string[]]>([
    [
      'every network address in the host order, then this computer',
      ['192.168.1.20', '10.2.2.2'],
      null,
      ['rtsp://192.168.1.20:6682/qrv', 'rtsp://10.2.2.2:6682/qrv', 'rtsp://127.0.0.1:6682/qrv (this computer only)'],
    ],
    [
      'a VPN address marked',
      ['192.168.1.20', '10.8.0.6'],
      '10.8.0.6',
      ['rtsp://192.168.1.20:6682/qrv', 'rtsp://10.8.0.6:6682/qrv (VPN)', 'rtsp://127.0.0.1:6682/qrv (this computer only)'],
    ],
    ['no network address: only this computer, never the placeholder', [], null, ['rtsp://127.0.0.1:6682/qrv (this computer only)']],
  ])('%s', (_case, addresses, vpn, shown) => {
    expect(renderCard(addresses, vpn)).toEqual(shown);
    // The whole body is searched, so the placeholder is caught outside the list rows too.
    expect(document.body.textContent).not.toContain('this_device_ip');
  });

  it('each Copy button copies its own address in full and says so', async () => {
    const writeText = vi.fn(async () => undefined);
    // The component looks up navigator.clipboard at the moment of the click, so the stub must be
    // in place before the buttons are pressed.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    renderCard(['192.168.1.20']);
    // The last row is copied first, so the recorded call order shows that each button passes its
    // own address.
    fireEvent.click(screen.getByRole('button', { name: 'Copy rtsp://127.0.0.1:6682/qrv' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy rtsp://192.168.1.20:6682/qrv' }));
    expect(writeText.mock.calls).toEqual([['rtsp://127.0.0.1:6682/qrv'], ['rtsp://192.168.1.20:6682/qrv']]);
    // The writes are recorded during the clicks, but the check icons wait for the promise to
    // resolve and a re-render, hence the polling.
    await waitFor(() => expect(screen.getAllByTestId('CheckIcon')).toHaveLength(2));
  });

  it('without clipboard access the address is left selected for the copy key', async () => {
    // A rejected write drives the other branch of the copy handler, the one that selects the row's
    // text.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    renderCard(['192.168.1.20']);
    fireEvent.click(screen.getByRole('button', { name: 'Copy rtsp://192.168.1.20:6682/qrv' }));
    await waitFor(() => expect(window.getSelection()?.toString()).toBe('rtsp://192.168.1.20:6682/qrv'));
  });
});

describe('the RTSP addresses while readers must sign in', () => {
  it('name the read user in every address and say a password is set, never showing one', () => {
    const platform = { networkAddresses: ['192.168.1.20'], vpnIPAddress: null };
    renderWithApp(<RtspAddressList platform={platform} readUser="room recorder" />);
    // The space in the user name is percent-encoded inside the address, while the sign-in line
    // below shows the name as it was given.
    expect(screen.getAllByTestId('rtsp-address').map((code) => code.textContent)).toEqual([
      'rtsp://room%20recorder@192.168.1.20:6682/qrv',
      'rtsp://room%20recorder@127.0.0.1:6682/qrv',
    ]);
    expect(screen.getByTestId('rtsp-sign-in').textContent).toBe('Readers sign in as room recorder; a password is set.');
    // No address carries a second part after the user, which is where a password would go.
    expect(document.body.textContent).not.toMatch(/rtsp:\/\/[^@\s]*:[^@\s]*@/);
  });

  it('show plain addresses and no sign-in line without a read user', () => {
    renderWithApp(<RtspAddressList platform={{ networkAddresses: [], vpnIPAddress: null }} readUser={undefined} />);
    // getByTestId throws when several elements match, so this also proves that the loopback row is
    // the only one.
    expect(screen.getByTestId('rtsp-address').textContent).toBe('rtsp://127.0.0.1:6682/qrv');
    expect(screen.queryByTestId('rtsp-sign-in')).toBeNull();
  });
});
