// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../../../bridge-access.test-support';
import { renderWithApp } from '../../dashboard.test-support';
import { IpCameraStatusCard } from './ip-camera-status-card';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function renderCard(networkAddresses: string[], vpnIPAddress: string | null = null) {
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
    expect(document.body.textContent).not.toContain('this_device_ip');
  });

  it('each Copy button copies its own address in full and says so', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    renderCard(['192.168.1.20']);
    fireEvent.click(screen.getByRole('button', { name: 'Copy rtsp://127.0.0.1:6682/qrv' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy rtsp://192.168.1.20:6682/qrv' }));
    expect(writeText.mock.calls).toEqual([['rtsp://127.0.0.1:6682/qrv'], ['rtsp://192.168.1.20:6682/qrv']]);
    await waitFor(() => expect(screen.getAllByTestId('CheckIcon')).toHaveLength(2));
  });

  it('without clipboard access the address is left selected for the copy key', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    renderCard(['192.168.1.20']);
    fireEvent.click(screen.getByRole('button', { name: 'Copy rtsp://192.168.1.20:6682/qrv' }));
    await waitFor(() => expect(window.getSelection()?.toString()).toBe('rtsp://192.168.1.20:6682/qrv'));
  });
});
