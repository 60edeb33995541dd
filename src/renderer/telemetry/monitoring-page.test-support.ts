/** Page entry for the real-SDK test: starts monitoring with the settings the test gives, against a fake bridge. */
import type { MirevoBridge } from '../../shared/bridge';
import { initMonitoring } from './monitoring';
import type { MonitoringSettings } from './monitoring-settings';
import { uiLogger } from './ui-logger';
import { replaceRemoteLogContext } from '../cloud/remote-log-context';
import { Room } from 'livekit-client';

export interface MonitoringPage {
  startMonitoring(settings: MonitoringSettings | undefined, countryCode: string): Promise<void>;
  uiLogger: typeof uiLogger;
  replaceRemoteLogContext: typeof replaceRemoteLogContext;
  /** Joins a room with the real LiveKit client; resolves with the failure's message. */
  joinRoom(serverUrl: string, token: string): Promise<string>;
}

(window as unknown as MonitoringPage).uiLogger = uiLogger;
(window as unknown as MonitoringPage).replaceRemoteLogContext = replaceRemoteLogContext;
(window as unknown as MonitoringPage).startMonitoring = async (settings, countryCode) => {
  const bridge = {
    store: { get: async (key: string) => (key === 'deviceId' ? 'device-test-0001' : undefined) },
    locale: { systemLocale: 'en-US', countryCode },
    app: { version: '1.6.2', licenses: [] },
  } as unknown as MirevoBridge;
  await initMonitoring(bridge, { settings });
};
(window as unknown as MonitoringPage).joinRoom = async (serverUrl, token) => {
  const room = new Room();
  try {
    await room.connect(serverUrl, token, { maxRetries: 0 });
    return 'connected';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await room.disconnect();
  }
};
