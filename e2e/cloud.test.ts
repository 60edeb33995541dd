/*
 * Pairs the real app with an emulated cloud through the pairing wizard, then takes it through
 * restarts, an outage, a dropped channel, malformed events and an unpairing. The tests form one
 * story and must run in order: each starts from the pairing, location and settings file the one
 * before left. Results are read on three sides, the status card in the page, the cloud's own
 * counters and the file on disk. Tokens, app runs and console lines are collected all along, and
 * the last test searches the logs, the page and the home folder for them.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { startCloudStandIn, type CloudStandIn } from '../emulators/cloud/cloud-stand-in';
import { AppProcess, endApp, makeHome, waitFor } from './support/app-process';

/**
 * Written into the settings before the start, so that the tests can look the device up in the
 * cloud and address events to it.
 */
const DEVICE_ID = '6f1c2a4e-1b7d-4c55-9e3a-0d2f8b9a7c61';
const PAIR_CODE = 'WXYZ';
/**
 * Not registered with the cloud, unlike the other two codes, so submitting it brings the
 * unknown-code answer.
 */
const WRONG_CODE = 'QJVK';
const LIMIT_CODE = 'ZQXJ';
const CODES = [PAIR_CODE, WRONG_CODE, LIMIT_CODE];
const TOKEN_PREFIX = 'fake-device-token-for-tests-only-';
const UNKNOWN_CODE_ERROR = 'This pairing code is not known';
const LIMIT_ERROR = 'Cannot be paired. The maximum number of Mirevo applications for this Tallis Cloud client has been reached.';
const SHOT_PATH = join(tmpdir(), 'mirevo-e2e-cloud-paired-card.png');
const HOSTILE_SHOT_PATH = join(tmpdir(), 'mirevo-e2e-cloud-after-hostile-set.png');
const FAKE_LIVEKIT_TOKEN = 'fake-livekit-token-hostile-e2e';
const FLOOD_SIZE = 1000;

/**
 * The part of the settings file these tests read. Tokens are kept by region name; an unpaired
 * region has an empty string.
 */
interface StoredFile {
  region: string;
  customRegionEndpoint: string;
  token: Record<string, string>;
}

/** Every file below the folder; the browser may remove a folder of its profile while this walks. */
function filesUnder(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    // A folder that vanished counts as empty; any other error is passed on, so an unreadable
    // folder cannot look like one without tokens.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    // Entries that are neither folder nor regular file, such as symbolic links and sockets, are
    // left out.
    return entry.isFile() ? [path] : [];
  });
}

/** A file's content; empty for one the browser removed since the folder was listed. */
function readIfThere(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    // An empty buffer contains no token, so a vanished file counts as one without a hit.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
    throw error;
  }
}

/** What the page logged, with each value as JSON so that fields inside logged objects are seen too. */
async function consoleLine(message: ConsoleMessage): Promise<string> {
  // Each argument is evaluated in the page. A value JSON cannot take, such as a cyclic object,
  // falls back to String; an argument that can no longer be read becomes empty text, so one lost
  // value does not lose the line.
  const values = await Promise.all(
    message.args().map((arg) =>
      arg
        .evaluate((value) => {
          try {
            return typeof value === 'string' ? value : JSON.stringify(value);
          } catch {
            return String(value);
          }
        })
        .catch(() => ''),
    ),
  );
  return `${message.type()}: ${message.text()} ${values.join(' ')}`;
}

