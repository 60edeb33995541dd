/** Page entry for the real-SDK test: starts monitoring with the settings the test gives, against a fake bridge. */
import type { MirevoBridge } from '../../shared/bridge';
import { initMonitoring } from './monitoring';
import type { MonitoringSettings } from './monitoring-settings';
import { uiLogger } from './ui-logger';
import { replaceRemoteLogContext } from '../cloud/remote-log-context';

export interface MonitoringPage {
  startMonitoring(settings: MonitoringSettings | undefined, countryCode: string): Promise<void>;
  uiLogger: typeof uiLogger;
  replaceRemoteLogContext: typeof replaceRemoteLogContext;
}

// The bundle is one self-contained script that exports nothing to the page, so the test reaches
// these members through `window`.
(window as unknown as MonitoringPage).uiLogger = uiLogger;
(window as unknown as MonitoringPage).replaceRemoteLogContext = replaceRemoteLogContext;
(window as unknown as MonitoringPage).startMonitoring = async (settings, countryCode) => {
  // Holds just the members that starting the monitoring reads; the cast hides the rest, so a newly
  // read member must be added here.
  const bridge = {
    store: { get: async (key: string) => (key === 'deviceId' ? 'device-test-0001' : undefined) },
    locale: { systemLocale: 'en-US', countryCode },
    app: { version: '1.6.2', licenses: [] },
  } as unknown as MirevoBridge;
  // Undefined settings make initMonitoring read the build environment, which the test's bundle
  // defines as empty, so nothing starts.
  await initMonitoring(bridge, { settings });
};
