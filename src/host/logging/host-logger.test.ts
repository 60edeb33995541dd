import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import electronLog from 'electron-log/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initHostLogger, LOG_FILE_MAX_BYTES, type HostLogger, type HostLoggerOptions } from './host-logger';
import { FakePlatform, FakeWindow } from '../platform/fake-platform';
import { uiConsoleLine, UI_CONSOLE_MAX_CHARS } from '../platform/ui-console-line';
import { relayUiConsole } from './ui-console-relay';
import { FAKE_INTAKE_KEY, refusingOrigin, startIntakeServer, type IntakeServer } from './intake-server.test-support';

const CONSOLE_NAMES = ['error', 'warn', 'info', 'debug', 'log', 'trace'] as const;
const FEED_LINE = 'update server endpoint: https://updates.example.invalid/mirevo/update/win32/1.6.2';

let intake: IntakeServer;
let folder: string;
let logFile: string;
let consoleLines: { level: string; data: unknown[] }[];
let savedConsole: Pick<Console, (typeof CONSOLE_NAMES)[number]>;
let instanceCount = 0;

beforeAll(async () => {
  intake = await startIntakeServer();
});
afterAll(() => intake.close());

beforeEach(() => {
  savedConsole = Object.fromEntries(CONSOLE_NAMES.map((name) => [name, console[name]])) as typeof savedConsole;
  folder = mkdtempSync(join(tmpdir(), 'mirevo-host-log-'));
  logFile = join(folder, 'main.log');
  consoleLines = [];
  intake.reset();
});
afterEach(() => {
  Object.assign(console, savedConsole);
  rmSync(folder, { recursive: true, force: true });
});

/** A fresh electron-log instance per test, its console output captured instead of printed. */
function freshLog() {
  const log = electronLog.create({ logId: `host-logger-test-${++instanceCount}` });
  log.transports.console.writeFn = ({ message }) => consoleLines.push({ level: message.level, data: message.data });
  return log;
}

function start(options: Partial<HostLoggerOptions> = {}): HostLogger {
  return initHostLogger(freshLog(), { logFile, intake: { apiKey: FAKE_INTAKE_KEY, origin: intake.origin }, ...options });
}

function localText(): string {
  return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
}

function localLevelOf(text: string): string | undefined {
  return localText()
    .split('\n')
    .find((line) => line.includes(text))
    ?.match(/\] \[(\w+)\]/)?.[1];
}

describe('where each entry goes', () => {
  type Case = { call: string; run: (logger: HostLogger) => void; text: string; local: string; remote: string | null };
  const cases: Case[] = [
    { call: 'info', run: (l) => l.info('Stopping MediaMTX process'), text: 'Stopping MediaMTX process', local: 'info', remote: 'info' },
    {
      call: 'warn',
      run: (l) => l.warn('MediaMTX did not exit in time, killing forcefully'),
      text: 'MediaMTX did not exit in time, killing forcefully',
      local: 'warn',
      remote: 'warn',
    },
    {
      call: 'error',
      run: (l) => l.error('Failed to stop MediaMTX on quit'),
      text: 'Failed to stop MediaMTX on quit',
      local: 'error',
      remote: 'error',
    },
    { call: 'log', run: (l) => l.log('plain host line'), text: 'plain host line', local: 'info', remote: 'info' },
    { call: 'verbose', run: (l) => l.verbose('verbose host line'), text: 'verbose host line', local: 'verbose', remote: null },
    { call: 'debug', run: (l) => l.debug('debug host line'), text: 'debug host line', local: 'debug', remote: null },
    { call: 'silly', run: (l) => l.silly('silly host line'), text: 'silly host line', local: 'silly', remote: null },
    { call: 'console.log', run: () => console.log(FEED_LINE), text: FEED_LINE, local: 'info', remote: 'info' },
    { call: 'console.error', run: () => console.error('console error line'), text: 'console error line', local: 'error', remote: 'error' },
    { call: 'console.warn', run: () => console.warn('console warn line'), text: 'console warn line', local: 'warn', remote: 'warn' },
    { call: 'console.info', run: () => console.info('console info line'), text: 'console info line', local: 'info', remote: 'info' },
    { call: 'console.debug', run: () => console.debug('console debug line'), text: 'console debug line', local: 'debug', remote: null },
    { call: 'console.trace', run: () => console.trace('console trace line'), text: 'console trace line', local: 'verbose', remote: null },
  ];

  it.each(cases)('$call → local $local, remote $remote', async ({ run, text, local, remote }) => {
    const logger = start();
    run(logger);
    await logger.flush();

    expect(localLevelOf(text)).toBe(local);
    // The terminal shows what a user needs; developer lines are in the file only.
    const shown = consoleLines.some(({ data }) => data.some((value) => String(value).includes(text)));
    expect(shown).toBe(remote !== null);
    expect(intake.records()).toEqual(remote === null ? [] : [{ level: remote, message: text }]);
  });

  it('passes the extra values on to both destinations, errors with name, message and stack', async () => {
    const logger = start();
    const failure = Object.assign(new Error('spawn mediamtx ENOENT'), { code: 'ENOENT' });
    logger.error('Failed to stop MediaMTX on quit', { err: failure }, 42);
    await logger.flush();

    expect(intake.records()).toEqual([
      {
        level: 'error',
        message: 'Failed to stop MediaMTX on quit',
        extra: [{ err: { name: 'Error', message: 'spawn mediamtx ENOENT', stack: failure.stack, code: 'ENOENT' } }, 42],
      },
    ]);
    expect(localText()).toContain('spawn mediamtx ENOENT');
  });

  it('sends to the intake path with the key, source and service and nothing else attached', async () => {
    const logger = start();
    logger.info('Stopping MediaMTX process');
    await logger.flush();

    const [post] = intake.posts;
    expect(post?.url.pathname).toBe('/api/v2/logs');
    expect(Object.fromEntries(post?.url.searchParams ?? [])).toEqual({
      'dd-api-key': FAKE_INTAKE_KEY,
      ddsource: 'mirevo-host',
      service: 'mirevo',
    });
    expect(post?.headers['content-type']).toBe('application/json');
    expect(Object.keys(post?.records[0] ?? {})).toEqual(['level', 'message']);
  });
});

