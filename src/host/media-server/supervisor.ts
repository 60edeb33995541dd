/** Stopping the media-server child. Until the media server itself is supervised here, only the stop exists. */
import type { HostContext } from '../host-context';

const STOP_GRACE_MS = 10_000;

export function stopMediaMtx(host: HostContext): Promise<void> {
  const child = host.resources.mediamtxProcess;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  host.log.info('Stopping MediaMTX process');
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      host.log.warn('MediaMTX did not exit in time, killing forcefully');
      child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      host.resources.mediamtxProcess = null;
      resolve();
    });
    child.kill();
  });
}
