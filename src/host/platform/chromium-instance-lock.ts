/**
 * One instance per user: a unix socket named after the per-user runtime folder. The first
 * instance listens; a later one connects, says so (the first raises its second-instance notice)
 * and learns it is second. On Linux the socket is in the abstract namespace: binding it is atomic
 * and it ends with its process, so two starts cannot both win and no stale socket is left behind.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';
/** A holder that takes longer than this to answer is alive but busy: this start is second. */
const HOLDER_ANSWER_LIMIT_MS = 3000;

export interface InstanceLock {
  /** True when this process now holds the lock. */
  request(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  /** Use the abstract socket namespace (Linux only); the default on Linux. */
  abstract?: boolean;
}

function instanceSocketAddress(folder: string, abstract: boolean): string {
  if (!abstract) return join(folder, SOCKET_NAME);
  return `\0mirevo-instance-${createHash('sha256').update(resolve(folder)).digest('hex').slice(0, 32)}`;
}

export function createInstanceLock(
  folder: string,
  log: { warn(message: string, ...extra: unknown[]): void },
  options: InstanceLockOptions = {},
): InstanceLock {
  const abstract = options.abstract ?? process.platform === 'linux';
  const socketPath = instanceSocketAddress(folder, abstract);
  const listeners: Array<() => void> = [];
  let server: Server | null = null;

  function raiseSecondInstance(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('A second-instance listener failed', error);
      }
    }
  }

  function listen(): Promise<Server> {
    return new Promise((resolve, reject) => {
      const candidate = createServer((socket) => {
        socket.setEncoding('utf8');
        socket.setTimeout(HOLDER_ANSWER_LIMIT_MS, () => socket.destroy());
        let text = '';
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('\n')) {
            socket.end('ok\n');
            raiseSecondInstance();
          }
        });
        socket.on('error', () => socket.destroy());
      });
      candidate.once('error', reject);
      candidate.listen(socketPath, () => resolve(candidate));
    });
  }

  /** Tells the live holder about this start; false when nobody listens on the socket. */
  function notifyHolder(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      socket.setTimeout(HOLDER_ANSWER_LIMIT_MS, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('connect', () => {
        socket.end(SECOND_INSTANCE_MESSAGE);
      });
      socket.once('close', (hadError) => {
        if (!hadError) resolve(true);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
        else reject(error);
      });
      socket.resume();
    });
  }

  return {
    async request() {
      if (server) return true;
      if (!abstract) mkdirSync(folder, { recursive: true });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          server = await listen();
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        }
        if (await notifyHolder()) return false;
        // The holder ended between the two steps (abstract), or left its socket file behind when
        // it died (file socket, where no abstract namespace exists): try again.
        if (!abstract) {
          try {
            unlinkSync(socketPath);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
      throw new Error(`Cannot take the single-instance lock for ${folder}`);
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    async release() {
      const held = server;
      server = null;
      if (held) await new Promise<void>((resolve) => held.close(() => resolve()));
    },
  };
}
