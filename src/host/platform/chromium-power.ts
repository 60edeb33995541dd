/**
 * Screen-lock and suspend notices for the Chromium shell, from logind's signals on the system
 * bus, read through `dbus-monitor`. Without a system bus the watch stays inert.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { PowerNotice, PowerSaveBlockerKind } from './port';
import type { HostLog } from '../host-context';

const LOGIND = 'org.freedesktop.login1';
const SYSTEM_BUS_SOCKET = '/run/dbus/system_bus_socket';

/** logind's object path of a session: every character but letters and digits (and a leading digit) as _XX. */
export function sessionObjectPath(sessionId: string): string {
  const escaped = [...sessionId]
    .map((char, index) =>
      /[A-Za-z]/.test(char) || (index > 0 && /[0-9]/.test(char)) ? char : `_${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
    )
    .join('');
  return `/org/freedesktop/login1/session/${escaped}`;
}

/**
 * Match rules for the bus daemon. Naming logind as the sender lets the bus itself refuse signals
 * from anyone else; with a session id only our own session's lock counts.
 */
export function logindMatchRules(sessionId: string | undefined, sender: string | null = LOGIND): string[] {
  const from = sender ? `,sender='${sender}'` : '';
  const path = sessionId ? `,path='${sessionObjectPath(sessionId)}'` : '';
  return [
    `type='signal'${from},interface='${LOGIND}.Session',member='Lock'${path}`,
    `type='signal'${from},interface='${LOGIND}.Session',member='Unlock'${path}`,
    `type='signal'${from},interface='${LOGIND}.Manager',member='PrepareForSleep'`,
  ];
}

/** Turns dbus-monitor's default output, line by line, into power notices. */
export function createMonitorParser(onNotice: (notice: PowerNotice) => void): (line: string) => void {
  let awaitingSleepFlag = false;
  return (line) => {
    if (line.startsWith('signal ')) {
      awaitingSleepFlag = false;
      const member = /member=(\w+)/.exec(line)?.[1];
      if (member === 'Lock') onNotice('lock-screen');
      else if (member === 'Unlock') onNotice('unlock-screen');
      else if (member === 'PrepareForSleep') awaitingSleepFlag = true;
      return;
    }
    const flag = /^\s*boolean (true|false)\s*$/.exec(line)?.[1];
    if (awaitingSleepFlag && flag) {
      awaitingSleepFlag = false;
      onNotice(flag === 'true' ? 'suspend' : 'resume');
    }
  };
}

export interface LogindWatchOptions {
  log: HostLog;
  /** A bus address to watch instead of the system bus (tests use a private bus). */
  busAddress?: string;
  sessionId?: string;
  /** Who may send the signals; null accepts any sender (only for a private test bus). */
  sender?: string | null;
}

export interface LogindWatch {
  on(notice: PowerNotice, listener: () => void): void;
  stop(): void;
}

export function createLogindWatch(options: LogindWatchOptions): LogindWatch {
  const { log } = options;
  const listeners = new Map<PowerNotice, Array<() => void>>();
  let monitor: ChildProcess | null = null;
  let started = false;

  const busArgs = (): string[] | null => {
    if (options.busAddress) return ['--address', options.busAddress];
    if (process.env.DBUS_SYSTEM_BUS_ADDRESS || existsSync(SYSTEM_BUS_SOCKET)) return ['--system'];
    return null;
  };

  function start(): void {
    started = true;
    const bus = busArgs();
    if (!bus) {
      log.info('No system bus: screen lock and suspend are not watched in the Chromium shell');
      return;
    }
    const rules = logindMatchRules(options.sessionId ?? process.env.XDG_SESSION_ID, options.sender);
    const child = spawn('dbus-monitor', [...bus, ...rules], { stdio: ['ignore', 'pipe', 'ignore'] });
    monitor = child;
    child.on('error', (error) => log.warn('Cannot watch screen lock and suspend (dbus-monitor)', error));
    child.on('exit', () => {
      if (monitor === child) monitor = null;
    });
    const parse = createMonitorParser((notice) => {
      for (const listener of [...(listeners.get(notice) ?? [])]) listener();
    });
    createInterface({ input: child.stdout! }).on('line', parse);
  }

  return {
    on(notice, listener) {
      let list = listeners.get(notice);
      if (!list) listeners.set(notice, (list = []));
      list.push(listener);
      if (!started) start();
    },
    stop() {
      monitor?.kill();
      monitor = null;
    },
  };
}

export interface X11PowerState {
  screenSaverTimeout: number;
  screenSaverCycle: number;
  /** Null when the X server has no DPMS extension. */
  dpmsEnabled: boolean | null;
}

/** The screen-saver and DPMS settings out of `xset q`. */
export function parseXsetQuery(output: string): X11PowerState | null {
  const saver = /timeout:\s*(\d+)\s+cycle:\s*(\d+)/.exec(output);
  if (!saver) return null;
  const dpms = /DPMS is (Enabled|Disabled)/.exec(output)?.[1];
  return {
    screenSaverTimeout: Number(saver[1]),
    screenSaverCycle: Number(saver[2]),
    dpmsEnabled: dpms === undefined ? null : dpms === 'Enabled',
  };
}

const XSET_TIMEOUT_MS = 5_000;
const execFileAsync = promisify(execFile);

export interface PowerSaveBlockers {
  start(kind: PowerSaveBlockerKind): number;
  /** Gives the display its own settings back and ends the sleep inhibitor; at quit. */
  release(): Promise<void>;
}

/**
 * The shell's power-save blockers. Display sleep: the X display's screen saver and DPMS are
 * turned off while any blocker is in force and put back as they were at release. Suspension: a
 * `systemd-inhibit` child holds a sleep lock while it lives.
 */
export function createPowerSaveBlockers(options: { log: HostLog; env?: NodeJS.ProcessEnv }): PowerSaveBlockers {
  const { log } = options;
  const env = options.env ?? process.env;
  let nextId = 0;
  let saved: X11PowerState | null = null;
  let displayBlocked = false;
  let inhibitor: ChildProcess | null = null;
  // xset calls run one after another, so a release never overtakes the block it undoes.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>) => (queue = queue.then(step));

  const xset = async (...args: string[]): Promise<string> =>
    (await execFileAsync('xset', args, { env, timeout: XSET_TIMEOUT_MS, encoding: 'utf8' })).stdout;

  async function keepDisplayOn(): Promise<void> {
    try {
      const state = parseXsetQuery(await xset('q'));
      if (!state) throw new Error('unreadable xset output');
      await xset('s', 'off');
      if (state.dpmsEnabled !== null) await xset('-dpms');
      saved = state;
      log.info('Display sleep blocked: screen saver and DPMS of the X display are off until Mirevo quits');
    } catch (error) {
      log.warn('Cannot keep the X display awake (xset)', error);
    }
  }

  async function giveDisplayBack(): Promise<void> {
    const state = saved;
    saved = null;
    if (!state) return;
    try {
      await xset('s', String(state.screenSaverTimeout), String(state.screenSaverCycle));
      if (state.dpmsEnabled) await xset('+dpms');
    } catch (error) {
      log.warn('Cannot give the X display its screen-saver settings back (xset)', error);
    }
  }

  function keepSystemAwake(): void {
    if (inhibitor) return;
    const args = ['--what=sleep', '--who=Mirevo', '--why=Capturing a screen', '--mode=block', 'sleep', 'infinity'];
    const child = spawn('systemd-inhibit', args, { stdio: 'ignore' });
    inhibitor = child;
    child.on('error', (error) => log.warn('Cannot prevent suspension (systemd-inhibit)', error));
    child.on('exit', () => {
      if (inhibitor === child) inhibitor = null;
    });
  }

  return {
    start(kind) {
      if (kind === 'prevent-app-suspension') keepSystemAwake();
      else if (!displayBlocked && env.DISPLAY) {
        displayBlocked = true;
        void enqueue(keepDisplayOn);
      }
      nextId += 1;
      return nextId;
    },
    release() {
      inhibitor?.kill();
      inhibitor = null;
      displayBlocked = false;
      return enqueue(giveDisplayBack);
    },
  };
}
