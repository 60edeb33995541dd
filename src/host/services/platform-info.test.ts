/*
 * Checks the address order, the Linux route table, the route probe and the choice of country. The
 * tables hand interfaces, facts, locale tags and variables to the functions as plain values, so
 * their results do not depend on the network or locale of the computer that runs them. The route
 * probe test alone asks the real system, and compares its answer with what `orderAddresses` makes
 * of the real interfaces. Addresses are checked through `createPlatformInfo`, which covers both
 * the ordering and the choice of local and VPN address made from it.
 */
import { describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import {
  createPlatformInfo,
  NO_LOCAL_ADDRESS,
  orderAddresses,
  parseLinuxRouteTable,
  probeDefaultRouteAddress,
  type InterfaceFacts,
  type InterfaceTable,
} from './platform-info';
import { countryFromLocaleVariables, createLocaleInfo } from './locale-info';

/**
 * The rank of an address hangs on these values: `zero` makes a tunnel, `vbox` and `docker` start
 * with listed virtual prefixes (08:00:27 and 02:42), and `wired` and `wifi` match no prefix, so
 * they rank as adapters.
 */
const MAC = {
  wired: '3c:52:82:11:22:33',
  wifi: 'a4:c3:f0:44:55:66',
  zero: '00:00:00:00:00:00',
  vbox: '08:00:27:aa:bb:cc',
  docker: '02:42:ac:11:00:02',
};
/**
 * An entry that names no MAC gets the wired one and so ranks as a real adapter, unless the facts
 * of its row say otherwise.
 */
const v4 = (address: string, mac = MAC.wired, internal = false) => ({ address, family: 'IPv4', internal, mac });
/**
 * Not internal and with an adapter's MAC, so the family alone keeps such an entry out of the
 * result.
 */
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false, mac: MAC.wired });
/**
 * Dropped for being internal before any rank is worked out; otherwise its zero MAC would make it a
 * tunnel.
 */
const lo = { lo: [v4('127.0.0.1', MAC.zero, true)] };

