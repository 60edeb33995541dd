/**
 * The host's one logger: every entry goes to the console and the local file, entries from info up
 * also to the remote intake. The electron-log instance comes from the entry point (`electron-log/main`
 * or `electron-log/node`) because this module also runs on plain Node, where Electron cannot load.
 */
import { appendFileSync, renameSync } from 'node:fs';
import { parse, join } from 'node:path';
import { format } from 'node:util';
import type { LogFunctions, LogLevel, LogMessage, NodeLogger } from 'electron-log';
import { createFloodGuard, lineKind, type FloodGuard, type GuardedLevel } from './flood-guard';
import { buildTimeLogIntake, parseLogIntakeSettings } from './build-settings';
import { createRemoteIntakeSender, type IntakeLevel, type RemoteIntakeSender } from './remote-intake';
import type { HostLog } from '../host-context';

export type ElectronLogLike = Pick<NodeLogger, 'transports' | 'processMessage' | 'hooks' | keyof LogFunctions>;

export interface HostLoggerOptions {
  /** Absolute path of the local log file; electron-log's default location when absent. */
  logFile?: string;
  /** Intake key and origin; the build-time settings when absent. No valid key: nothing is sent. */
  intake?: { apiKey: string; origin?: string };
}

type LogOperation = (...values: unknown[]) => void;

/** The host's one log shape, plus the levels and the flush the logger itself offers. */
export interface HostLogger extends HostLog {
  error: LogOperation;
  warn: LogOperation;
  info: LogOperation;
  verbose: LogOperation;
  debug: LogOperation;
  silly: LogOperation;
  /** A plain log line: written and sent at info. */
  log: LogOperation;
  /** To the local file only: for lines the host keeps but does not send, such as the UI's. */
  writeLocal(level: 'error' | 'warn' | 'info' | 'debug', ...values: unknown[]): void;
  /** Waits for the remote sends still pending, for an orderly quit. */
  flush(): Promise<void>;
  logFiles(): string[];
}

export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;

/** The first lines of a run (versions, paths, runtime) are what a reader needs first: kept across rotations. */
const START_LINES = 60;
const START_LINE_CHARS = 500;

const INTAKE_TRANSPORT = 'intake';
const INTAKE_THRESHOLD: LogLevel = 'info';
const CONSOLE_THRESHOLD: LogLevel = 'info';

type ConsoleFunction = 'error' | 'warn' | 'info' | 'debug' | 'log' | 'trace';
type HostLogOperation = Exclude<keyof HostLogger, 'flush' | 'writeLocal'>;

/** Console has no verbose; its trace goes there. electron-log's own `log.functions` leaves trace alone. */
const CONSOLE_ROUTES: Record<ConsoleFunction, HostLogOperation> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  debug: 'debug',
  log: 'log',
  trace: 'verbose',
};

/** A logging call never fails its caller, whatever a transport does; a flood is counted, not written. */
function guarded(log: ElectronLogLike, level: keyof LogFunctions & GuardedLevel, guard: FloodGuard): LogOperation {
  return (...values) => {
    if (!guard.admit(level, lineKind(values))) return;
    try {
      log[level](...values);
    } catch {
      // Losing one line beats ending the host.
    }
  };
}

/**
 * Rotation keeps the previous file (as `main.old.log`) and opens the new one with this run's first
 * lines, so they survive however many rotations a flood causes.
 */
function keepStartLinesAcrossRotation(log: ElectronLogLike): void {
  const file = log.transports.file;
  const startLines: string[] = [];
  log.hooks.push((message, _transport, transportName) => {
    if (transportName === 'file' && startLines.length < START_LINES) {
      const text = format(...(message.data as unknown[])).slice(0, START_LINE_CHARS);
      startLines.push(`[${message.date.toISOString()}] [${message.level}] ${text}`);
    }
    return message;
  });
  file.archiveLogFn = (current) => {
    const { path } = current;
    const { dir, name, ext } = parse(path);
    try {
      renameSync(path, join(dir, `${name}.old${ext}`));
    } catch {
      // A file that cannot be moved must still not grow without bound.
      current.clear();
    }
    const kept = ["--- this run's first lines, kept across the log's rotation ---", ...startLines, '---'];
    try {
      appendFileSync(path, `${kept.join('\n')}\n`);
    } catch {
      // The next line written tries the file again.
    }
  };
}

function addIntakeTransport(log: ElectronLogLike, sender: RemoteIntakeSender): void {
  const transport = (message: LogMessage): void => sender.send(message.level as IntakeLevel, message.data);
  log.transports[INTAKE_TRANSPORT] = Object.assign(transport, { level: INTAKE_THRESHOLD, transforms: [] });
}

export function initHostLogger(log: ElectronLogLike, options: HostLoggerOptions = {}): HostLogger {
  // Host lines must not be copied into the UI's console.
  if (log.transports.ipc) log.transports.ipc.level = false;

  // Debug and below are for developers: the file keeps them, the terminal does not.
  log.transports.console.level = CONSOLE_THRESHOLD;

  const file = log.transports.file;
  file.maxSize = LOG_FILE_MAX_BYTES;
  const { logFile } = options;
  if (logFile !== undefined) file.resolvePathFn = () => logFile;
  keepStartLinesAcrossRotation(log);
  const guard = createFloodGuard({
    report: (level, text) => {
      try {
        log[level](text);
      } catch {
        // As for every line.
      }
    },
  });

  const intake = parseLogIntakeSettings(options.intake ?? buildTimeLogIntake());
  const sender = intake
    ? createRemoteIntakeSender(intake, {
        // Console and file only, so an intake outage cannot feed itself.
        warnLocally: (text) => log.processMessage({ data: [text], level: 'warn', date: new Date() }, { transports: ['console', 'file'] }),
      })
    : undefined;
  if (sender) addIntakeTransport(log, sender);

  const hostLogger: HostLogger = {
    error: guarded(log, 'error', guard),
    warn: guarded(log, 'warn', guard),
    info: guarded(log, 'info', guard),
    verbose: guarded(log, 'verbose', guard),
    debug: guarded(log, 'debug', guard),
    silly: guarded(log, 'silly', guard),
    log: guarded(log, 'info', guard),
    writeLocal: (level, ...values) => {
      if (!guard.admit(level, lineKind(values))) return;
      try {
        log.processMessage({ data: values, level, date: new Date() }, { transports: ['file'] });
      } catch {
        // As for every other line: losing it beats ending the host.
      }
    },
    flush: () => {
      guard.flush();
      return sender?.flush() ?? Promise.resolve();
    },
    logFiles() {
      const current = file.getFile().path;
      return [current, current.replace(/\.log$/, '.old.log')];
    },
  };

  for (const [name, operation] of Object.entries(CONSOLE_ROUTES) as [ConsoleFunction, HostLogOperation][]) {
    console[name] = hostLogger[operation];
  }
  return hostLogger;
}
