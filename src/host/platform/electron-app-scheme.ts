/** The UI served from the app's own privileged scheme: only files inside the built UI folder. */
import { readFile } from 'node:fs/promises';
import { protocol } from 'electron';
import { APP_HOST, APP_SCHEME } from '../app-document';
import { appFileHeaders, resolveInside } from './app-files';

/** Before the app is ready: a standard, secure scheme gets a real origin and the web's APIs. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    // No bypassCSP: the document's own policy holds. CORS-enabled for the module scripts' requests.
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

const refusal = (status: number, text: string) => new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** What the scheme answers a request with; `policy` is asked at each request. */
async function answerAppRequest(request: Request, folder: string, policy: () => string): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, 'Method not allowed');
  const url = new URL(request.url);
  if (url.host !== APP_HOST) return refusal(404, 'Not found');
  const file = resolveInside(folder, url.pathname);
  if (!file) return refusal(403, 'Forbidden');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return refusal(404, 'Not found');
  }
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers: appFileHeaders(file, policy()) });
}

/** Once the app is ready, before the first document loads. */
export function serveAppScheme(folder: string, policy: () => string): void {
  protocol.handle(APP_SCHEME, (request) => answerAppRequest(request, folder, policy));
}
