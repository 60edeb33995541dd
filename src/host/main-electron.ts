// Electron entry. The logger comes first so that every later module logs through it.
import log from 'electron-log/main';
import { initHostLogger } from './logging/host-logger';
import { join } from 'node:path';
import { createElectronPlatform } from './platform/electron';
import { registerAppScheme } from './platform/electron-app-scheme';
import { createHostModules } from './host-modules';
import { startHost } from './startup';

const hostLogger = initHostLogger(log);
const here = import.meta.dirname;
// Only possible before the app is ready.
registerAppScheme();
const platform = createElectronPlatform({
  preloadPath: join(here, '../preload/index.cjs'),
  rendererEntry: { url: process.env.ELECTRON_RENDERER_URL, folder: join(here, '../renderer') },
  log: hostLogger,
});
startHost({ platform, log: hostLogger, argv: process.argv, modules: createHostModules(platform, hostLogger) });
