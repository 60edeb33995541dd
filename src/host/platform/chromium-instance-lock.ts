/**
 * One instance per user: a unix socket in a known folder. The first instance listens; a later
 * one connects, says so (the first raises its second-instance notice) and learns it is second.
 */
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';

export interface InstanceLock {
  /** True when this process now holds the lock. */
  request(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export function createInstanceLock(folder: string, log: { warn(message: string, ...extra: unknown[]): void }): InstanceLock {
  const socketPath = join(folder, SOCKET_NAME);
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

  /** Tells the live holder about this start; false when nobody answers on the socket. */
  function notifyHolder(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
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
      mkdirSync(folder, { recursive: true });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          server = await listen();
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        }
        if (await notifyHolder()) return false;
        // A socket file left by an instance that died: nobody listens, so take it over.
        try {
          unlinkSync(socketPath);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      throw new Error(`Cannot take the single-instance lock at ${socketPath}`);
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
