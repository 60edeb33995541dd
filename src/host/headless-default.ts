/**
 * `npm start` on a machine without a screen: nobody can pick one there, so when no screen is stored
 * the first one is, and the address for the recording appliance is printed.
 */
import { tcpAnswers } from './services/tcp-probe';
import { createPlatformInfo } from './services/platform-info';
import type { HostLog } from './host-context';
import type { HostModules } from './startup';
import { FIRST_SCREEN_ID } from './platform/chromium-screens';
import { rtspUrl } from '../shared/rtsp-address';
import { StreamDestination } from '../shared/stream-destination';
import type { PlatformInfo } from '../shared/bridge';

/** Set by the start command when it made the virtual display itself. */
const HEADLESS_DEFAULT_ENV = 'MIREVO_HEADLESS_DEFAULT';

const RTSP_PORT = 6682;
const RTSP_WAIT_MS = 120_000;
const RTSP_PROBE_EVERY_MS = 250;

/** True once the RTSP port accepts a connection; false when it never does within the wait. */
export async function waitForRtspPort(port = RTSP_PORT, waitMs = RTSP_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    if (await tcpAnswers(port)) return true;
    // Unreferenced: the wait never keeps a quitting host alive.
    await new Promise((resolve) => setTimeout(resolve, RTSP_PROBE_EVERY_MS).unref());
  }
  return false;
}

/** Whether this start picks the first screen for the user, for an empty choice or a screen that is gone. */
export function headlessDefaultAsked(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[HEADLESS_DEFAULT_ENV] === '1';
}

export function withHeadlessDefault(
  modules: HostModules,
  log: HostLog,
  env: NodeJS.ProcessEnv = process.env,
  info: () => PlatformInfo = () => createPlatformInfo(process.platform),
  whenRtspAnswers: () => Promise<boolean> = () => waitForRtspPort(),
): HostModules {
  if (!headlessDefaultAsked(env)) return modules;
  return {
    ...modules,
    openSettingsStore(folder) {
      const store = modules.openSettingsStore(folder);
      if (!store.get('sourceId')) {
        store.set('sourceId', FIRST_SCREEN_ID);
        log.info('No screen was chosen yet: chose the first screen');
      }
      if (store.get('streamDestination') === StreamDestination.Brevik) {
        const { networkAddresses, vpnIPAddress } = info();
        const network = networkAddresses.map((a) => `, ${rtspUrl(a)} (${a === vpnIPAddress ? 'VPN' : 'network'})`).join('');
        // Printed before the port listens, the first reader would be refused.
        void whenRtspAnswers().then((answers) => {
          if (answers) log.info(`RTSP stream: ${rtspUrl('127.0.0.1')} (this computer)${network}`);
        });
      }
      return store;
    },
  };
}
