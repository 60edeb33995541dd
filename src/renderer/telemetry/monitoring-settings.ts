/** The monitoring credentials, fixed when the UI bundle is built; never shown, never logged. */

export interface MonitoringSettings {
  clientToken: string;
  /** Absent: remote logs only, no real-user monitoring. */
  applicationId: string | null;
  environment: string;
  /** Where the SDK sends instead of the service's own intake (a local stand-in in tests). */
  proxy: string | null;
}

export type BuildEnvironment = Record<string, string | boolean | undefined>;

const CLIENT_TOKEN_PATTERN = /^[A-Za-z0-9]{35}$/;
const APPLICATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function text(env: BuildEnvironment, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** `undefined` when the build has no usable client token: then nothing is started and nothing sent. */
export function readMonitoringSettings(env: BuildEnvironment = import.meta.env): MonitoringSettings | undefined {
  const clientToken = text(env, 'VITE_MIREVO_MONITORING_CLIENT_TOKEN');
  if (!CLIENT_TOKEN_PATTERN.test(clientToken)) return undefined;
  const applicationId = text(env, 'VITE_MIREVO_MONITORING_APPLICATION_ID');
  return {
    clientToken,
    applicationId: APPLICATION_ID_PATTERN.test(applicationId) ? applicationId : null,
    environment: text(env, 'VITE_MIREVO_MONITORING_ENVIRONMENT') || 'production',
    proxy: text(env, 'VITE_MIREVO_MONITORING_PROXY') || null,
  };
}
