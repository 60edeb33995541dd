/** Log lines in MediaMTX's plain format: "2006/01/02 15:04:05 INF text", on standard output. */
type LogLevel = 'DEB' | 'INF' | 'WAR' | 'ERR';

export type Log = (level: LogLevel, text: string) => void;

/**
 * The writer can be replaced to capture the lines; each call hands it one complete line, newline
 * included.
 */
export function createLog(write: (line: string) => void = (line) => process.stdout.write(line)): Log {
  return (level, text) => write(`${timestamp(new Date())} ${level} ${text}\n`);
}

/**
 * Uses local time. `getMonth` counts from 0, so March is 2 and prints as 03.
 */
function timestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
