import { readdirSync } from 'node:fs';

/** The engine settings that keep a hidden or covered window at full speed, for both runtimes. */
const ENGINE_SWITCHES: readonly string[] = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--webrtc-max-cpu-consumption-percentage=100',
];

/**
 * Whether the machine has a GPU Chromium can render with. Linux shows one as a DRM render node;
 * elsewhere the graphics driver always gives the browser one (on Windows a software adapter at worst).
 */
export function hasRenderNode(osName: NodeJS.Platform = process.platform, driFolder = '/dev/dri'): boolean {
  if (osName !== 'linux') return true;
  try {
    return readdirSync(driFolder).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * Without a GPU, GL falls to Mesa's llvmpipe (or ANGLE's SwiftShader), whose GPU process holds
 * 12–28 MiB more than software compositing, for the same CPU and no quicker a first frame: the
 * app's window is mostly hidden and its video is encoded in software anyway.
 */
export function engineSwitches(hasGpu = hasRenderNode()): readonly string[] {
  return hasGpu ? ENGINE_SWITCHES : [...ENGINE_SWITCHES, '--disable-gpu'];
}

/** One switch as Electron's `appendSwitch` takes it: the name without dashes, and its value if any. */
export function switchParts(flag: string): [name: string, value?: string] {
  const bare = flag.replace(/^--/, '');
  const at = bare.indexOf('=');
  return at < 0 ? [bare] : [bare.slice(0, at), bare.slice(at + 1)];
}
