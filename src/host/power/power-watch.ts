/** Keeps the computer and its display awake once locked or suspending; tells the UI of an unlock. */
import type { HostContext } from '../host-context';

export function startPowerWatch(host: HostContext, deviceId: () => string): void {
  const { platform, log } = host;
  const tagged = (text: string): string => `[${deviceId()}]: ${text}`;

  // Blockers are never released: from the first lock on the display stays on while the app runs.
  platform.onPowerNotice('lock-screen', () => {
    log.warn(tagged('LOCK SCREEN DETECTED! Try prevent sleep'));
    platform.startPowerSaveBlocker('prevent-display-sleep');
  });
  platform.onPowerNotice('suspend', () => {
    log.warn(tagged('SUSPEND DETECTED! Try prevent suspension'));
    platform.startPowerSaveBlocker('prevent-app-suspension');
  });
  platform.onPowerNotice('resume', () => log.info(tagged('DETECTED RESUME')));
  platform.onPowerNotice('unlock-screen', () => {
    log.info(tagged('DETECTED UNLOCK SCREEN'));
    for (const window of platform.allWindows()) {
      log.info(tagged('Sending screen-unlock notice to window'));
      window.send('screenUnlocked');
    }
  });
}
