/** Whether something accepts TCP connections on a loopback port, asked within a second. */
import { createConnection } from 'node:net';

const PROBE_TIME_LIMIT_MS = 1_000;

export function tcpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port, timeout: PROBE_TIME_LIMIT_MS });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}