describe('address search', () => {
  it.each<[string, InterfaceTable, InterfaceFacts, string[], string | null]>([
    ['a Linux Wi-Fi adapter named by its bus position', { ...lo, wlp2s0: [v4('10.2.2.2', MAC.wifi)] }, {}, ['10.2.2.2'], null],
    ["German Windows' Wi-Fi adapter", { WLAN: [v4('10.4.4.4', MAC.wifi)] }, {}, ['10.4.4.4'], null],
    ['an older Windows wired adapter', { 'Local Area Connection': [v4('10.3.3.3')] }, {}, ['10.3.3.3'], null],
    [
      'the default route first, whatever the system order',
      { wlp2s0: [v4('10.2.2.2', MAC.wifi)], enp3s0: [v4('192.168.1.20')] },
      { defaultRouteInterface: 'enp3s0' },
      ['192.168.1.20', '10.2.2.2'],
      null,
    ],
    [
      'the route probe names the default route by its address',
      { 'Ethernet 2': [v4('172.16.0.4')], WLAN: [v4('10.1.1.1', MAC.wifi)] },
      { defaultRouteAddress: '10.1.1.1' },
      ['10.1.1.1', '172.16.0.4'],
      null,
    ],
    [
      'virtual adapters last, by vendor prefix and by the system mark',
      {
        'VirtualBox Host-Only': [v4('192.168.56.1', MAC.vbox)],
        docker0: [v4('172.17.0.1', MAC.docker)],
        br0: [v4('10.9.0.1')],
        eno1: [v4('10.0.0.5')],
      },
      { isVirtual: (name) => name === 'br0' },
      ['10.0.0.5', '192.168.56.1', '172.17.0.1', '10.9.0.1'],
      null,
    ],
    [
      'a point-to-point tunnel after the adapters, and named as the VPN',
      { Mullvad: [v4('10.8.0.6', MAC.zero)], WLAN: [v4('10.1.1.1', MAC.wifi)] },
      {},
      ['10.1.1.1', '10.8.0.6'],
      '10.8.0.6',
    ],
    [
      'a tunnel holding the default route still leaves the local address to an adapter',
      { wg0: [v4('10.8.0.6', MAC.zero)], wlp2s0: [v4('10.2.2.2', MAC.wifi)] },
      { defaultRouteInterface: 'wg0' },
      ['10.8.0.6', '10.2.2.2'],
      null,
    ],
    [
      'an IPv6-only interface gives nothing; the search goes on',
      { eth0: [v6('fe80::1')], en0: [v4('192.168.5.5')] },
      {},
      ['192.168.5.5'],
      null,
    ],
    ['loopback only: no address', { ...lo, eth0: [v4('127.0.0.2', MAC.wired, true)] }, {}, [], null],
    [
      'every address of an interface with several, once each',
      { eth0: [v6('fe80::2'), v4('192.168.1.21'), v4('192.168.1.22')], eth1: [v4('192.168.1.21')] },
      {},
      ['192.168.1.21', '192.168.1.22'],
      null,
    ],
    [
      'a numeric family as some Node versions report it',
      { eth0: [{ address: '192.168.9.9', family: 4, internal: false }] },
      {},
      ['192.168.9.9'],
      null,
    ],
  ])('%s', (_case, interfaces, facts, addresses, vpn) => {
    // The expected local address is derived from the row: the first address that is not the VPN's,
    // or the placeholder when the list is empty, as with loopback only. The address list must
    // match in length and order.
    expect(createPlatformInfo('linux', interfaces, facts)).toMatchObject({
      localIPAddress: addresses.find((a) => a !== vpn) ?? NO_LOCAL_ADDRESS,
      vpnIPAddress: vpn,
      networkAddresses: addresses,
    });
  });

  // A system outside the three known names, such as freebsd, leaves all flags false instead of
  // falling back to one of them.
  it.each([
    ['win32', { isWin32: true, isMac: false, isLinux: false }],
    ['darwin', { isWin32: false, isMac: true, isLinux: false }],
    ['linux', { isWin32: false, isMac: false, isLinux: true }],
    ['freebsd', { isWin32: false, isMac: false, isLinux: false }],
  ])('%s flags', (name, flags) => {
    // Both empty objects must be passed: left out, the defaults would read this computer's
    // interfaces and, for linux, its routing table. The placeholder is spelled out so that a
    // changed constant shows up here.
    expect(createPlatformInfo(name, {}, {})).toEqual({
      name,
      ...flags,
      localIPAddress: 'this_device_ip',
      vpnIPAddress: null,
      networkAddresses: [],
    });
  });

  // Flags are hexadecimal and bit 1 means the route is up: 0003 counts, 0002 is skipped. With two
  // default routes, metric 100 beats 600 although it comes later in the table.
  it.each<[string, string, string | undefined]>([
    [
      'one default route',
      'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\nwlp2s0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000\nwlp2s0\t0002A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\n',
      'wlp2s0',
    ],
    [
      'the lowest metric of two',
      'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\nwlp2s0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000\nenp3s0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\n',
      'enp3s0',
    ],
    [
      'a route that is down',
      'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\neth0\t00000000\t0102A8C0\t0002\t0\t0\t0\t00000000\n',
      undefined,
    ],
    [
      'no default route',
      'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\neth0\t0002A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\n',
      undefined,
    ],
  ])("Linux's routing table: %s", (_case, table, iface) => {
    expect(parseLinuxRouteTable(table)).toBe(iface);
  });

  it("the route probe names one of this computer's external addresses, or nothing where there is no route", async () => {
    const address = await probeDefaultRouteAddress();
    const external = orderAddresses(networkInterfaces()).addresses;
    // Having an external address is taken to mean that a route exists. Without one, an error, the
    // unspecified address and the time limit all end in undefined.
    if (external.length === 0) expect(address).toBeUndefined();
    else expect(external).toContain(address);
  });
});

describe('locale information', () => {
  // `ja` names no region, so the likely one, JP, is filled in by `maximize()`. `not a tag` makes
  // `Intl.Locale` throw, which ends in the fallback country; the tag itself is still returned
  // unchanged.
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

  // A lower-case `de` is raised to DE first. `419` and `Germany` are not two letters, so the tag
  // decides and gives GB.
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

  // Precedence comes from the order of `REGION_VARIABLES`, not of the object: LC_MONETARY stands
  // before LC_TIME, so NO wins over DE.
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