describe('the cloud destination, paired through the UI against the cloud stand-in', () => {
  let cloud: CloudStandIn;
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof makeHome>;
  let settingsPath: string;
  const consoleLines: string[] = [];
  // Filled by the cloud each time it issues a token; the searches for plain tokens use this list.
  const issuedTokens: string[] = [];
  // Keeps every run, since app is replaced at each restart and the last test needs the output of
  // them all.
  const outputs: AppProcess[] = [];

  // The browser profile lives in the home too; the settings file holds the token only sealed.
  const filesWithPlainToken = () =>
    filesUnder(home.home).filter((file) => {
      // Searched as bytes, so the binary files of the browser profile need no decoding.
      const content = readIfThere(file);
      return issuedTokens.some((token) => content.includes(token));
    });
  const settings = () => JSON.parse(readFileSync(settingsPath, 'utf8')) as StoredFile;
  // These helpers are functions because page changes with each restart; a locator kept from before
  // would belong to the closed page.
  const card = () => page.getByTestId('cloud-status-card');
  const cardLine = (testId: string) => card().getByTestId(testId).textContent();
  const wizard = () => page.getByTestId('pair-modal');
  const wizardStep = () => wizard().getAttribute('data-step');
  const codeBox = (index: number) => page.getByTestId(`pair-code-${index}`);

  // Goes from the card to the code step, waiting for each step before the next click. The endpoint
  // must appear by itself from the stored customRegionEndpoint.
  const openWizardAtCodeStep = async () => {
    await card().getByRole('button', { name: 'Pair Client' }).click();
    await expect.poll(wizardStep).toBe('REGIONS');
    await page.getByTestId('pair-region-select').click();
    await page.getByRole('option', { name: 'Custom', exact: true }).click();
    await expect.poll(() => page.getByTestId('pair-endpoint').inputValue()).toBe(cloud.url);
    await wizard().getByRole('button', { name: 'Continue' }).click();
    await expect.poll(wizardStep).toBe('REGISTER');
  };

  const codeShown = () => Promise.all([0, 1, 2, 3].map((index) => codeBox(index).inputValue()));
  // Types the whole code from the first box on and relies on the boxes to pass the focus along; it
  // returns once all four show their letter in upper case.
  const typeCode = async (code: string) => {
    await codeBox(0).click();
    await page.keyboard.type(code);
    await expect.poll(codeShown).toEqual([...code.toUpperCase()]);
  };

  /** Sends the code (typed here unless already in the boxes) and gives the error line. */
  const submitCodeForError = async (code: string | null) => {
    if (code) await typeCode(code);
    await wizard().getByRole('button', { name: 'Register Device' }).click();
    // After a refused code the wizard stands at the code step again, and textContent then waits
    // for the error line to exist.
    await expect.poll(wizardStep, { timeout: 30_000 }).toBe('REGISTER');
    return page.getByTestId('pair-error').textContent();
  };

  // Cancels by way of the region step, then waits until the wizard has left the page, so that the
  // next opening cannot meet the old one.
  const cancelWizard = async () => {
    await wizard().getByRole('button', { name: 'Regions' }).click();
    await expect.poll(wizardStep).toBe('REGIONS');
    await wizard().getByRole('button', { name: 'Cancel' }).click();
    await wizard().waitFor({ state: 'detached' });
  };

  // Uses the same home each time, so a restarted app finds the settings of the run before it. The
  // console listener belongs to one page and has to be attached again.
  const startApp = async () => {
    app = await AppProcess.start({ home: home.home });
    outputs.push(app);
    page = await app.page();
    // A line is added only after its arguments have been read from the page, so it can appear a
    // little after the message.
    page.on('console', (message) => void consoleLine(message).then((line) => consoleLines.push(line)));
  };

  beforeAll(async () => {
    // The cloud starts first because its address goes into the settings file.
    cloud = await startCloudStandIn({
      issueToken: () => {
        // Twelve random bytes give 24 hex digits, so tokens from separate pairings can be told
        // apart.
        const token = TOKEN_PREFIX + randomBytes(12).toString('hex');
        issuedTokens.push(token);
        return token;
      },
    });
    cloud.control.registerCode(PAIR_CODE, { institutionName: 'Harbour School', locationId: 'location-3', locationName: 'Lab 3' });
    cloud.control.registerCode(LIMIT_CODE, { deviceLimitReached: true });

    home = makeHome();
    const folder = join(home.home, 'Kestrin', 'Mirevo');
    mkdirSync(folder, { recursive: true });
    settingsPath = join(folder, 'config.json');
    // Written before the start, so the app comes up knowing the cloud's address and its own device
    // id, with no token yet.
    writeFileSync(
      settingsPath,
      JSON.stringify({
        deviceId: DEVICE_ID,
        region: 'Custom',
        customRegionEndpoint: cloud.url,
        enableInternalEndpoints: true,
        __internal__: { migrations: { version: '1.6.2' } },
      }),
    );
    await startApp();
  });

  afterAll(async () => {
    await endApp(app, home);
    // The app is ended before the cloud it talks to; the optional call covers a setup that failed
    // before the cloud was up.
    await cloud?.stop();
  });

  it('pairs with a typed code: the card shows the pairing and the token is kept protected', async () => {
    await page.getByRole('radio', { name: 'Mobile Camera' }).check();
    await expect.poll(() => cardLine('pair-status')).toBe('Pair Status: Not Paired');

    await openWizardAtCodeStep();
    // A digit is refused; a lower-case letter is taken in upper case.
    await codeBox(0).click();
    await page.keyboard.type('7');
    expect(await codeBox(0).inputValue()).toBe('');
    await typeCode(PAIR_CODE.toLowerCase());
    // Typed over a letter, a digit is refused too, and nothing moves.
    await codeBox(1).click();
    await page.keyboard.type('7');
    expect(await codeShown()).toEqual([...PAIR_CODE]);
    await wizard().getByRole('button', { name: 'Register Device' }).click();
    await expect
      .poll(() => page.getByTestId('pair-result').textContent(), { timeout: 30_000 })
      .toBe('Successfully Paired with Tallis Cloud');
    await wizard().getByRole('button', { name: 'Finish' }).click();
    await wizard().waitFor({ state: 'detached' });

    await expect.poll(() => cardLine('pair-status'), { timeout: 30_000 }).toBe('Pair Status: Paired');
    // The location comes with the pair-status check that follows the pairing.
    await expect.poll(() => cardLine('pair-location'), { timeout: 30_000 }).toBe('Location: Lab 3');
    expect(await cardLine('pair-client')).toBe('Client: Harbour School');
    expect(await cardLine('pair-region')).toBe('Region: Custom');
    // Exactly one connection is required, so a second channel opened beside the first would fail
    // here too.
    await waitFor(() => cloud.control.connectionCount() === 1 || undefined, 'the event channel to connect');

    // Taken from the cloud's own record, which makes it independent of what the app shows or
    // stores.
    const token = cloud.control.device(DEVICE_ID)?.token;
    expect(token?.startsWith(TOKEN_PREFIX)).toBe(true);
    // The card may change before the file is written, so the token is waited for.
    const stored = await waitFor(() => (settings().token.Custom ? settings() : undefined), 'the token in the settings file');
    expect(stored.token.Custom).not.toBe(token);
    expect(readFileSync(settingsPath, 'utf8')).not.toContain(token);
    // Widens the search from the settings file to the whole home, browser profile included. The
    // bridge, by contrast, must still give the page the usable token.
    expect(filesWithPlainToken()).toEqual([]);
    expect(await page.evaluate(() => window.mirevo.store.get('token'))).toMatchObject({ Custom: token });

    writeFileSync(SHOT_PATH, await page.screenshot());
    console.log(`paired card: ${SHOT_PATH}`);
  });

  it('follows the location the cloud assigns, and still shows it after Sync Now', async () => {
    cloud.control.emit('mobile-record-device-location-assigned', { deviceId: DEVICE_ID, locationId: 'location-5', locationName: 'Lab 5' });
    await expect.poll(() => cardLine('pair-location')).toBe('Location: Lab 5');

    // The card says Paired already, so only a count that rises after the click proves that a new
    // check was made.
    const checksBefore = cloud.control.requestCount('pairStatus');
    await card().getByRole('button', { name: 'Sync Now' }).click();
    await waitFor(() => cloud.control.requestCount('pairStatus') > checksBefore || undefined, 'the pair-status check');
    await expect.poll(() => cardLine('pair-status')).toBe('Pair Status: Paired');
    expect(await cardLine('pair-location')).toBe('Location: Lab 5');
  });

  it('is recognised as paired again after a restart, from the sealed token in the file', async () => {
    expect(await app.interrupt()).toBe(0);
    // The old connection has to be gone first, or the later wait for one connection could be met
    // by the old one.
    await waitFor(() => cloud.control.connectionCount() === 0 || undefined, 'the old event connection to close');
    await startApp();
    await expect.poll(() => cardLine('pair-status'), { timeout: 30_000 }).toBe('Pair Status: Paired');
    expect(await cardLine('pair-location')).toBe('Location: Lab 5');
    await waitFor(() => cloud.control.connectionCount() === 1 || undefined, 'the event channel to connect again');
  });

  it('with the cloud down at start shows it unreachable, keeps the pairing and comes up paired by itself', async () => {
    expect(await app.interrupt()).toBe(0);
    await waitFor(() => cloud.control.connectionCount() === 0 || undefined, 'the old event connection to close');
    // Set before the start, so that the very first check of the new run meets the 503.
    cloud.control.setAnswer('pairStatus', { status: 503, body: { message: 'maintenance' } });
    try {
      await startApp();
      await expect.poll(() => cardLine('pair-status'), { timeout: 30_000 }).toContain('Pair Status: Cloud unreachable — retrying');
      expect(await cardLine('pair-channel')).toContain('Connected to Tallis Cloud: no — reconnecting');
      expect(await card().getByRole('button', { name: 'Configure' }).isVisible()).toBe(true);
      // Nothing is clicked between this count and the wait, so a higher count can only come from
      // the app's own repetition.
      const checks = cloud.control.requestCount('pairStatus');
      await waitFor(() => cloud.control.requestCount('pairStatus') > checks || undefined, 'a check repeated by itself', 30_000);
    } finally {
      // Ends the outage, which the recovery below depends on, and does so after a failure too, so
      // that later tests do not meet the 503.
      cloud.control.setAnswer('pairStatus', null);
    }
    await expect.poll(() => cardLine('pair-status'), { timeout: 60_000 }).toBe('Pair Status: Paired');
    await waitFor(() => cloud.control.connectionCount() === 1 || undefined, 'the event channel to connect', 30_000);
    // The outage must not be taken for an unpairing, which would empty the token.
    expect(settings().token.Custom).not.toBe('');
    await expect.poll(() => cardLine('pair-channel')).toBe('Connected to Tallis Cloud: yes');
  });

  it('comes back by itself after the server ends the channel, and applies the next order', async () => {
    cloud.control.kickConnections();
    // The drop must be seen first; otherwise the yes from before it would satisfy the next line.
    await expect.poll(() => cardLine('pair-channel')).toContain('no — reconnecting');
    await expect.poll(() => cardLine('pair-channel'), { timeout: 30_000 }).toBe('Connected to Tallis Cloud: yes');
    cloud.control.emit('mobile-record-device-location-assigned', { deviceId: DEVICE_ID, locationId: 'location-6', locationName: 'Lab 6' });
    await expect.poll(() => cardLine('pair-location')).toBe('Location: Lab 6');
    // Returns to Lab 5, so a second order on the new channel is applied as well.
    cloud.control.emit('mobile-record-device-location-assigned', { deviceId: DEVICE_ID, locationId: 'location-5', locationName: 'Lab 5' });
    await expect.poll(() => cardLine('pair-location')).toBe('Location: Lab 5');
  });

  it('stays up through hostile events, a flood of a thousand events and a hostile answer, then heals', async () => {
    const deep: Record<string, unknown> = {};
    let level = deep;
    // Each round hangs an empty object into the innermost one and steps into it, so deep ends up
    // 3000 levels deep without any recursion here.
    for (let n = 0; n < 3000; n += 1) level = (level.inner = {}) as Record<string, unknown>;
    const event = (name: Parameters<CloudStandIn['control']['emit']>[0], payload: unknown) => cloud.control.emit(name, payload);
    // In turn: a name that is an object, a name of 5242880 characters, a good name beside a deeply
    // nested extra field, a room on an https address, a room with nested session data, and an
    // unpairing whose payload is a bare string.
    event('mobile-record-device-location-assigned', { deviceId: DEVICE_ID, locationId: 'l-x', locationName: { a: 1 } });
    event('mobile-record-device-location-assigned', { deviceId: DEVICE_ID, locationId: 'l-x', locationName: 'y'.repeat(5 * 1024 * 1024) });
    event('mobile-record-device-location-assigned', { deviceId: DEVICE_ID, locationId: 'l-x', locationName: 'Deep', extra: deep });
    event('mobile-record-device-livekit-join-room', {
      deviceId: DEVICE_ID,
      sessionInfo: { serverUrl: 'https://x.invalid', token: FAKE_LIVEKIT_TOKEN },
    });
    event('mobile-record-device-livekit-join-room', { deviceId: DEVICE_ID, sessionInfo: deep });
    event('mobile-record-device-unpaired', 'unpair');
    // Deep is the name in the third event, so the two unusable names before it did not block the
    // channel, and the nested extra field did not stop a good name from being taken.
    await expect.poll(() => cardLine('pair-location')).toBe('Location: Deep');
    // A bare string names no device, so it must not unpair this one.
    expect(await cardLine('pair-status')).toBe('Pair Status: Paired');

    // The longest wait between two frames while the flood arrives tells how responsive the UI stayed.
    await page.evaluate(() => {
      const probe = { longest: 0, frames: 0, running: true };
      (window as unknown as { frameProbe: typeof probe }).frameProbe = probe;
      let last = performance.now();
      const tick = (now: number) => {
        // Frames at 100, 116 and 216 ms give gaps of 16 and 100, so longest becomes 100. The first
        // gap counts from the moment the probe was set up.
        probe.longest = Math.max(probe.longest, now - last);
        probe.frames += 1;
        last = now;
        if (probe.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = Date.now();
    // All sent at once: they arrive as fast as the connection carries them.
    for (let index = 1; index <= FLOOD_SIZE; index += 1) {
      event('mobile-record-device-location-assigned', { deviceId: DEVICE_ID, locationId: `l-${index}`, locationName: `Lab ${index}` });
    }
    // The name of the last event sent has to be what remains on the card, so the flood is worked
    // off to its end and in order.
    await expect.poll(() => cardLine('pair-location'), { timeout: 30_000 }).toBe(`Location: Lab ${FLOOD_SIZE}`);
    const probe = await page.evaluate(() => {
      const found = (window as unknown as { frameProbe: { longest: number; frames: number; running: boolean } }).frameProbe;
      // The next tick sees this and asks for no further frame, which ends the probe.
      found.running = false;
      return { longest: Math.round(found.longest), frames: found.frames };
    });
    console.log(
      `flood of ${FLOOD_SIZE} events over ${Date.now() - started} ms: longest frame gap ${probe.longest} ms, ${probe.frames} frames`,
    );
    // Only that frames were drawn is asserted; the longest gap goes to the log.
    expect(probe.frames).toBeGreaterThan(0);

    // A pair-status answer of the wrong form is a failed check: shown as not paired, the token stays.
    const tokenBefore = settings().token.Custom;
    cloud.control.setAnswer('pairStatus', { status: 200, body: { institutionName: { a: 1 }, socketEndpoint: cloud.socketUrl } });
    await card().getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => cardLine('pair-status'), { timeout: 30_000 }).toBe('Pair Status: Not Paired');
    // The stored value must be the very same: a failed check changes what the card shows, not what
    // the file holds.
    expect(settings().token.Custom).toBe(tokenBefore);
    // Null brings back the cloud's ordinary answer, and the kept token is then enough to be paired
    // again without a code.
    cloud.control.setAnswer('pairStatus', null);
    await card().getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => cardLine('pair-status'), { timeout: 30_000 }).toBe('Pair Status: Paired');
    await waitFor(() => cloud.control.connectionCount() === 1 || undefined, 'the event channel to connect again');

    writeFileSync(HOSTILE_SHOT_PATH, await page.screenshot());
    console.log(`after the hostile set: ${HOSTILE_SHOT_PATH}`);
    expect(await page.evaluate(() => document.body.innerText)).toContain('Tallis Cloud');
    // The token came inside a room event; logging that event must not write it out.
    expect(consoleLines.join('\n')).not.toContain(FAKE_LIVEKIT_TOKEN);
  });

  it('checks with the held token instead of asking for a code; an unpairing by the cloud shows there and on the card', async () => {
    await card().getByRole('button', { name: 'Configure' }).click();
    await expect.poll(wizardStep).toBe('REGIONS');
    await page.evaluate(() => {
      const steps: string[] = [];
      (window as unknown as { wizardSteps: string[] }).wizardSteps = steps;
      // Records the steps from inside the page, because LOADING can pass between two polls from
      // the test. A step is added only when it differs from the last one: REGIONS, REGIONS,
      // LOADING becomes REGIONS, LOADING.
      new MutationObserver(() => {
        const step = document.querySelector('[data-testid="pair-modal"]')?.getAttribute('data-step');
        if (step && steps.at(-1) !== step) steps.push(step);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await wizard().getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => page.getByTestId('pair-result').textContent(), { timeout: 30_000 })
      .toBe('Successfully Paired with Tallis Cloud');
    // REGISTER is missing from the list, which proves that no code was asked for.
    expect(await page.evaluate(() => (window as unknown as { wizardSteps: string[] }).wizardSteps)).toEqual([
      'REGIONS',
      'LOADING',
      'RESULT',
    ]);

    // Names the device properly, unlike the bare string sent earlier, so this one takes effect,
    // even with the wizard still open.
    cloud.control.emit('mobile-record-device-unpaired', { deviceId: DEVICE_ID });
    await expect.poll(() => page.getByTestId('pair-result').textContent()).toBe('Disconnected from Tallis Cloud');
    await wizard().getByRole('button', { name: 'Finish' }).click();
    await wizard().waitFor({ state: 'detached' });
    await expect.poll(() => cardLine('pair-status')).toBe('Pair Status: Not Paired');
    // Unpairing empties the region's token but leaves its key, and the chosen region stays.
    await waitFor(() => settings().token.Custom === '' || undefined, 'the emptied token in the settings file');
    expect(settings().region).toBe('Custom');
  });

  it('shows its own text for a code the cloud does not know and for the device limit', async () => {
    await openWizardAtCodeStep();
    // A pasted refused character leaves its box empty; the letters after it keep their boxes.
    await codeBox(0).evaluate((box, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      // Dispatched on the box itself, so the test does not depend on the system clipboard.
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, 'q1rs');
    await expect.poll(codeShown).toEqual(['Q', '', 'R', 'S']);
    await wizard().getByRole('button', { name: 'Regions' }).click();
    await wizard().getByRole('button', { name: 'Continue' }).click();
    // Leaving the code step and coming back empties the boxes, which the next typing relies on.
    await expect.poll(codeShown).toEqual(['', '', '', '']);
    // A wrong last letter is corrected with Backspace; a second Backspace in the empty box moves back.
    await typeCode(`${WRONG_CODE.slice(0, 3)}M`);
    await page.keyboard.press('Backspace');
    await page.keyboard.type(WRONG_CODE.slice(3));
    expect(await codeShown()).toEqual([...WRONG_CODE]);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await codeShown()).toEqual([...WRONG_CODE.slice(0, 3), '']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('pair-code-2');
    await page.keyboard.press('End');
    await page.keyboard.type(WRONG_CODE.slice(3));
    // Null, because the code stands in the boxes already; what is sent is the outcome of the
    // corrections above.
    expect(await submitCodeForError(null)).toBe(UNKNOWN_CODE_ERROR);
    await wizard().getByRole('button', { name: 'Regions' }).click();
    await wizard().getByRole('button', { name: 'Continue' }).click();
    await expect.poll(wizardStep).toBe('REGISTER');
    expect(await submitCodeForError(LIMIT_CODE)).toBe(LIMIT_ERROR);
    await cancelWizard();
    expect(await cardLine('pair-status')).toBe('Pair Status: Not Paired');
    // Neither refused code may leave a token behind.
    expect(settings().token.Custom).toBe('');
  });

  it('leaves no device token and no pairing code in the logs or on the screen, and no plain token in any file', async () => {
    // All the codes are searched for, the refused ones too, along with every token the cloud
    // issued.
    const secrets = [...issuedTokens, ...CODES];
    // With an empty list the token searches below would pass without checking anything.
    expect(issuedTokens.length).toBeGreaterThan(0);
    const logFolder = join(home.home, '.config', 'Mirevo', 'logs');
    expect(existsSync(join(logFolder, 'main.log'))).toBe(true);
    // The pairing above must have left lines in the page console, or this check proves nothing.
    expect(consoleLines.some((line) => line.includes('mobile-record-device-unpaired'))).toBe(true);
    // Named by where each text came from, so a failure tells the place; the log files are added
    // under their paths.
    const places: Record<string, string> = {
      'app output': outputs.map((run) => run.output).join('\n'),
      'page console': consoleLines.join('\n'),
      'page text': await page.evaluate(() => document.body.innerText),
    };
    for (const file of filesUnder(logFolder)) places[file] = readIfThere(file).toString('utf8');
    for (const [place, text] of Object.entries(places)) {
      // Compares a boolean instead of using toContain, so a failure does not print the whole text;
      // the message gives just the first four characters.
      for (const secret of secrets) expect(text.includes(secret), `${place} holds ${secret.slice(0, 4)}…`).toBe(false);
    }
    expect(filesWithPlainToken()).toEqual([]);
  });
});
