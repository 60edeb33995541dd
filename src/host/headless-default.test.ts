import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withHeadlessDefault } from './headless-default';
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

describe('the headless default of the start command', () => {
  it('stores the first screen when none is, and prints the addresses for the appliance', () => {
    const { modules, folder } = realStoreModules();
    const lines: string[] = [];
    const log = { error() {}, warn() {}, debug() {}, info: (line: string) => lines.push(line) };
    const store = withHeadlessDefault(modules, log, { MIREVO_HEADLESS_DEFAULT: '1' }, info).openSettingsStore(folder);
    expect(store.get('sourceId')).toBe('screen:0:0');
    expect(lines).toEqual([
      'No screen was chosen yet: chose the first screen',
      'RTSP stream: rtsp://127.0.0.1:6682/qrv (this computer), rtsp://192.168.1.20:6682/qrv (network), rtsp://10.8.0.2:6682/qrv (VPN)',
    ]);
  });

  it('names no network address when none was found', () => {
    const { modules, folder } = realStoreModules();
    const lines: string[] = [];
    const log = { error() {}, warn() {}, debug() {}, info: (line: string) => lines.push(line) };
    const noAddress = () => ({ ...info(), localIPAddress: 'this_device_ip', vpnIPAddress: null, networkAddresses: [] });
    withHeadlessDefault(modules, log, { MIREVO_HEADLESS_DEFAULT: '1' }, noAddress).openSettingsStore(folder);
    expect(lines.at(-1)).toBe('RTSP stream: rtsp://127.0.0.1:6682/qrv (this computer)');
  });

  it.each([
    ['a stored screen stays', { MIREVO_HEADLESS_DEFAULT: '1' }, 'screen:1:0', 'screen:1:0'],
    ['nothing is chosen without the start command asking', {}, '', ''],
  ])('%s', (_what, env, stored, expected) => {
    const { modules, folder } = realStoreModules();
    modules.openSettingsStore(folder).set('sourceId', stored);
    const log = { error() {}, warn() {}, debug() {}, info() {} };
    expect(withHeadlessDefault(modules, log, env, info).openSettingsStore(folder).get('sourceId')).toBe(expected);
  });

  it('the shell learns the stored screen at opening and after each write, also the default', () => {
    const { modules, folder } = realStoreModules();
    const seen: Array<string | null> = [];
    const log = { error() {}, warn() {}, debug() {}, info() {} };
    const store = followStoredSource(withHeadlessDefault(modules, log, { MIREVO_HEADLESS_DEFAULT: '1' }, info), (id) =>
      seen.push(id),
    ).openSettingsStore(folder);
    store.setAll({ sourceId: 'screen:1:0' });
    store.set('sourceId', '');
    expect(seen).toEqual(['screen:0:0', 'screen:1:0', null]);
  });
});
