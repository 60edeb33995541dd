/*
 * Checks the logind watch and the X display blockers at two levels. Pure functions get fixed text:
 * monitor output, session ids and `xset q` reports. The other tests run real programs: a private
 * `dbus-daemon` fed by `dbus-send`, and a virtual X display queried with `xset`. Those effects
 * arrive through child processes, so the tests poll for them before comparing exact results, and
 * they end the daemon, watch or display they started even when an assertion fails.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay } from '../../../scripts/lib/virtual-display.mjs';
import {
  createLogindWatch,
  createMonitorParser,
  createPowerSaveBlockers,
  logindMatchRules,
  parseXsetQuery,
  sessionObjectPath,
} from './chromium-power';
import type { PowerNotice } from './port';

const quiet = { error() {}, warn() {}, info() {}, debug() {} };

describe('logind signal parsing', () => {
  it('turns dbus-monitor output into notices, PrepareForSleep by its flag', () => {
    const notices: PowerNotice[] = [];
    const parse = createMonitorParser((n) => notices.push(n));
    // The bus's own NameAcquired signal and its string argument must raise nothing. The final
    // `boolean true` follows Unlock, not PrepareForSleep, so the parser is no longer waiting for a
    // flag and drops it; otherwise a second `suspend` would end the list.
    const output = [
      'signal time=1.0 sender=org.freedesktop.DBus -> destination=:1.9 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired',
      '   string ":1.9"',
      'signal time=2.0 sender=:1.3 -> destination=(null destination) serial=7 path=/org/freedesktop/login1/session/_32; interface=org.freedesktop.login1.Session; member=Lock',
      'signal time=3.0 sender=:1.3 -> destination=(null destination) serial=8 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean true',
      'signal time=4.0 sender=:1.3 -> destination=(null destination) serial=9 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean false',
      'signal time=5.0 sender=:1.3 -> destination=(null destination) serial=10 path=/org/freedesktop/login1/session/_32; interface=org.freedesktop.login1.Session; member=Unlock',
      '   boolean true',
    ];
    output.forEach(parse);
    expect(notices).toEqual(['lock-screen', 'suspend', 'resume', 'unlock-screen']);
  });

  // A digit is escaped only in first place: `12` becomes `_31` (hex code of `1`) followed by a
  // plain `2`, giving `_312`, while the `1` in `c1` stays as it is.
  it.each([
    ['2', '/org/freedesktop/login1/session/_32'],
    ['c1', '/org/freedesktop/login1/session/c1'],
    ['12', '/org/freedesktop/login1/session/_312'],
  ])('session %s lives at %s', (id, path) => expect(sessionObjectPath(id)).toBe(path));

  // PrepareForSleep carries no path because it comes from the manager, not from a session, so the
  // session id narrows only Lock and Unlock.
  it('asks the bus for logind as the sender and for our own session only', () => {
    expect(logindMatchRules('2')).toEqual([
      "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Session',member='Lock',path='/org/freedesktop/login1/session/_32'",
      "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Session',member='Unlock',path='/org/freedesktop/login1/session/_32'",
      "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
    ]);
  });
});

describe('logind watch on a private bus', () => {
  let daemon: ChildProcess;
  let address: string;

  beforeAll(async () => {
    // `--nofork` keeps the daemon in this very child, so killing it in `afterAll` ends the bus.
    // Its first stdout line is the address the tests connect to.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout! }).once('line', resolve));
  });
  afterAll(() => daemon?.kill());

  it('raises the listeners of the signals it receives', async () => {
    // `dbus-send` does not own logind's bus name, so a rule naming that sender would match nothing
    // here; null leaves the sender out. Session `7` becomes the path ending in `_37`.
    const watch = createLogindWatch({ log: quiet, busAddress: address, sessionId: '7', sender: null });
    const seen: PowerNotice[] = [];
    for (const notice of ['lock-screen', 'unlock-screen', 'suspend', 'resume'] as const) watch.on(notice, () => seen.push(notice));
    const send = (path: string, member: string, ...args: string[]) =>
      execFileSync('dbus-send', [`--address=${address}`, '--type=signal', path, `org.freedesktop.login1.${member}`, ...args]);
    try {
      // dbus-monitor registers its rules asynchronously: repeat the first signal until it is seen.
      const deadline = Date.now() + 10_000;
      while (seen.length === 0 && Date.now() < deadline) {
        send('/org/freedesktop/login1/session/_37', 'Session.Lock');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Emptied in place because the listeners push into this same array; the number of warm-up
      // locks varies and must not count below.
      seen.length = 0;
      // Sent ahead of the others, so if the path rule let it through, a `lock-screen` would show
      // up and the exact comparison would fail.
      send('/org/freedesktop/login1/session/_38', 'Session.Lock'); // another session: ignored
      send('/org/freedesktop/login1/session/_37', 'Session.Unlock');
      send('/org/freedesktop/login1', 'Manager.PrepareForSleep', 'boolean:true');
      send('/org/freedesktop/login1', 'Manager.PrepareForSleep', 'boolean:false');
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['unlock-screen', 'suspend', 'resume']);
    } finally {
      watch.stop();
    }
  });
});

describe('power-save blockers on an X display', () => {
  // The third row has no "DPMS is" line at all, which must read as null (no extension) and not as
  // false (present but disabled).
  it.each([
    ['Screen Saver:\n  timeout:  600    cycle:  300\nDPMS (Energy Star):\n  Standby: 600\n  DPMS is Enabled\n', 600, 300, true],
    ['Screen Saver:\n  timeout:  0    cycle:  600\nDPMS (Energy Star):\n  DPMS is Disabled\n', 0, 600, false],
    ['Screen Saver:\n  timeout:  120    cycle:  120\nDPMS (Energy Star):\n  Server does not have the DPMS Extension\n', 120, 120, null],
  ])('reads xset q: %#', (output, screenSaverTimeout, screenSaverCycle, dpmsEnabled) => {
    expect(parseXsetQuery(output)).toEqual({ screenSaverTimeout, screenSaverCycle, dpmsEnabled });
  });

  it('turns the screen saver off while blocked, for every blocker, and gives it back at release', async () => {
    const display = await startVirtualDisplay({ windowManager: false });
    const env = { ...process.env, DISPLAY: display.display };
    const timeoutOf = () => parseXsetQuery(execFileSync('xset', ['q'], { env, encoding: 'utf8' }))?.screenSaverTimeout;
    const lines: string[] = [];
    // Warnings land in the same list as infos, so the exact comparison at the end also proves that
    // no xset call was reported as failing.
    const log = { ...quiet, info: (message: string) => lines.push(message), warn: (message: string) => lines.push(message) };
    try {
      // Distinctive values, set before the first blocker reads the display's state, show that
      // release restores what was there and not some default.
      execFileSync('xset', ['s', '450', '90'], { env });
      const blockers = createPowerSaveBlockers({ log, env });
      const ids = [blockers.start('prevent-display-sleep'), blockers.start('prevent-display-sleep')];
      expect(new Set(ids).size).toBe(2);
      // `start` returns before its queued xset calls have run, hence the poll; a timeout of 0
      // means the screen saver is off.
      await expect.poll(timeoutOf).toBe(0);
      await blockers.release();
      expect(parseXsetQuery(execFileSync('xset', ['q'], { env, encoding: 'utf8' }))).toMatchObject({
        screenSaverTimeout: 450,
        screenSaverCycle: 90,
      });
      // One line for two blockers: the second `start` only hands out an id. Awaiting `release`
      // also waited for the queued block, so its message is already in the list.
      expect(lines).toEqual(['Display sleep blocked: screen saver and DPMS of the X display are off until Mirevo quits']);
    } finally {
      await display.stop();
    }
  });
});
