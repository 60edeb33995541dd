/**
 * The content-security policy of the app's own document, sent as a response header by whatever
 * serves the UI (Electron's app scheme, the shell's loopback server), so it can be made at run time.
 *
 * The window runs with the same-origin restriction off so that the UI can reach the cloud, LiveKit
 * and the local media server; that is safe only together with these rules: scripts only from the
 * app's own files, connections only to the hosts the app talks to, no frame of any origin, the
 * window never leaves the app's document, the bridge answers only the app's top-level document,
 * new windows only as http(s) addresses for the browser.
 */
import { REGION_ENDPOINTS } from '../shared/regions';

/** WHIP ingest of the local media server (its contract fixes the address). */
const MEDIA_SERVER_ORIGIN = 'http://127.0.0.1:8889';
/** Its control API, where the publisher sees readers join. */
const MEDIA_SERVER_API_ORIGIN = 'http://127.0.0.1:9997';

/**
 * Hosts the cloud hands out at run time: the event channel's `socketEndpoint` and the LiveKit
 * `serverUrl` (LiveKit's client also asks its server over https, and LiveKit Cloud for its regions).
 */
const CLOUD_ISSUED_HOSTS = ['*.tallis.cloud', '*.livekit.cloud'];

/** The monitoring SDK's intake for the site it is started with (datadoghq.com), and its subdomains. */
const MONITORING_INTAKE = ['https://browser-intake-datadoghq.com', 'https://*.browser-intake-datadoghq.com'];

export interface ContentPolicyOptions {
  /**
   * The settings file enables the internal regions: the custom region's endpoint is typed in the
   * UI after the document's policy is fixed, and its cloud hands out hosts of its own, so the
   * policy cannot name them; it allows any host instead. Off on every production device.
   */
  internalEndpoints: boolean;
  /** Where the monitoring SDK sends instead of its intake, when the build names one. */
  monitoringProxy?: string | undefined;
}

function apiOrigins(endpoints: readonly string[]): string[] {
  return endpoints.flatMap((endpoint) => {
    const { host } = new URL(endpoint);
    return [`https://${host}`, `wss://${host}`];
  });
}

function proxyOrigin(proxy: string | undefined): string[] {
  if (!proxy) return MONITORING_INTAKE;
  try {
    const { origin, protocol } = new URL(proxy);
    return protocol === 'http:' || protocol === 'https:' ? [origin] : [];
  } catch {
    return [];
  }
}

function connectSources(options: ContentPolicyOptions): string[] {
  return [
    "'self'",
    MEDIA_SERVER_ORIGIN,
    MEDIA_SERVER_API_ORIGIN,
    ...apiOrigins(Object.values(REGION_ENDPOINTS)),
    ...CLOUD_ISSUED_HOSTS.flatMap((host) => [`https://${host}`, `wss://${host}`]),
    ...proxyOrigin(options.monitoringProxy),
    // Covers the internal regions' own endpoints too.
    ...(options.internalEndpoints ? ['http:', 'https:', 'ws:', 'wss:'] : []),
  ];
}

export function appContentSecurityPolicy(options: ContentPolicyOptions): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI toolkit's styles are inserted at run time and set as style attributes.
    "style-src 'self' 'unsafe-inline'",
    // The bundler inlines small images (the logo) as data: addresses.
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connectSources(options).join(' ')}`,
    // Monitoring's session replay compresses in a blob worker.
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    // No form-action rule: a form's navigation is the window's to refuse, and logged there.
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Replaced by the bundler from the build environment (the UI bundle's monitoring proxy); absent under vitest.
declare const __MIREVO_MONITORING_PROXY__: string | undefined;

/** The policy for this build, with or without the internal regions of the settings file. */
export function documentPolicy(internalEndpoints: boolean): string {
  const monitoringProxy = typeof __MIREVO_MONITORING_PROXY__ === 'undefined' ? undefined : __MIREVO_MONITORING_PROXY__;
  return appContentSecurityPolicy({ internalEndpoints, monitoringProxy });
}
