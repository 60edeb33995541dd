/**
 * Stand-in for MediaMTX where the real binary cannot run: started like it, with the
 * configuration path as the only argument, and ended by SIGTERM.
 */
import { resolve } from 'node:path';
import { readMediaServerConfig } from './config';
import { createLog } from './log';
import { startMediaServer } from './media-server';

const log = createLog();

async function main(): Promise<void> {
  const configPath = process.argv[2];
  if (!configPath || process.argv.length > 3) {
    log('ERR', 'usage: media-server <path of mediamtx.yml>');
    process.exit(1);
  }
  log('INF', 'Mirevo media-server stand-in (MediaMTX-compatible WHIP and RTSP)');
  const config = await readMediaServerConfig(configPath);
  log('INF', `configuration loaded from ${resolve(configPath)}`);
  const server = await startMediaServer(config, log);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log('INF', 'shutting down gracefully');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  log('ERR', (error as Error).message);
  process.exit(1);
});
