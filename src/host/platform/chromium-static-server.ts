/** Serves the built UI folder on loopback, the way Electron would load it from the app's files. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { APP_CONTENT_SECURITY_POLICY } from '../app-document';

/**
 * Keys are lower case and keep the dot, because `contentTypeOf` lowercases the extension before
 * looking it up.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:40123/ */
  readonly url: string;
  close(): Promise<void>;
}

function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a request path names inside `root`, or null when it would leave `root`. */
function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  // A malformed escape such as `%zz` makes `decodeURIComponent` throw; the null returned here
  // becomes a 403 in `serveFile`.
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Leading slashes go first, so `/assets/a.js` becomes `assets/a.js` under the root; only the
  // bare root path maps to `index.html`.
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = resolve(root);
  const file = resolve(join(base, relative));
  // The separator matters: with base `/srv/ui`, the path `/../ui-old/a.js` resolves to
  // `/srv/ui-old/a.js`, which starts with the base but not with `/srv/ui/`, and gives null.
  return file.startsWith(base + sep) ? file : null;
}

export async function startStaticServer(root: string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    void serveFile(root, request, response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun; a failure to bind rejects the start.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only once every connection has ended, so the open ones are cut right
        // after it to keep the promise from waiting on them.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const pathname = (request.url ?? '/').split(/[?#]/)[0] ?? '/';
  const file = resolveInside(root, pathname);
  // A failed `stat` counts as no file: a missing path or a directory gets 404, a path
  // `resolveInside` turned down gets 403.
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    response.writeHead(file ? 404 : 403, { 'content-type': 'text/plain; charset=utf-8' }).end(file ? 'Not found' : 'Forbidden');
    return;
  }
  response.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': info.size,
    'cache-control': 'no-cache',
    'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // The 200 header is already written when reading starts, so a read error can only break off the
  // response.
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
