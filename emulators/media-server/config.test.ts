import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseListenAddress, parseMediaServerConfig, parseYamlSettings, resolvePublishedPath } from './config';

const root = join(import.meta.dirname, '..', '..');
const shipped = (platform: string) => readFile(join(root, 'resources', platform, 'bin', 'mediamtx.yml'), 'utf8');

describe('the shipped mediamtx.yml', () => {
  // Compares the whole text, which is what lets the other tests read the Linux copy alone.
  it('is the same file for every platform', async () => {
    const linux = await shipped('linux');
    expect(await shipped('win32')).toBe(linux);
    expect(await shipped('darwin')).toBe(linux);
  });

  it('gives the contract ports, WHIP, ICE and the API on loopback, RTSP on every interface, and qrv read from qrv_source', async () => {
    const config = parseMediaServerConfig(await shipped('linux'));
    expect(config).toMatchObject({
      rtspAddress: ':6682',
      rtspTransports: ['tcp'],
      webrtcAddress: '127.0.0.1:8889',
      webrtcLocalUDPAddress: '127.0.0.1:8189',
      webrtcAllowOrigins: ['http://127.0.0.1:8889'],
      api: true,
      apiAddress: '127.0.0.1:9997',
      apiAllowOrigins: ['http://127.0.0.1:9997'],
      iceServers: [],
      paths: { qrv_source: 'publisher', qrv: 'rtsp://127.0.0.1:6682/qrv_source' },
    });
    expect(resolvePublishedPath(config, 'qrv')).toBe('qrv_source');
    expect(resolvePublishedPath(config, 'qrv_source')).toBe('qrv_source');
    expect(config.authInternalUsers).toEqual([
      { user: 'any', pass: '', ips: ['127.0.0.1', '::1'], permissions: [{ action: 'read', path: 'qrv_source' }] },
      { user: 'any', pass: '', ips: [], permissions: [{ action: 'read', path: 'qrv' }] },
    ]);
  });

  it('turns off every other server and, alone, lets nobody publish or use the API', async () => {
    const settings = parseYamlSettings(await shipped('linux')) as Record<string, unknown>;
    for (const key of ['metrics', 'pprof', 'playback', 'rtmp', 'hls', 'srt']) expect(settings[key], key).toBe('no');
    expect(settings.logDestinations).toEqual(['stdout']);
    const users = settings.authInternalUsers as { ips: string[]; permissions: { action: string; path: string }[] }[];
    expect(users.filter((user) => user.permissions.some((p) => p.action === 'publish' || p.action === 'api'))).toEqual([]);
  });
});

describe('parseYamlSettings', () => {
  // The doubled quote in `it''s` becomes one, and a # inside quotes does not start a comment. The
  // JavaScript `\\t` reaches the parser as a backslash and a t, which YAML double quotes turn into
  // a tab. The list under `d` starts at the same indentation as its key, and `f`, with nothing
  // after it, reads as null.
  it('reads maps, block and flow sequences, quoting and comments, and leaves scalars as text', () => {
    const text = [
      '# leading comment',
      "a: 'it''s # not a comment'",
      'b: "tab\\t" # trailing comment',
      'c: [x, "y, z", \'\']',
      'd:',
      '- k: 1',
      '  m:',
      '  - n',
      '- plain',
      'e:',
      '  f:',
      '  g: yes',
    ].join('\n');
    expect(parseYamlSettings(text)).toEqual({
      a: "it's # not a comment",
      b: 'tab\t',
      c: ['x', 'y, z', ''],
      d: [{ k: '1', m: ['n'] }, 'plain'],
      e: { f: null, g: 'yes' },
    });
  });

  // The messages are matched by pattern, so only the part that tells the reader what is wrong is
  // fixed.
  it.each([
    ['a tab in the indentation', 'a:\n\tb: 1', /Tabs are not allowed as indentation/],
    ['a duplicate key', 'a: 1\na: 2', /Map keys must be unique/],
    ['a stray indent', 'a: 1\n   b: 2', /line 1/],
    ['an unterminated list', 'a: [b, c', /end with a \]/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseYamlSettings(text)).toThrow(message);
  });

  // A text without content gives null rather than an empty map, and parseMediaServerConfig relies
  // on replacing it. Quotes make the difference for `d`: an empty quoted text stays a text,
  // whereas an empty value is null.
  it.each([
    ['nothing', '', null],
    ['a comment only', '# none', null],
    ['an empty value, ~ and null', 'a:\nb: ~\nc: null\nd: ""', { a: null, b: null, c: null, d: '' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseYamlSettings(text)).toEqual(expected);
  });
});

