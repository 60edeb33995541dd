/** The engine settings that keep a hidden or covered window at full speed, for both runtimes. */
export const ENGINE_SWITCHES: readonly string[] = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--webrtc-max-cpu-consumption-percentage=100',
];

/** One switch as Electron's `appendSwitch` takes it: the name without dashes, and its value if any. */
export function switchParts(flag: string): [name: string, value?: string] {
  const bare = flag.replace(/^--/, '');
  const at = bare.indexOf('=');
  return at < 0 ? [bare] : [bare.slice(0, at), bare.slice(at + 1)];
}
