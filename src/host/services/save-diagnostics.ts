/** The host's side of "Save Diagnostics": gathers what support needs and writes it where the user chose. */
import { writeFile } from 'node:fs/promises';
import type { HostContext } from '../host-context';
import type { SettingsStore } from '../settings/settings-store';
import { mediaMtxBinFolder, mediaMtxFiles } from '../media-server/supervisor';
import { buildDiagnosticsArchive, listeningPorts } from './diagnostics';
import { createPlatformInfo } from './platform-info';

/** WHIP (TCP 8889) and RTSP (TCP 6682); ICE on UDP 8189 shows in the Linux table. */
const PRODUCT_TCP_PORTS = [8889, 6682];

function mediaServerConfigPath(host: HostContext): string | undefined {
  try {
    return mediaMtxFiles(mediaMtxBinFolder(host), host.platform.osName).config;
  } catch {
    return undefined;
  }
}

export async function saveDiagnostics(host: HostContext, store: () => SettingsStore): Promise<string | null> {
  const { platform, log } = host;
  const archive = await buildDiagnosticsArchive({
    logFiles: log.logFiles?.() ?? [],
    settings: { ...store().getAll() },
    versions: { app: platform.version(), runtime: platform.runtime, packaged: platform.isPackaged(), ...process.versions },
    screens: () => platform.getScreenSources(),
    // Read anew: the addresses may have changed since the start.
    platformInfo: createPlatformInfo(platform.osName),
    mediaServerConfig: mediaServerConfigPath(host),
    listeningPorts: () => listeningPorts(platform.osName, PRODUCT_TCP_PORTS),
  });
  const path = await platform.chooseSaveFile(archive.name);
  if (path === null) return null;
  await writeFile(path, archive.bytes);
  log.info(`Diagnostics saved to ${path}`);
  return path;
}
