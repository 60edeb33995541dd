import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseListenAddress, parseMediaServerConfig, resolvePublishedPath } from './config';
import { parseYamlSubset } from './yaml-subset';

const root = join(import.meta.dirname, '..', '..');
const shipped = (platform: string) => readFile(join(root, 'resources', platform, 'bin', 'mediamtx.yml'), 'utf8');

describe('the shipped mediamtx.yml', () => {
  it('is the same file for every platform', async () => {
    const linux = await shipped('linux');
    expect(await shipped('win32')).toBe(linux);
    expect(await shipped('darwin')).toBe(linux);
  });

  it('gives the contract ports, WHIP on loopback, and qrv read from qrv_source', async () => {
    const config = parseMediaServerConfig(await shipped('linux'));
    expect(config).toMatchObject({
      rtspAddress: ':6682',
      rtspTransports: ['tcp'],
      webrtcAddress: '127.0.0.1:8889',
      webrtcLocalUDPAddress: ':8189',
      webrtcAllowOrigin: '*',
      iceServers: [],
      paths: { qrv_source: 'publisher', qrv: 'rtsp://127.0.0.1:6682/qrv_source' },
    });
    expect(resolvePublishedPath(config, 'qrv')).toBe('qrv_source');
    expect(resolvePublishedPath(config, 'qrv_source')).toBe('qrv_source');
  });

  it('turns off every other server and limits publishing to this computer', async () => {
    const settings = parseYamlSubset(await shipped('linux')) as Record<string, unknown>;
    for (const key of ['api', 'metrics', 'pprof', 'playback', 'rtmp', 'hls', 'srt']) expect(settings[key], key).toBe('no');
    expect(settings.logDestinations).toEqual(['stdout']);
    const users = settings.authInternalUsers as { ips: string[]; permissions: { action: string; path: string }[] }[];
    const publishers = users.filter((user) => user.permissions.some((p) => p.action === 'publish'));
    expect(publishers.map((user) => user.ips)).toEqual([['127.0.0.1', '::1']]);
  });
});

describe('parseYamlSubset', () => {
  it('reads maps, block and flow sequences, quoting and comments', () => {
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
    expect(parseYamlSubset(text)).toEqual({
      a: "it's # not a comment",
      b: 'tab\t',
      c: ['x', 'y, z', ''],
      d: [{ k: '1', m: ['n'] }, 'plain'],
      e: { f: null, g: 'yes' },
    });
  });

  it.each([
    ['a tab', 'a:\tb', /tabs/],
    ['a duplicate key', 'a: 1\na: 2', /duplicate key "a"/],
    ['a flow map', 'a: {b: 1}', /unsupported/],
    ['a stray indent', 'a: 1\n   b: 2', /line 2/],
    ['an unterminated list', 'a: [b, c', /unterminated/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseYamlSubset(text)).toThrow(message);
  });
});

describe('configuration values', () => {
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

  it.each([
    [':6682', { host: undefined, port: 6682 }],
    ['127.0.0.1:8889', { host: '127.0.0.1', port: 8889 }],
    ['[::1]:8189', { host: '::1', port: 8189 }],
  ])('parses the listener address %s', (address, expected) => {
    expect(parseListenAddress(address)).toEqual(expected);
  });

  it.each(['8889', ':99999', 'host:'])('refuses the listener address %s', (address) => {
    expect(() => parseListenAddress(address)).toThrow(/invalid listener address/);
  });

  it('serves a path only from this server itself, not from another host or port', () => {
    const config = parseMediaServerConfig(
      ['rtspAddress: :7000', 'paths:', '  src:', '  own:', '    source: rtsp://localhost:7000/src', '  remote:', '    source: rtsp://10.0.0.9:7000/src', '  other:', '    source: rtsp://127.0.0.1:7001/src'].join('\n'),
    );
    expect(['src', 'own', 'remote', 'other', 'missing'].map((name) => resolvePublishedPath(config, name))).toEqual(['src', 'src', undefined, undefined, undefined]);
  });
});