describe('the local log', () => {
  it('turns off the transport that copies host lines into the UI', () => {
    const log = freshLog();
    log.transports.ipc = Object.assign(() => undefined, { level: 'silly' as const, transforms: [] });
    initHostLogger(log, { logFile, intake: { apiKey: '' } });
    expect(log.transports.ipc.level).toBe(false);
  });

  it.each([
    { existing: 2 * 1024 * 1024, rotated: false },
    { existing: LOG_FILE_MAX_BYTES + 1, rotated: true },
  ])('a file of $existing bytes is rotated: $rotated', ({ existing, rotated }) => {
    writeFileSync(logFile, 'x'.repeat(existing));
    start({ intake: { apiKey: '' } }).info('Stopping MediaMTX process');

    const oldFile = join(folder, 'main.old.log');
    expect(existsSync(oldFile)).toBe(rotated);
    expect(statSync(logFile).size > existing).toBe(!rotated);
    expect(localText()).toContain('Stopping MediaMTX process');
  });
});

describe('a flood of lines', () => {
  const START_LINES = [
    'Runtime: Chromium shell (the Electron binary is not installed)',
    'storing config inside: /home/user/Kestrin/Mirevo',
  ];
  const bothFiles = () =>
    localText() + (existsSync(join(folder, 'main.old.log')) ? readFileSync(join(folder, 'main.old.log'), 'utf8') : '');

  it('25 000 distinct refusals in a burst neither rotate the log nor push out the start-up lines; their count is written', async () => {
    const logger = start({ intake: { apiKey: '' } });
    for (const line of START_LINES) logger.info(line);
    for (let i = 0; i < 25_000; i += 1) {
      logger.warn(`Refused malformed bridge request ${Math.random().toString(36).slice(2)}${'x'.repeat(200)}`);
    }
    await logger.flush();
    for (const line of START_LINES) expect(localText()).toContain(line);
    expect(existsSync(join(folder, 'main.old.log'))).toBe(false);
    const counted = [...localText().matchAll(/… and (\d+) more/g)].reduce((sum, [, n]) => sum + Number(n), 0);
    const written = localText()
      .split('\n')
      .filter((line) => line.includes('Refused malformed bridge request') && !line.includes('… and')).length;
    expect(written + counted).toBe(25_000);
  });

  it('repeats of one line are written a few times, then counted as "… and N more like:" it', async () => {
    const logger = start({ intake: { apiKey: '' } });
    for (let i = 0; i < 1000; i += 1) logger.warn(`MediaMTX health probe failed (${(i % 2) + 1} of 2)`);
    await logger.flush();
    const written = localText()
      .split('\n')
      .filter((line) => line.includes('MediaMTX health probe failed') && !line.includes('… and'));
    expect(written.length).toBeLessThan(50);
    expect(localText()).toContain(`… and ${1000 - written.length} more like: MediaMTX health probe failed (# of #)`);
  });

  it('every distinct error is kept, and a rotation keeps the previous file and opens the new one with the start-up lines', async () => {
    const logger = start({ intake: { apiKey: '' } });
    for (const line of START_LINES) logger.info(line);
    // Letters only: numbers are folded when kinds are told apart.
    const letters = (n: number) => [...n.toString(26)].map((digit) => String.fromCharCode(97 + parseInt(digit, 26))).join('');
    const errors = Array.from({ length: 3000 }, (_, i) => `error kind ${letters(i)}z `);
    for (const text of errors) logger.error(text + 'y'.repeat(2000));
    await logger.flush();
    expect(existsSync(join(folder, 'main.old.log'))).toBe(true);
    for (const line of START_LINES) expect(localText()).toContain(line);
    const all = bothFiles();
    const missing = errors.filter((text) => !all.includes(text));
    expect(missing).toEqual([]);
  });
});

