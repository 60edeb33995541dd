/*
 * Tests the access rules against two kinds of configuration: the shipped YAML merged with one
 * run's publishing user, and short YAML fragments written in the tests. The shipped file is read
 * once, before any suite is registered, and the parsed result is shared by the suites, so a test
 * that needs a variant makes a copy. Going through the real configuration parser means that a
 * change in how entries are parsed shows up here as well as a change in how they are matched.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runConfigText } from '../../src/host/media-server/run-config';
import { basicCredentials, isPermitted, publishRefusal } from './auth';
import { parseMediaServerConfig } from './config';

const shippedText = await readFile(join(import.meta.dirname, '..', '..', 'resources', 'linux', 'bin', 'mediamtx.yml'), 'utf8');
/**
 * Used on both sides: merged into the server's configuration and presented by the client, so a
 * permitted publish means that the two matched.
 */
const APP = { user: 'mirevo-app', pass: 'fake-run-pass' };
// What the server runs on: the shipped file with this run's publishing user.
const shipped = parseMediaServerConfig(runConfigText(shippedText, APP, 'http://127.0.0.1:4000'));

describe('isPermitted under the rules the app runs the server with', () => {
  const WRONG = { user: APP.user, pass: 'guessed' };
  it.each([
    { address: '127.0.0.1', action: 'publish', path: 'qrv_source', credentials: APP, permitted: true },
    { address: '::1', action: 'publish', path: 'qrv_source', credentials: APP, permitted: true },
    { address: '::ffff:127.0.0.1', action: 'publish', path: 'qrv_source', credentials: APP, permitted: true },
    { address: '127.0.0.1', action: 'publish', path: 'qrv_source', credentials: undefined, permitted: false },
    { address: '127.0.0.1', action: 'publish', path: 'qrv_source', credentials: WRONG, permitted: false },
    { address: '127.0.0.2', action: 'publish', path: 'qrv_source', credentials: APP, permitted: false },
    { address: '192.168.1.20', action: 'publish', path: 'qrv_source', credentials: APP, permitted: false },
    { address: '::ffff:192.168.1.20', action: 'publish', path: 'qrv_source', credentials: APP, permitted: false },
    { address: '127.0.0.1', action: 'publish', path: 'qrv', credentials: APP, permitted: false },
    { address: '192.168.1.20', action: 'read', path: 'qrv', credentials: undefined, permitted: true },
    { address: '127.0.0.1', action: 'read', path: 'qrv_source', credentials: undefined, permitted: true },
    { address: '192.168.1.20', action: 'read', path: 'qrv_source', credentials: undefined, permitted: false },
    { address: undefined, action: 'publish', path: 'qrv_source', credentials: APP, permitted: false },
  ] as const)('$action on $path from $address with $credentials.pass: $permitted', ({ address, action, path, credentials, permitted }) => {
    expect(isPermitted(shipped.authInternalUsers, action, address, path, credentials)).toBe(permitted);
  });

  // The second call presents the credentials as well: without a matching entry in the file they
  // grant nothing.
  it('lets nobody publish under the shipped file alone', () => {
    const alone = parseMediaServerConfig(shippedText);
    expect(isPermitted(alone.authInternalUsers, 'publish', '127.0.0.1', 'qrv_source')).toBe(false);
    expect(isPermitted(alone.authInternalUsers, 'publish', '127.0.0.1', 'qrv_source', APP)).toBe(false);
  });
});

describe('basicCredentials', () => {
  // Only the first colon separates, so `u:p:q` gives the pass `p:q`, and `u:` gives an empty pass
  // rather than undefined. The scheme matches in either case and may be followed by several
  // spaces.
  it.each([
    ['Basic ' + Buffer.from('u:p:q').toString('base64'), { user: 'u', pass: 'p:q' }],
    ['basic  ' + Buffer.from('u:').toString('base64'), { user: 'u', pass: '' }],
    ['Bearer abc', undefined],
    ['Basic ' + Buffer.from('no colon').toString('base64'), undefined],
    [undefined, undefined],
  ])('%s', (header, expected) => {
    expect(basicCredentials(header)).toEqual(expected);
  });
});

describe('isPermitted', () => {
  const users = (text: string) => parseMediaServerConfig(`authInternalUsers:\n${text}`).authInternalUsers;
  const ranges = users("- user: any\n  ips: ['10.1.0.0/16', 'fd00::/8']\n  permissions:\n  - action: publish");

  it.each([
    ['10.1.200.3', 'any', true],
    ['::ffff:10.1.0.9', 'any', true],
    ['10.2.0.1', 'any', false],
    ['fd12::5', 'any', true],
    ['fe80::1', 'any', false],
  ])('matches %s against CIDR ranges, for every path', (address, path, permitted) => {
    expect(isPermitted(ranges, 'publish', address, path)).toBe(permitted);
  });

  // Two different shortcuts: a missing `ips` parses to an empty list, which skips the address test
  // for that entry, while undefined users end the check before the address is even parsed.
  it('lets any address in through an entry with no ips, and everyone in when the file lists no users', () => {
    expect(isPermitted(users('- user: any\n  permissions:\n  - action: publish\n    path: cam'), 'publish', '203.0.113.7', 'cam')).toBe(
      true,
    );
    expect(isPermitted(undefined, 'publish', '203.0.113.7', 'cam')).toBe(true);
  });
});

describe('publishRefusal', () => {
  // The rows follow the order of the checks: an unknown path gives 400 first, then a lack of
  // permission gives 401. `qrv` has a static source, yet gets 401 here because permission is
  // tested before the source.
  it.each([
    { path: 'qrv_source', address: '127.0.0.1', refusal: undefined },
    { path: 'nowhere', address: '127.0.0.1', refusal: { status: 400, reason: "path 'nowhere' is not configured" } },
    {
      path: 'qrv_source',
      address: '192.168.1.20',
      refusal: { status: 401, reason: "authentication failed: 192.168.1.20 may not publish to path 'qrv_source'" },
    },
    {
      path: 'qrv',
      address: '127.0.0.1',
      refusal: { status: 401, reason: "authentication failed: 127.0.0.1 may not publish to path 'qrv'" },
    },
  ])('answers $path from $address with $refusal.status', ({ path, address, refusal }) => {
    expect(publishRefusal(shipped, path, address, APP)).toEqual(refusal);
  });

  // With the user list removed everyone is permitted, so the call gets as far as the source check.
  // The spread leaves the shared configuration unchanged for other tests.
  it('refuses a static source once the address may publish there', () => {
    expect(publishRefusal({ ...shipped, authInternalUsers: undefined }, 'qrv', '127.0.0.1')).toEqual({
      status: 400,
      reason: "path 'qrv' is assigned to a static source",
    });
  });
});
