/** The stand-in media server: WHIP and RTSP publishers in, RTSP readers out, listeners as the configuration names them. */
import { createSocket } from 'node:dgram';
import type { Server } from 'node:net';
import { parseListenAddress, type MediaServerConfig } from './config';
import type { Log } from './log';
import { OnDemandSources } from './on-demand-source';
import { createApiServer } from './api-server';
import { createRtspServer } from './rtsp-server';
import { StreamHub } from './stream-hub';
import { createWhipServer } from './whip-server';

export interface MediaServer {
  close(): Promise<void>;
}

/**
 * Resolves once every configured listener is open. If any step fails, whatever was already opened
 * is closed and the error is rethrown, which makes main exit with 1.
 */
export async function startMediaServer(config: MediaServerConfig, log: Log): Promise<MediaServer> {
  if (!config.rtspTransports.includes('tcp')) throw new Error('this media server serves RTSP over TCP only: add tcp to rtspTransports');
  const rtspAddress = parseListenAddress(config.rtspAddress);
  const httpAddress = parseListenAddress(config.webrtcAddress);
  const iceAddress = parseListenAddress(config.webrtcLocalUDPAddress);
  const hub = new StreamHub();
  const sources = new OnDemandSources(hub, log);
  // A server is added only after it listens, so close() does not wait for one that never opened.
  const servers: Server[] = [];
  const whip = createWhipServer({ config, hub, icePort: iceAddress.port, iceHost: iceAddress.host, log });
  // Also cleans up after a failed start, since it reads the list at the time of the call. Pulls
  // and sessions end before the listeners.
  const close = async () => {
    sources.closeAll();
    await whip.closeSessions();
    await Promise.all(servers.map((server) => closeServer(server)));
  };
  try {
    const rtsp = createRtspServer(config, hub, log, sources);
    await listen(rtsp, rtspAddress.port, rtspAddress.host);
    servers.push(rtsp);
    log('INF', `[RTSP] listener opened on ${config.rtspAddress} (TCP/RTSP)`);
    // Sessions bind the ICE port one at a time; fail now, as MediaMTX would, if it is taken.
    await probeUdpPort(iceAddress.port, iceAddress.host);
    await listen(whip.server, httpAddress.port, httpAddress.host);
    servers.push(whip.server);
    if (config.api) {
      const api = createApiServer(config, hub);
      const apiAddress = parseListenAddress(config.apiAddress);
      await listen(api, apiAddress.port, apiAddress.host);
      servers.push(api);
      log('INF', `[API] listener opened on ${config.apiAddress}`);
    }
    // Logged last, when all listeners are open, which is what makes it usable as the readiness
    // line.
    log('INF', `[WebRTC] listener opened on ${config.webrtcAddress} (HTTP), ${config.webrtcLocalUDPAddress} (ICE/UDP)`);
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}

/**
 * A failed bind such as EADDRINUSE arrives as an error event and not through the callback, so both
 * are turned into one promise.
 */
function listen(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() stops new connections but waits for the open ones, and a kept-alive HTTP connection
    // could hold it up. A plain net server lacks this method, hence the optional call.
    (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

function probeUdpPort(port: number, host: string | undefined): Promise<void> {
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', (error) => {
      socket.close();
      reject(error);
    });
    // Resolves after the socket has closed, so the port is free again for the first session.
    socket.bind({ port, address: host }, () => socket.close(() => resolve()));
  });
}
