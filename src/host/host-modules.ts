/** Wires the host modules that start-up calls; the same in both runtimes. */
import { homedir } from 'node:os';
import { initializeDesktopCapture, installCaptureRules } from './capture/capture-permission';
import type { HostLog } from './host-context';
import { stopMediaMtx, useMediaMtxRunRecord } from './media-server/supervisor';
import { defaultRunRecordPath } from './media-server/run-record';
import type { DesktopPlatform } from './platform/port';
import { startPowerWatch } from './power/power-watch';
import { resolveConfigFolder } from './settings/config-folder';
import { openSettingsStore, protectedTokensIn } from './settings/settings-store';
import type { HostModules } from './startup';
import { startSelfUpdate } from './updates/self-update';

export function createHostModules(platform: DesktopPlatform, log: HostLog): HostModules {
  return {
    resolveConfigFolder: () => resolveConfigFolder(platform.osName, process.env, homedir()),
    openSettingsStore: (folder) => openSettingsStore(folder, { version: platform.version(), secrets: platform.secrets, log }),
    prepareSecrets: async (folder) => platform.secrets.prepare?.(protectedTokensIn(folder)),
    installCaptureRules,
    initializeDesktopCapture,
    startSelfUpdate,
    startPowerWatch,
    stopMediaMtx,
    prepareMediaServer: (host) => void useMediaMtxRunRecord(host, defaultRunRecordPath()),
  };
}
