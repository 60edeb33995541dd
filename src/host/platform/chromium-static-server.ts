/** Serves the built UI folder on loopback, the way Electron would load it from the app's files. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appFileHeaders, resolveInside } from './app-files';

export interface StaticServer {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:40123/ */
  readonly url: string;
  close(): Promise<void>;
}

/** `policy` is asked at each request, so each load of the document gets the policy of that moment. */
export async function startStaticServer(root: string, policy: () => string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    void serveFile(root, policy, request, response);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

async function serveFile(root: string, policy: () => string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const pathname = (request.url ?? '/').split(/[?#]/)[0] ?? '/';
  const file = resolveInside(root, pathname);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    response.writeHead(file ? 404 : 403, { 'content-type': 'text/plain; charset=utf-8' }).end(file ? 'Not found' : 'Forbidden');
    return;
  }
  response.writeHead(200, { ...appFileHeaders(file, policy()), 'content-length': info.size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
