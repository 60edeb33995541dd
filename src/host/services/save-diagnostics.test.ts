// "Save Diagnostics" end to end on the host: real files, a real settings store, the archive opened
// with the system's own unzip, not the library that wrote it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppFlags } from '../app-flags';
import { createAppResources, type HostContext } from '../host-context';
import { runConfigText } from '../media-server/run-config';
import { FakePlatform } from '../platform/fake-platform';
import { openSettingsStore } from '../settings/settings-store';
import { maskSettings, parseProcNetTable, scrub } from './diagnostics';
import { saveDiagnostics } from './save-diagnostics';

/**
 * Each secret takes its own way towards the archive: this one through the settings and a log line,
 * the second through the settings alone, and the password through the media server's
 * configuration.
 */
const DEVICE_TOKEN = 'fake-device-token-5b8e21c4a9';
const OTHER_TOKEN = 'fake-staging-token-77d0e3';
const MEDIA_PASS = 'f'.repeat(20) + 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4';

let folder: string;
let server: Server;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'mirevo-diagnostics-'));
});
afterEach(async () => {
  // Tests that start no server leave the variable as it was: undefined, or a server already
  // closed. Closing that one again hands an error to the callback, which ignores it, so the hook
  // still finishes.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The log writes nowhere; what counts is `logFiles`, from which `saveDiagnostics` takes the files
 * to pack.
 */
function host(platform: FakePlatform, logFiles: string[]): HostContext {
  const quiet = () => undefined;
  return {
    platform,
    flags: createAppFlags(),
    resources: createAppResources(),
    log: { error: quiet, warn: quiet, info: quiet, debug: quiet, logFiles: () => logFiles },
  };
}

/**
 * `-Z1` lists the entry names one per line, `-p` prints the contents. Without names, `-p` prints
 * every entry one after the other. The `unzip` program must be installed.
 */
const unzip = (archive: string, option: string, ...names: string[]) =>
  execFileSync('unzip', [option, archive, ...names], { encoding: 'utf8' });

describe('the diagnostics archive', () => {
  it('holds logs, masked settings, versions, screens, interfaces, ports and the media-server configuration, and no secret', async () => {
    const logs = join(folder, 'logs');
    mkdirSync(logs);
    // A secret that slipped into a log line by mistake must not travel on.
    writeFileSync(join(logs, 'main.log'), `[info] storing config inside: ${folder}\n[error] request failed with Bearer ${DEVICE_TOKEN}\n`);
    writeFileSync(join(logs, 'main.old.log'), '[info] an older line\n');

    const app = join(folder, 'app');
    // The fake platform below is given `app` as its app folder, and the configuration is looked up
    // beneath it. A failed lookup gives undefined instead of an error, so a wrong layout would
    // show only as a missing `mediamtx.yml`.
    const bin = join(app, 'resources', 'linux', 'bin');
    mkdirSync(bin, { recursive: true });
    // Built on the configuration the product ships, so masking is tried on its real layout and not
    // on a shortened sample.
    const shipped = readFileSync(join(import.meta.dirname, '..', '..', '..', 'resources', 'linux', 'bin', 'mediamtx.yml'), 'utf8');
    // The worst case: a configuration that carries a run's publishing password.
    writeFileSync(join(bin, 'mediamtx.yml'), runConfigText(shipped, { user: 'mirevo-app', pass: MEDIA_PASS }, 'http://127.0.0.1:4100'));

    // Reports no protection and hands text back unchanged, so the store works without a system key
    // store.
    const secrets = { isAvailable: () => false, protect: (text: string) => text, unprotect: (text: string) => text };
    const store = openSettingsStore(join(folder, 'config'), {
      version: '1.6.2',
      secrets,
      log: { warn: () => undefined, info: () => undefined, error: () => undefined } as never,
    });
    // The existing map is spread first to keep the other regions; the untouched `Dev` entry is
    // checked further down.
    store.set('token', { ...store.get('token'), 'US East 1': DEVICE_TOKEN, Staging: OTHER_TOKEN });

    server = createServer();
    // Port 0 lets the system pick a free one. The address is known only once the server listens,
    // hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;

    const platform = new FakePlatform({ appFolder: app, screens: [{ id: 'screen:0:0', displayId: '7', name: 'Screen 1' }] });
    platform.saveFolder = folder;
    // `absent.log` is never written: a log file that does not exist must be left out without
    // failing the save.
    const path = await saveDiagnostics(
      host(platform, [join(logs, 'main.log'), join(logs, 'main.old.log'), join(logs, 'absent.log')]),
      () => store,
    );
    expect(path).toMatch(/mirevo-diagnostics-\d{8}-\d{6}\.zip$/);

    const names = unzip(path!, '-Z1').trim().split('\n').sort();
    // The whole list is compared, so an entry added to the archive must be added here too. Sorting
    // makes the order of writing irrelevant.
    expect(names).toEqual([
      'listening-ports.json',
      'logs/main.log',
      'logs/main.old.log',
      'mediamtx.yml',
      'network.json',
      'screens.json',
      'settings.json',
      'versions.json',
    ]);
    // The search runs over the unpacked text, since compressed bytes would hide a secret that is
    // there.
    const everything = unzip(path!, '-p');
    for (const secret of [DEVICE_TOKEN, OTHER_TOKEN, MEDIA_PASS]) expect(everything).not.toContain(secret);

    const file = (name: string) => unzip(path!, '-p', name);
    const settings = JSON.parse(file('settings.json'));
    expect(settings.deviceId).toBe(store.getDeviceId());
    // A token that is set becomes the mask while an empty one stays empty, so the reader can still
    // tell which regions have a token.
    expect(settings.token).toMatchObject({ 'US East 1': '<masked>', Staging: '<masked>', Dev: '' });
    // The line itself must survive, with the token alone replaced.
    expect(file('logs/main.log')).toContain('request failed with Bearer <masked>');
    expect(file('mediamtx.yml')).toMatch(/pass: "<masked>"/);
    // Shows that the configuration is still there around the masked password.
    expect(file('mediamtx.yml')).toContain('rtspAddress');
    expect(JSON.parse(file('screens.json'))).toEqual([{ id: 'screen:0:0', displayId: '7', name: 'Screen 1' }]);
    // The app version comes from `platform.version()`, not from the version given to the settings
    // store.
    expect(JSON.parse(file('versions.json'))).toMatchObject({ app: '1.6.2', node: process.versions.node });
    // `lo` is the loopback name on Linux, so this expectation fits a Linux computer.
    expect(JSON.parse(file('network.json')).interfaces).toHaveProperty('lo');
    const ports = JSON.parse(file('listening-ports.json'));
    expect(ports.listening).toContain(`tcp 127.0.0.1:${port}`);
    // The two ports are those of `PRODUCT_TCP_PORTS` in `save-diagnostics.ts`; a change there
    // needs one here. No media server may be running on the test computer.
    expect(ports.productPorts).toEqual({ 'tcp 127.0.0.1:8889': false, 'tcp 127.0.0.1:6682': false });
  });

  it('writes nothing when the user cancels the save', async () => {
    const platform = new FakePlatform({ appFolder: folder });
    // The archive is built before the user is asked, so this test still needs a working store;
    // null then returns ahead of the write.
    platform.chooseSaveFile = async () => null;
    const secrets = { isAvailable: () => false, protect: (text: string) => text, unprotect: (text: string) => text };
    const store = openSettingsStore(join(folder, 'config'), {
      version: '1.6.2',
      secrets,
      log: { warn: () => undefined, info: () => undefined, error: () => undefined } as never,
    });
    expect(await saveDiagnostics(host(platform, []), () => store)).toBeNull();
  });
});

describe('masking', () => {
  // Columns: case, input, expected copy, and the secrets found in the order they are met. The list
  // matters as much as the copy, because the same values can then be scrubbed from free text. An
  // empty value is neither masked nor listed.
  it.each([
    ['a token map', { token: { a: 'abcdefgh', b: '' } }, { token: { a: '<masked>', b: '' } }, ['abcdefgh']],
    [
      'nested credentials of any name',
      { x: { apiKey: 'k1234567', password: 'p1234567', list: [{ clientToken: 'c1234567' }] } },
      { x: { apiKey: '<masked>', password: '<masked>', list: [{ clientToken: '<masked>' }] } },
      ['k1234567', 'p1234567', 'c1234567'],
    ],
    [
      'ordinary keys stay',
      { deviceId: 'd-1', region: 'US East 1', captureAudio: false },
      { deviceId: 'd-1', region: 'US East 1', captureAudio: false },
      [],
    ],
  ])('%s', (_case, input, masked, found) => {
    expect(maskSettings(input)).toEqual({ value: masked, secrets: found });
  });

  it('scrubs known secrets from free text, and any YAML password line', () => {
    // `abc` is the start of `abcdefgh`: replacing it first would leave `<masked>defgh`. The YAML
    // line is masked although its value is not among the known secrets.
    expect(scrub('a abcdefgh b\n  pass: "whatever"\n', ['abcdefgh', 'abc'])).toBe('a <masked> b\n  pass: "<masked>"\n');
  });

  it("reads Linux's socket tables", () => {
    const tcp = '  sl  local_address rem_address   st\n   0: 0100007F:1A2A 00000000:0000 0A\n   1: 0100007F:8C3E 0100007F:1A2A 01\n';
    // UDP has no listening state, so a row with state 07 counts. The all-zero address is written
    // `::`, and with the colon before port 1FFD, 8189, this gives `:::8189`.
    const udp6 =
      '  sl  local_address rem_address   st\n   0: 00000000000000000000000000000000:1FFD 00000000000000000000000000000000:0000 07\n';
    expect(parseProcNetTable(tcp, 'tcp')).toEqual(['tcp 127.0.0.1:6698']);
    expect(parseProcNetTable(udp6, 'udp6')).toEqual(['udp6 :::8189']);
  });
});
