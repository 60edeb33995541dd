/*
 * Checks the text of the content policy without a browser, by splitting it into directives and
 * comparing their source lists. One strict policy, built once, serves the script and connection
 * tests; the proxy and internal-region tests build their own with other options. Expected hosts
 * come from the shared region tables, so a region added there is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import { NONPROD_REGION_ENDPOINTS, REGION_ENDPOINTS } from '../shared/regions';
import { appContentSecurityPolicy } from './content-policy';

/**
 * Turns "default-src 'self'; object-src 'none'" into default-src → ['self'] and object-src →
 * ['none'], with the quotes kept in the values. If a directive is repeated, the last one wins.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/) as [string, ...string[]])
      .map(([name, ...values]) => [name, values]),
  );
}

describe("the app document's content policy", () => {
  const strict = directives(appContentSecurityPolicy({ internalEndpoints: false }));

  it('runs only scripts of its own files: no inline script, no eval', () => {
    expect(strict.get('default-src')).toEqual(["'self'"]);
    expect(strict.get('script-src')).toEqual(["'self'"]);
    for (const name of ['frame-src', 'child-src', 'object-src', 'base-uri', 'frame-ancestors'])
      expect(strict.get(name)).toEqual(["'none'"]);
  });

  it("connects to every production region's API over https and wss, the media server and its control API, the monitoring intake, and nothing by scheme alone", () => {
    const connect = strict.get('connect-src')!;
    for (const endpoint of Object.values(REGION_ENDPOINTS)) {
      const { host } = new URL(endpoint);
      expect(connect).toEqual(expect.arrayContaining([`https://${host}`, `wss://${host}`]));
    }
    expect(connect).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:8889',
        'http://127.0.0.1:9997',
        'https://browser-intake-datadoghq.com',
        'wss://*.livekit.cloud',
      ]),
    );
    expect(connect.filter((source) => source.endsWith(':') || source === '*')).toEqual([]);
    expect(connect).not.toContain(`https://${new URL(NONPROD_REGION_ENDPOINTS.Dev).host}`);
  });

  it.each([
    ['a proxy', 'http://127.0.0.1:4318/intake?x=1', ['http://127.0.0.1:4318'], 'https://browser-intake-datadoghq.com'],
    ['an unusable proxy', 'ftp://proxy.example/', [], 'https://browser-intake-datadoghq.com'],
  ])('with %s the monitoring SDK reaches only it', (_case, monitoringProxy, present, absent) => {
    const connect = directives(appContentSecurityPolicy({ internalEndpoints: false, monitoringProxy })).get('connect-src')!;
    // Only the proxy's origin is expected, without path or query. For the unusable proxy the list
    // is empty and matches anything, so that row rests on the absence check below.
    expect(connect).toEqual(expect.arrayContaining(present));
    expect(connect).not.toContain(absent);
  });

  it('allows any host only with the internal regions, whose custom endpoint is typed at run time', () => {
    const connect = directives(appContentSecurityPolicy({ internalEndpoints: true })).get('connect-src')!;
    expect(connect).toEqual(expect.arrayContaining(['http:', 'https:', 'ws:', 'wss:']));
  });
});