describe('configuration values', () => {
  // `cam:` has no settings at all, which makes it a path that clients publish to.
  it('falls back to MediaMTX defaults for keys left out', () => {
    expect(parseMediaServerConfig('paths:\n  cam:\n')).toMatchObject({
      rtspAddress: ':8554',
      webrtcAddress: ':8889',
      webrtcLocalUDPAddress: ':8189',
      paths: { cam: 'publisher' },
    });
  });

  it('reads ICE servers with their credentials', () => {
    const config = parseMediaServerConfig('webrtcICEServers2:\n- url: stun:a:1\n- url: turn:b:2\n  username: u\n  password: p\n');
    expect(config.iceServers).toEqual([{ url: 'stun:a:1' }, { url: 'turn:b:2', username: 'u', password: 'p' }]);
  });

  // An empty host becomes undefined, meaning every interface, and the brackets around an IPv6 host
  // are removed.
  it.each([
    [':6682', { host: undefined, port: 6682 }],
    ['127.0.0.1:8889', { host: '127.0.0.1', port: 8889 }],
    ['[::1]:8189', { host: '::1', port: 8189 }],
  ])('parses the listener address %s', (address, expected) => {
    expect(parseListenAddress(address)).toEqual(expected);
  });

  // Each fails differently: `8889` lacks the colon, `:99999` has the right form but exceeds 65535,
  // and `host:` has no port digits.
  it.each(['8889', ':99999', 'host:'])('refuses the listener address %s', (address) => {
    expect(() => parseListenAddress(address)).toThrow(/invalid listener address/);
  });

  // `own` passes since localhost counts as loopback and 7000 is the server's own RTSP port.
  // `remote` has the right port on another host, `other` the right host with port 7001, and
  // `missing` has no entry at all.
  it('serves a path only from this server itself, not from another host or port', () => {
    const config = parseMediaServerConfig(
      [
        'rtspAddress: :7000',
        'paths:',
        '  src:',
        '  own:',
        '    source: rtsp://localhost:7000/src',
        '  remote:',
        '    source: rtsp://10.0.0.9:7000/src',
        '  other:',
        '    source: rtsp://127.0.0.1:7001/src',
      ].join('\n'),
    );
    expect(['src', 'own', 'remote', 'other', 'missing'].map((name) => resolvePublishedPath(config, name))).toEqual([
      'src',
      'src',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('internal users', () => {
  // Every case built here also states `authMethod: internal`, the one method the parser accepts.
  const users = (...lines: string[]) =>
    parseMediaServerConfig(['authMethod: internal', 'authInternalUsers:', ...lines].join('\n')).authInternalUsers;

  // Undefined has to stay distinct from an empty list: isPermitted lets everyone in for the first
  // and nobody for the second.
  it('leaves everything permitted when the file lists no users', () => {
    expect(parseMediaServerConfig('paths:\n  cam:\n').authInternalUsers).toBeUndefined();
  });

  // Addresses are kept as written, even the IPv4-mapped one, since they are normalised only when
  // matched. A `pass:` without a value becomes an empty text, and a path of "" becomes undefined,
  // which stands for every path.
  it.each([
    {
      what: 'addresses, CIDR ranges and a permission for every path',
      lines: [
        '- user: any',
        '  pass:',
        "  ips: ['10.0.0.0/8', 'fd00::/8', '::ffff:192.168.1.2']",
        '  permissions:',
        '  - action: publish',
        '  - action: read',
        '    path: cam',
      ],
      expected: [
        {
          user: 'any',
          pass: '',
          ips: ['10.0.0.0/8', 'fd00::/8', '::ffff:192.168.1.2'],
          permissions: [
            { action: 'publish', path: undefined },
            { action: 'read', path: 'cam' },
          ],
        },
      ],
    },
    {
      what: 'an entry without ips or permissions',
      lines: ['- user: any'],
      expected: [{ user: 'any', pass: '', ips: [], permissions: [] }],
    },
    {
      what: 'an empty quoted password as empty',
      lines: ['- user: any', "  pass: ''", '  permissions:', '  - action: publish', '    path: ""'],
      expected: [{ user: 'any', pass: '', ips: [], permissions: [{ action: 'publish', path: undefined }] }],
    },
    {
      what: 'entries with credentials, quoted or not',
      lines: [
        '- user: admin',
        '  pass: fake-pass',
        '  permissions:',
        '  - action: publish',
        '- user: "mirevo-app"',
        '  pass: "0a1b"',
        '  permissions:',
        '  - action: read',
      ],
      expected: [
        { user: 'admin', pass: 'fake-pass', ips: [], permissions: [{ action: 'publish', path: undefined }] },
        { user: 'mirevo-app', pass: '0a1b', ips: [], permissions: [{ action: 'read', path: undefined }] },
      ],
    },
  ])('reads $what', ({ lines, expected }) => {
    expect(users(...lines)).toEqual(expected);
  });

  it.each([
    { what: 'a map in place of the list', text: 'authInternalUsers:\n  user: any', error: /"authInternalUsers" must be a list/ },
    {
      what: 'an address that is not one',
      text: 'authInternalUsers:\n- user: any\n  ips: [localhost]',
      error: /"authInternalUsers\[0\]\.ips" holds "localhost"/,
    },
    {
      what: 'a prefix longer than the address',
      text: 'authInternalUsers:\n- user: any\n  ips: [10.0.0.0/33]',
      error: /holds "10\.0\.0\.0\/33"/,
    },
    {
      what: 'an unknown action',
      text: 'authInternalUsers:\n- user: any\n  permissions:\n  - action: write',
      error: /"authInternalUsers\[0\]\.permissions\[0\]\.action" must be one of publish, read/,
    },
    {
      what: 'a path given as a regular expression',
      text: 'authInternalUsers:\n- user: any\n  permissions:\n  - action: read\n    path: ~^cam',
      error: /regular expressions are not supported/,
    },
    { what: 'another authentication method', text: 'authMethod: http', error: /authMethod "http" is not supported/ },
    { what: 'an entry without a user', text: 'authInternalUsers:\n- pass: x', error: /"authInternalUsers\[0\]\.user" is missing/ },
    { what: 'a hashed password', text: 'authInternalUsers:\n- user: u\n  pass: sha256:abc', error: /hashed passwords are not supported/ },
  ])('refuses $what', ({ text, error }) => {
    expect(() => parseMediaServerConfig(text)).toThrow(error);
  });
});
