/*
 * Checks how the shipped mediamtx.yml is turned into the configuration of one run, by parsing both
 * texts with the emulator's own parser and comparing the results. Several cases read the real
 * shipped file, so an edit there that the replacements cannot handle fails here. The text cases
 * write nothing to disk; the one that does makes a real temporary folder and removes it in a
 * finally block. The remaining cases cover the inputs of that text: the publishing credential, the
 * read credential in the settings and the origin a grant can name.
 */
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMediaServerConfig } from '../../../emulators/media-server/config';
import { createPublishCredential, grantableOrigin, readCredentialIn, runConfigText, writeRunConfig } from './run-config';

const shippedPath = join(import.meta.dirname, '..', '..', '..', 'resources', 'linux', 'bin', 'mediamtx.yml');
/**
 * Fixed, so the parsed user can be compared exactly; createPublishCredential would give another
 * password each time.
 */
const CREDENTIAL = { user: 'mirevo-app', pass: 'fake-run-pass' };

describe('the run configuration', () => {
  it('is the shipped file with the app as the one publisher and API user, on loopback, and its origin as the only grant', async () => {
    const shipped = await readFile(shippedPath, 'utf8');
    const run = parseMediaServerConfig(runConfigText(shipped, CREDENTIAL, 'http://127.0.0.1:4000'));
    const alone = parseMediaServerConfig(shipped);
    // The app's user comes first because its block is inserted right below the authInternalUsers
    // line, ahead of the shipped users, which must all follow unchanged.
    expect(run.authInternalUsers).toEqual([
      {
        user: 'mirevo-app',
        pass: 'fake-run-pass',
        ips: ['127.0.0.1', '::1'],
        permissions: [
          { action: 'publish', path: 'qrv_source' },
          { action: 'api', path: undefined },
        ],
      },
      ...alone.authInternalUsers!,
    ]);
    // Without this the app would not be the one API user: its entry is added to the shipped ones
    // and takes nothing away from them.
    expect(alone.authInternalUsers!.some((user) => user.permissions.some((permission) => permission.action === 'api'))).toBe(false);
    expect(run.webrtcAllowOrigins).toEqual(['http://127.0.0.1:4000']);
    expect(run.apiAllowOrigins).toEqual(['http://127.0.0.1:4000']);
    // The three settings checked above are blanked on both sides, so a difference in any other
    // parsed setting fails the comparison.
    const unchanged = { authInternalUsers: undefined, webrtcAllowOrigins: undefined, apiAllowOrigins: undefined };
    expect({ ...run, ...unchanged }).toEqual({ ...alone, ...unchanged });
  });

  it('makes the installer’s read user the only one who may read qrv, and leaves qrv open without one', async () => {
    const shipped = await readFile(shippedPath, 'utf8');
    // A read permission without a path counts as one for qrv too, hence the default before the
    // comparison.
    const readersOfQrv = (text: string) =>
      parseMediaServerConfig(text).authInternalUsers!.filter((user) =>
        user.permissions.some((permission) => permission.action === 'read' && (permission.path ?? 'qrv') === 'qrv'),
      );
    const readersOfSource = (text: string) =>
      parseMediaServerConfig(text).authInternalUsers!.filter((user) =>
        user.permissions.some((permission) => permission.path === 'qrv_source' && permission.action === 'read'),
      );
    // The quote, backslash, colon and hash would break or change a plain YAML value; the password
    // must come back from the parser exactly as it went in.
    const reader = { user: 'recorder', pass: 'p"a\\ss:#1' };
    const locked = runConfigText(shipped, CREDENTIAL, undefined, reader);
    expect(readersOfQrv(locked)).toEqual([{ ...reader, ips: [], permissions: [{ action: 'read', path: 'qrv' }] }]);
    const open = runConfigText(shipped, CREDENTIAL, undefined);
    expect(readersOfQrv(open)).toEqual([{ user: 'any', pass: '', ips: [], permissions: [{ action: 'read', path: 'qrv' }] }]);
    // The on-demand loop reads qrv_source from this computer under the same rules either way.
    expect(readersOfSource(locked)).toEqual(readersOfSource(open));
  });

  it.each([
    { what: 'nothing set', settings: {}, credential: undefined },
    { what: 'a user alone', settings: { rtspReadUser: 'recorder' }, credential: undefined },
    { what: 'a password alone', settings: { rtspReadPassword: 'x' }, credential: undefined },
    { what: 'empty values', settings: { rtspReadUser: '', rtspReadPassword: '' }, credential: undefined },
    { what: 'a user with a colon', settings: { rtspReadUser: 'a:b', rtspReadPassword: 'x' }, credential: undefined },
    { what: 'a number for a password', settings: { rtspReadUser: 'a', rtspReadPassword: 5 }, credential: undefined },
    { what: 'both', settings: { rtspReadUser: 'recorder', rtspReadPassword: 'x' }, credential: { user: 'recorder', pass: 'x' } },
  ])('reads the read credentials from settings with $what', ({ settings, credential }) => {
    // One missing, empty or invalid half drops the whole credential, so a user is never returned
    // without a password.
    expect(readCredentialIn(settings)).toEqual(credential);
  });

  it('refuses read credentials for a shipped file without the open read of qrv to replace', async () => {
    // If the shipped text no longer held this passage, replace would change nothing, no error
    // would be thrown and the case would fail.
    const shipped = (await readFile(shippedPath, 'utf8')).replace('    path: qrv\n\npaths', '    path: qrv_other\n\npaths');
    expect(() => runConfigText(shipped, CREDENTIAL, undefined, { user: 'a', pass: 'b' })).toThrow(/no open read of qrv/);
  });

  it('keeps the shipped grant when the app has no origin a grant can name', async () => {
    const shipped = await readFile(shippedPath, 'utf8');
    const run = parseMediaServerConfig(runConfigText(shipped, CREDENTIAL, undefined));
    expect(run.webrtcAllowOrigins).toEqual(['http://127.0.0.1:8889']);
    expect(run.apiAllowOrigins).toEqual(['http://127.0.0.1:9997']);
  });

  it.each([
    ['no webrtcAllowOrigins line', "apiAllowOrigins: ['x']\nauthInternalUsers:\n- user: any\n", /no webrtcAllowOrigins/],
    ['no apiAllowOrigins line', "webrtcAllowOrigins: ['x']\nauthInternalUsers:\n- user: any\n", /no apiAllowOrigins/],
    ['no authInternalUsers list', "webrtcAllowOrigins: ['x']\napiAllowOrigins: ['x']\n", /no authInternalUsers/],
  ])('refuses a shipped file with %s', (_what, text, error) => {
    // Each text lacks just one of the three settings, and no reader is passed, so the check for
    // the open read is skipped.
    expect(() => runConfigText(text, CREDENTIAL, undefined)).toThrow(error);
  });

  it('is written to a folder and file only this user can open, and removed again', async () => {
    const written = writeRunConfig(shippedPath, CREDENTIAL, 'http://127.0.0.1:4000');
    try {
      // The mask drops the file type bits that stat adds to the mode and keeps the permission
      // bits.
      expect((await stat(written.path)).mode & 0o777).toBe(0o600);
      expect((await stat(dirname(written.path))).mode & 0o777).toBe(0o700);
      expect(await readFile(written.path, 'utf8')).toContain('pass: "fake-run-pass"');
    } finally {
      await written.remove();
    }
    // The folder itself must go, not just the file in it.
    await expect(stat(dirname(written.path))).rejects.toThrow(/ENOENT/);
  });

  it('makes a new random password each time', () => {
    const [a, b] = [createPublishCredential(), createPublishCredential()];
    // 32 random bytes written as hex give 64 digits.
    expect(a.pass).toMatch(/^[0-9a-f]{64}$/);
    expect(a.pass).not.toBe(b.pass);
  });

  it.each([
    ['http://127.0.0.1:40123/index.html', 'http://127.0.0.1:40123'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['app://mirevo/index.html', 'app://mirevo'],
    ['app://elsewhere/index.html', undefined],
    ['file:///opt/Mirevo/resources/app/out/renderer/index.html', undefined],
    ['not a url', undefined],
  ])('grantableOrigin(%s) is %s', (url, origin) => {
    expect(grantableOrigin(url)).toBe(origin);
  });
});
