/*
 * Table-driven checks of the two sources of system facts: createPlatformInfo, fed hand-made
 * interface tables, and the locale functions, fed tags, region codes and environment variables.
 * Everything is passed in as arguments, so the results do not depend on the network or region of
 * the computer that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformInfo, type InterfaceTable } from './platform-info';
import { countryFromLocaleVariables, createLocaleInfo } from './locale-info';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
/**
 * Marked external, so the address family alone is what rules these entries out.
 */
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false });

describe('address search', () => {
  // Columns: case name, interface table, expected local address, expected VPN address. The whole
  // table is searched for a wired name before a wireless one is tried, so eth0 wins even when
  // listed second. Names match by prefix: `Ethernet 2` counts as wired, while `wlp2s0` starts with
  // neither `wlan` nor `Wi-Fi`.
  it.each<[string, InterfaceTable, string, string | null]>([
    ['eth0 wins over wlan0 whatever their order', { wlan0: [v4('10.0.0.9')], eth0: [v4('192.168.1.20')] }, '192.168.1.20', null],
    ['wlan0 when there is no wired interface', { lo: [v4('127.0.0.1', true)], wlan0: [v4('10.0.0.9')] }, '10.0.0.9', null],
    ['Windows names', { 'Wi-Fi': [v4('10.1.1.1')], 'Ethernet 2': [v4('172.16.0.4')] }, '172.16.0.4', null],
    [
      'an IPv6-only wired interface gives nothing; the search goes on',
      { eth0: [v6('fe80::1')], en0: [v4('192.168.5.5')] },
      '192.168.5.5',
      null,
    ],
    ['loopback-only gives the placeholder', { lo: [v4('127.0.0.1', true)], eth0: [v4('127.0.0.2', true)] }, 'this_device_ip', null],
    [
      'unmatched names give the placeholder',
      { wlp2s0: [v4('10.2.2.2')], 'Local Area Connection': [v4('10.3.3.3')] },
      'this_device_ip',
      null,
    ],
    ['tun0 is the VPN address', { eth0: [v4('192.168.1.20')], tun0: [v4('10.8.0.6')] }, '192.168.1.20', '10.8.0.6'],
    [
      'first address of an interface that has several',
      { eth0: [v6('fe80::2'), v4('192.168.1.21'), v4('192.168.1.22')] },
      '192.168.1.21',
      null,
    ],
    [
      'a numeric family as some Node versions report it',
      { eth0: [{ address: '192.168.9.9', family: 4, internal: false }] },
      '192.168.9.9',
      null,
    ],
  ])('%s', (_case, interfaces, local, vpn) => {
    expect(createPlatformInfo('linux', interfaces)).toMatchObject({ localIPAddress: local, vpnIPAddress: vpn });
  });

  it.each([
    ['win32', { isWin32: true, isMac: false, isLinux: false }],
    ['darwin', { isWin32: false, isMac: true, isLinux: false }],
    ['linux', { isWin32: false, isMac: false, isLinux: true }],
    ['freebsd', { isWin32: false, isMac: false, isLinux: false }],
  ])('%s flags', (name, flags) => {
    // toEqual also pins the fields an empty table leaves: the placeholder and a null VPN address.
    // An unlisted system such as freebsd keeps its name with all three flags false.
    expect(createPlatformInfo(name, {})).toEqual({ name, ...flags, localIPAddress: 'this_device_ip', vpnIPAddress: null });
  });
});

describe('locale information', () => {
  // `ja` has no region of its own; maximize() adds the likely one, JP. `not a tag` makes
  // Intl.Locale throw, which is caught and ends in the US fallback.
  it.each([
    ['de-AT', 'AT'],
    ['en-GB', 'GB'],
    ['pt-BR', 'BR'],
    ['ja', 'JP'],
    ['zh-Hans-CN', 'CN'],
    ['not a tag', 'US'],
  ])('without a region setting, %s → country %s from the tag', (tag, country) => {
    expect(createLocaleInfo({ systemLocale: tag, osCountryCode: null })).toEqual({ systemLocale: tag, countryCode: country });
  });

  // The region is put in capitals before the check for two letters, so `de` passes as DE. The
  // empty string, `419` and `Germany` fail it, and the tag's region is used instead.
  it.each([
    ['en-US', 'DE', 'DE'],
    ['en-US', 'de', 'DE'],
    ['de-DE', 'US', 'US'],
    ['en-US', '', 'US'],
    ['en-GB', '419', 'GB'],
    ['en-GB', 'Germany', 'GB'],
  ])('the region setting wins over the tag: %s with region %j → %s', (tag, region, country) => {
    expect(createLocaleInfo({ systemLocale: tag, osCountryCode: region }).countryCode).toBe(country);
  });

  // Variables are tried in a fixed order, not that of the object: LC_MONETARY comes before
  // LC_TIME, hence NO. `LC_ALL=C` ends the search with null although LANG names DE, and
  // LC_MESSAGES and LC_CTYPE are never read.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'DE'],
    [{ LANG: 'en_US.UTF-8', LC_TIME: 'de_DE.UTF-8' }, 'DE'],
    [{ LANG: 'en_US.UTF-8', LC_MONETARY: 'nb_NO.UTF-8', LC_TIME: 'de_DE.UTF-8' }, 'NO'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'fr_FR.UTF-8' }, 'FR'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'C' }, null],
    [{ LANG: 'C.UTF-8' }, null],
    [{ LANG: 'POSIX' }, null],
    [{ LANG: 'sr_RS@latin' }, 'RS'],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'en_US.UTF-8', LC_CTYPE: 'en_US.UTF-8' }, 'DE'],
    [{}, null],
  ])('the locale variables %j name the territory %s', (env, country) => {
    expect(countryFromLocaleVariables(env)).toBe(country);
  });
});
