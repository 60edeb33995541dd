/**
 * The host's one logger: every entry goes to the console and the local file, entries from info up
 * also to the remote intake. The electron-log instance comes from the entry point (`electron-log/main`
 * or `electron-log/node`) because this module also runs on plain Node, where Electron cannot load.
 */
import type { LogFunctions, LogLevel, LogMessage, NodeLogger } from 'electron-log';
import { buildTimeLogIntake, parseLogIntakeSettings } from './build-settings';
import { createRemoteIntakeSender, type IntakeLevel, type RemoteIntakeSender } from './remote-intake';
import type { HostLog } from '../host-context';

export type ElectronLogLike = Pick<NodeLogger, 'transports' | 'processMessage' | keyof LogFunctions>;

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

/** A logging call never fails its caller, whatever a transport does. */
function guarded(log: ElectronLogLike, level: keyof LogFunctions): LogOperation {
  return (...values) => {
    try {
      log[level](...values);
    } catch {
      // Losing one line beats ending the host.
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

  const intake = parseLogIntakeSettings(options.intake ?? buildTimeLogIntake());
  const sender = intake
    ? createRemoteIntakeSender(intake, {
        // Console and file only, so an intake outage cannot feed itself.
        warnLocally: (text) => log.processMessage({ data: [text], level: 'warn', date: new Date() }, { transports: ['console', 'file'] }),
      })
    : undefined;
  if (sender) addIntakeTransport(log, sender);

  const hostLogger: HostLogger = {
    error: guarded(log, 'error'),
    warn: guarded(log, 'warn'),
    info: guarded(log, 'info'),
    verbose: guarded(log, 'verbose'),
    debug: guarded(log, 'debug'),
    silly: guarded(log, 'silly'),
    log: guarded(log, 'info'),
    writeLocal: (level, ...values) => {
      try {
        log.processMessage({ data: values, level, date: new Date() }, { transports: ['file'] });
      } catch {
        // As for every other line: losing it beats ending the host.
      }
    },
    flush: () => sender?.flush() ?? Promise.resolve(),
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
