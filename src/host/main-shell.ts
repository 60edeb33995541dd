// Chromium-shell entry: the same host on Node with Debian Chromium, for machines without Electron.
import log from 'electron-log/node';
import { initHostLogger } from './logging/host-logger';
import { join } from 'node:path';
import { logFilePath, runtimeFolder, userDataFolder } from './paths.mjs';
import { createChromiumPlatform } from './platform/chromium';
import { createFileKeySecretProtection } from './platform/chromium-secrets';
import { createHostModules } from './host-modules';
import { startHost } from './startup';
import { followStoredSource } from './shell-source-follow';
import { withHeadlessDefault } from './headless-default';
import packageJson from '../../package.json';

/**
 * Created before the platform and the modules, as both are handed this logger.
 */
const hostLogger = initHostLogger(log, { logFile: logFilePath() });
const root = join(import.meta.dirname, '..', '..');
const dataFolder = userDataFolder();

/**
 * An unset variable gives NaN and an empty one gives 0. Both fail the check below, as does text
 * such as "abc", so the platform then gets undefined instead of a port.
 */
const debuggingPort = Number(process.env.MIREVO_REMOTE_DEBUGGING_PORT);
const platform = createChromiumPlatform({
  rendererFolder: join(root, 'out', 'renderer'),
  bridgeInitScript: join(root, 'out', 'shell', 'bridge-init.js'),
  version: packageJson.version,
  appFolder: root,
  // Per user, and not the machine-wide config folder, which may be read-only for this user.
  instanceLockFolder: runtimeFolder(),
  userDataDir: join(dataFolder, 'chromium'),
  secrets: createFileKeySecretProtection(join(dataFolder, 'secret.key')),
  remoteDebuggingPort: Number.isInteger(debuggingPort) && debuggingPort > 0 ? debuggingPort : undefined,
  log: hostLogger,
});
/**
 * Wrapped from the inside out: the plain modules, then the headless default, then the source
 * following. The platform must exist by now, because the callback passes each source id on to it.
 */
const modules = followStoredSource(withHeadlessDefault(createHostModules(platform, hostLogger), hostLogger), (sourceId) =>
  platform.followCaptureSource(sourceId),
);
startHost({ platform, log: hostLogger, argv: process.argv, modules });
