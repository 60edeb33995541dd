import { uiLogger } from './ui-logger';

/**
 * Runs before the first screen. It reads the device id now so that the start-up order holds;
 * remote logs and real-user monitoring are not started by this version.
 */
export async function initMonitoring(): Promise<void> {
  const deviceId = await window.mirevo.store.get('deviceId');
  uiLogger.debug(`Monitoring is not started in this version (device id ${deviceId ? 'known' : 'unknown'})`);
}
