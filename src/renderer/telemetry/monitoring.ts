/**
 * Remote logs always, real-user monitoring with session replay only outside the European Economic
 * Area. Both start once per load of the UI, and only when the build carries the credentials.
 */
import { datadogLogs, type LogsInitConfiguration } from '@datadog/browser-logs';
import type { RumInitConfiguration } from '@datadog/browser-rum';
import type { MirevoBridge } from '../../shared/bridge';
import { NONPROD_REGION_ENDPOINTS, REGION_ENDPOINTS } from '../../shared/regions';
import { enableRum } from './eea-countries';
import { scrubMonitoringEvent } from './monitoring-scrub';
import { readMonitoringSettings, type MonitoringSettings } from './monitoring-settings';
import { uiLogger } from './ui-logger';

const SITE = 'datadoghq.com';
const SERVICE = 'mirevo';

// The development environment's container cluster serves its APIs from its own hosts.
const DEV_CLUSTER_HOSTS = /^https:\/\/[a-z0-9-]+\.cluster\.dev\.tallis\.cloud(\/|$)/;

const TRACED_REQUESTS: RumInitConfiguration['allowedTracingUrls'] = [
  ...Object.values(REGION_ENDPOINTS),
  ...Object.values(NONPROD_REGION_ENDPOINTS),
  DEV_CLUSTER_HOSTS,
];

/** What the remote logs and the real-user monitoring are started with alike. */
function commonConfiguration(settings: MonitoringSettings, version: string) {
  return {
    clientToken: settings.clientToken,
    site: SITE,
    ...(settings.proxy ? { proxy: settings.proxy } : {}),
    service: SERVICE,
    version,
    env: settings.environment,
    sessionSampleRate: 100,
    sessionPersistence: 'local-storage',
    beforeSend: scrubMonitoringEvent,
  } as const;
}

function logsConfiguration(settings: MonitoringSettings, version: string): LogsInitConfiguration {
  return { ...commonConfiguration(settings, version), forwardConsoleLogs: 'all' };
}

function rumConfiguration(settings: MonitoringSettings & { applicationId: string }, version: string): RumInitConfiguration {
  return {
    ...commonConfiguration(settings, version),
    applicationId: settings.applicationId,
    sessionReplaySampleRate: 100,
    startSessionReplayRecordingManually: true,
    trackUserInteractions: true,
    trackResources: true,
    trackLongTasks: true,
    defaultPrivacyLevel: 'mask-user-input',
    allowedTracingUrls: TRACED_REQUESTS,
  };
}

export interface MonitoringStart {
  settings?: MonitoringSettings | undefined;
}

/** Runs before the first screen; a failure leaves the UI running without monitoring. */
type MonitoringBridge = Pick<MirevoBridge, 'app' | 'locale' | 'store'>;

export async function initMonitoring(
  bridge: MonitoringBridge,
  { settings = readMonitoringSettings() }: MonitoringStart = {},
): Promise<void> {
  if (!settings) {
    uiLogger.debug('Monitoring is off: this build has no monitoring credentials');
    return;
  }
  try {
    await startMonitoring(bridge, settings);
  } catch (error) {
    uiLogger.warn('Monitoring could not be started', error);
  }
}

async function startMonitoring(bridge: MonitoringBridge, settings: MonitoringSettings): Promise<void> {
  const { version } = bridge.app;
  datadogLogs.init(logsConfiguration(settings, version));

  const deviceId = await bridge.store.get('deviceId').catch((error: unknown) => {
    uiLogger.warn('Could not read the device id for monitoring', error);
    return undefined;
  });
  if (typeof deviceId === 'string' && deviceId !== '') datadogLogs.setUser({ id: deviceId });

  const { countryCode } = bridge.locale;
  if (enableRum(countryCode)) {
    if (settings.applicationId) {
      // Loaded only here: inside the European Economic Area, or without an application id, it is never needed.
      const { datadogRum } = await import('@datadog/browser-rum');
      datadogRum.init(rumConfiguration({ ...settings, applicationId: settings.applicationId }, version));
      datadogRum.startSessionReplayRecording();
    } else {
      uiLogger.debug('Real-user monitoring is off: this build has no application id');
    }
  }
  console.info('Initialized Datadog', { countryCode });
}
