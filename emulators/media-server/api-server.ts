/**
 * MediaMTX's control API for the fields the app reads: `GET /v3/paths/get/{name}`, behind the
 * `api` permission of the internal users (HTTP Basic), with MediaMTX's status codes and bodies.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { basicCredentials, isPermitted } from './auth';
import type { MediaServerConfig } from './config';
import type { StreamHub } from './stream-hub';

const PATH_GET = /^\/v3\/paths\/get\/(.+)$/;

export function createApiServer(config: MediaServerConfig, hub: StreamHub): Server {
  return createServer((request, response) => {
    const origin = request.headers.origin;
    if (origin !== undefined && (config.apiAllowOrigins.includes('*') || config.apiAllowOrigins.includes(origin))) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'OPTIONS, GET, POST, PATCH, DELETE');
      response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      return void response.writeHead(204).end();
    }
    const credentials = basicCredentials(request.headers.authorization);
    if (!isPermitted(config.authInternalUsers, 'api', request.socket.remoteAddress, '', credentials)) {
      // MediaMTX asks a browser for credentials only when none were sent.
      if (credentials === undefined) response.setHeader('WWW-Authenticate', 'Basic realm="mediamtx"');
      return answer(response, 401, { status: 'error', error: 'authentication error' });
    }
    const url = new URL(request.url ?? '/', 'http://api');
    const match = PATH_GET.exec(url.pathname);
    if (request.method !== 'GET' || !match) return answer(response, 404, { status: 'error', error: 'not found' });
    const name = decodeURIComponent(match[1]!);
    if (config.paths[name] === undefined) return answer(response, 404, { status: 'error', error: 'path not found' });
    const publication = hub.get(name);
    const ready = publication !== undefined && !publication.ended;
    answer(response, 200, {
      name,
      confName: name,
      source: ready ? { type: config.paths[name] === 'publisher' ? 'webRTCSession' : 'rtspSource', id: '' } : null,
      ready,
      readyTime: ready ? publication.readyTime.toISOString() : null,
      tracks: ready ? publication.tracks.map((track) => (track.codec === 'opus' ? 'Opus' : track.codec)) : [],
      bytesReceived: publication?.bytesReceived ?? 0,
      bytesSent: publication?.bytesSent ?? 0,
      readers: ready ? publication.readerList : [],
    });
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}
