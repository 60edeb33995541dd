import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitForRtspPort, withHeadlessDefault } from './headless-default';
import { followStoredSource } from './shell-source-follow';
import { openSettingsStore } from './settings/settings-store';
import type { HostModules } from './startup';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** Host modules whose settings store is a real file in a fresh folder; the rest is never called here. */
function realStoreModules(): { modules: HostModules; folder: string } {
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-headless-'));
  folders.push(folder);
  const quiet = { error() {}, warn() {}, info() {}, debug() {} };
  const secrets = { isAvailable: () => false, protect: (text: string) => text, unprotect: (text: string) => text };
  const modules = {
    openSettingsStore: (at: string) => openSettingsStore(at, { version: '1.6.2', secrets, log: quiet }),
  } as unknown as HostModules;
  return { modules, folder };
}

const info = () => ({
  name: 'linux',
  isWin32: false,
  isMac: false,
  isLinux: true,
  localIPAddress: '192.168.1.20',
  vpnIPAddress: '10.8.0.2',
  networkAddresses: ['192.168.1.20', '10.8.0.2'],
});

const noRtsp = async () => false;

describe('the headless default of the start command', () => {
  it('stores the first screen when none is, and prints the addresses for the appliance once the RTSP port answers', async () => {
    const { modules, folder } = realStoreModules();
    const lines: string[] = [];
    const log = { error() {}, warn() {}, debug() {}, info: (line: string) => lines.push(line) };
    let answer!: (answers: boolean) => void;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const store = withHeadlessDefault(modules, log, { MIREVO_HEADLESS_DEFAULT: '1' }, info, () => answered).openSettingsStore(folder);
    expect(store.get('sourceId')).toBe('screen:0:0');
    expect(lines).toEqual(['No screen was chosen yet: chose the first screen']);
    answer(true);
    await vi.waitFor(() =>
      expect(lines).toEqual([
        'No screen was chosen yet: chose the first screen',
        'RTSP stream: rtsp://127.0.0.1:6682/qrv (this computer), rtsp://192.168.1.20:6682/qrv (network), rtsp://10.8.0.2:6682/qrv (VPN)',
      ]),
    );
  });

  it('names no network address when none was found, and nothing when the port never answers', async () => {
    const { modules, folder } = realStoreModules();
    const lines: string[] = [];
    const log = { error() {}, warn() {}, debug() {}, info: (line: string) => lines.push(line) };
    const noAddress = () => ({ ...info(), localIPAddress: 'this_device_ip', vpnIPAddress: null, networkAddresses: [] });
    withHeadlessDefault(modules, log, { MIREVO_HEADLESS_DEFAULT: '1' }, noAddress, async () => true).openSettingsStore(folder);
    await vi.waitFor(() => expect(lines.at(-1)).toBe('RTSP stream: rtsp://127.0.0.1:6682/qrv (this computer)'));

    const silent: string[] = [];
    const never = Promise.resolve(false);
    withHeadlessDefault(
      modules,
      { ...log, info: (line: string) => silent.push(line) },
      { MIREVO_HEADLESS_DEFAULT: '1' },
      info,
      () => never,
    ).openSettingsStore(folder);
    await never;
    expect(silent.filter((line) => line.startsWith('RTSP'))).toEqual([]);
  });

  it('waits for a real listener on the port, and gives up when none comes', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await waitForRtspPort(port, 300)).toBe(false);

    const waiting = waitForRtspPort(port, 30_000);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      expect(await waiting).toBe(true);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it.each([
    ['a stored screen stays', { MIREVO_HEADLESS_DEFAULT: '1' }, 'screen:1:0', 'screen:1:0'],
    ['nothing is chosen without the start command asking', {}, '', ''],
  ])('%s', (_what, env, stored, expected) => {
    const { modules, folder } = realStoreModules();
    modules.openSettingsStore(folder).set('sourceId', stored);
    const log = { error() {}, warn() {}, debug() {}, info() {} };
    expect(withHeadlessDefault(modules, log, env, info, noRtsp).openSettingsStore(folder).get('sourceId')).toBe(expected);
  });

  it('the shell learns the stored screen at opening and after each write, also the default', () => {
    const { modules, folder } = realStoreModules();
    const seen: Array<string | null> = [];
    const log = { error() {}, warn() {}, debug() {}, info() {} };
    const store = followStoredSource(withHeadlessDefault(modules, log, { MIREVO_HEADLESS_DEFAULT: '1' }, info, noRtsp), (id) =>
      seen.push(id),
    ).openSettingsStore(folder);
    store.setAll({ sourceId: 'screen:1:0' });
    store.set('sourceId', '');
    expect(seen).toEqual(['screen:0:0', 'screen:1:0', null]);
  });
});