describe("the UI's console lines", () => {
  it.each([
    ['error', 'error'],
    ['warning', 'warn'],
    ['warn', 'warn'],
    ['debug', 'debug'],
    ['log', 'info'],
    ['info', 'info'],
  ])('a "%s" line of the window is kept in the file at %s, marked, and neither printed nor sent', async (kind, level) => {
    const logger = start();
    const window = (await new FakePlatform().createWindow({
      width: 800,
      height: 600,
      show: true,
      title: 'Mirevo',
      iconPath: '',
    })) as FakeWindow;
    relayUiConsole(window, logger.writeLocal);
    const text = `Create video stream: screen:0:0 Entire Screen (${kind})`;
    for (const listener of window.consoleListeners) listener(uiConsoleLine(kind, text));
    await logger.flush();

    expect(localLevelOf(`[UI] ${text}`)).toBe(level);
    expect(consoleLines).toEqual([]);
    expect(intake.records()).toEqual([]);
  });

  it('cuts a runaway line', () => {
    const { text } = uiConsoleLine('log', 'x'.repeat(UI_CONSOLE_MAX_CHARS * 3));
    expect(text.length).toBeLessThan(UI_CONSOLE_MAX_CHARS + 20);
    expect(text.endsWith('… (cut)')).toBe(true);
  });

  it.each([
    [
      'a JWT in a library line',
      'joining with eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZXZpY2UifQ.c2lnbmF0dXJlLXBhcnQ done',
      'joining with *** done',
    ],
    [
      'a token in a signalling address',
      'connecting to wss://lk.test/rtc?access_token=abc.def-ghi&auto_subscribe=1',
      'connecting to wss://lk.test/rtc?access_token=***&auto_subscribe=1',
    ],
    ['a token parameter in quotes', 'url "https://x.test/?token=s3cr3t"', 'url "https://x.test/?token=***"'],
    ['an ordinary line', 'Create video stream: screen:0:0', 'Create video stream: screen:0:0'],
  ])('masks %s before it reaches the file', (_case, line, expected) => {
    expect(uiConsoleLine('log', line).text).toBe(expected);
  });
});

describe('remote delivery is best effort', () => {
  it('never makes the caller wait for the intake', async () => {
    const logger = start();
    const release = intake.hold();
    try {
      expect(logger.info('Stopping MediaMTX process')).toBeUndefined();
      expect(localLevelOf('Stopping MediaMTX process')).toBe('info');
      // The caller was not held (above); the send itself may take a while on a loaded machine.
      await vi.waitFor(() => expect(intake.posts).toHaveLength(1), { timeout: 5000 });
    } finally {
      release();
    }
    await logger.flush();
  });

  it.each([
    { outage: 'an intake answering 500', origin: () => (intake.answerWith(500), intake.origin) },
    { outage: 'a refused connection', origin: refusingOrigin },
  ])('$outage: no throw, one local warning, the key in no local line', async ({ origin }) => {
    const logger = start({ intake: { apiKey: FAKE_INTAKE_KEY, origin: await origin() } });
    for (const round of [1, 2, 3]) {
      expect(() => logger.error(`failure round ${round}`)).not.toThrow();
      await logger.flush();
    }

    const text = localText();
    expect(text.match(/Remote log intake .* unreachable/g)).toHaveLength(1);
    expect(localLevelOf('Remote log intake')).toBe('warn');
    expect(text).toContain('failure round 3');
    expect(text).not.toContain(FAKE_INTAKE_KEY);
    expect(JSON.stringify(consoleLines)).not.toContain(FAKE_INTAKE_KEY);
    expect(intake.records().some((record) => String(record.message).includes('Remote log intake'))).toBe(false);
  });

  it('warns again only after the intake has answered in between', async () => {
    const logger = start();
    for (const status of [500, 500, 202, 500]) {
      intake.answerWith(status);
      logger.info(`answered ${status}`);
      await logger.flush();
    }
    expect(localText().match(/Remote log intake .* unreachable/g)).toHaveLength(2);
  });

  it('a value that cannot be read does not reach the caller', async () => {
    const logger = start();
    const unreadable = {
      get detail(): never {
        throw new Error('unreadable');
      },
    };
    expect(() => logger.info('odd value', unreadable)).not.toThrow();
    await logger.flush();
    expect(localText()).toContain('odd value');
  });

  it.each([
    { key: 'none', apiKey: '' },
    { key: 'not hexadecimal', apiKey: 'not-a-real-key-not-a-real-key-xx' },
    { key: 'too short', apiKey: 'deadbeef' },
  ])('with $key as key nothing is sent', async ({ apiKey }) => {
    const logger = start({ intake: { apiKey, origin: intake.origin } });
    logger.error('Failed to stop MediaMTX on quit');
    console.log(FEED_LINE);
    await logger.flush();

    expect(intake.posts).toEqual([]);
    expect(localLevelOf('Failed to stop MediaMTX on quit')).toBe('error');
  });

  it('without build-time settings (as under test) nothing is sent', async () => {
    const logger = initHostLogger(freshLog(), { logFile });
    logger.info('Stopping MediaMTX process');
    await logger.flush();
    expect(intake.posts).toEqual([]);
  });
});
