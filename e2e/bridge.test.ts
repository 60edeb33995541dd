/*
 * Starts the real app once, calls its bridge through window.mirevo inside the page, and compares
 * what the page gets with what the settings file on disk, the app's output or the window itself
 * show. The tests share one app, one page and one home folder, so what one test stores is still
 * there for the next. Calls go from the test through page.evaluate to the bridge and come back as
 * plain data, so callbacks and arrays that must outlive a call are parked on the page's window.
 * Tests that add a monitor or a frame remove it again before they end.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppProcess, endApp, makeHome, waitFor } from './support/app-process';
import { execFileSync } from 'node:child_process';

describe('the bridge, driven from the real page', () => {
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof makeHome>;
  // Read straight from disk by the tests, so that a value merely remembered by the bridge cannot
  // pass for a stored one.
  let file: string;

  beforeAll(async () => {
    home = makeHome();
    file = join(home.home, 'Kestrin', 'Mirevo', 'config.json');
    app = await AppProcess.start({ home: home.home });
    page = await app.page();
  });

  afterAll(async () => {
    await endApp(app, home);
  });

  // Parses the file anew at each call; it throws when the file is absent or holds half-written
  // JSON.
  const fileContent = () => JSON.parse(readFileSync(file, 'utf8'));

  it('offers the ten groups and the data fetched once', async () => {
    // The result of evaluate is serialised on its way out, so only names and plain values are
    // returned, not the bridge's functions.
    const shape = await page.evaluate(() => ({
      groups: Object.keys(window.mirevo),
      version: window.mirevo.app.version,
      isLinux: window.mirevo.platform.isLinux,
      locale: typeof window.mirevo.locale.systemLocale,
    }));
    // The comparison covers the order of the groups as well, and the version has to be raised here
    // together with the app's.
    expect(shape).toEqual({
      groups: ['store', 'desktopCapture', 'platform', 'locale', 'mainCtx', 'updates', 'findProcess', 'mediaMtx', 'diagnostics', 'app'],
      version: '1.6.2',
      isLinux: true,
      locale: 'string',
    });
  });

  it('store get/getAll/set/setAll round-trip against the real file', async () => {
    const read = await page.evaluate(async () => {
      const all = await window.mirevo.store.getAll();
      // Playwright keeps undefined apart from null in results, so the absent key can be checked to
      // give exactly undefined.
      return { all, deviceId: await window.mirevo.store.get('deviceId'), absent: await window.mirevo.store.get('noSuchKey') };
    });
    expect(read.deviceId).toBe(fileContent().deviceId);
    expect(read.all.deviceId).toBe(read.deviceId);
    expect(read.absent).toBeUndefined();
    // The settings file has this bookkeeping key too; the page must not be handed it.
    expect(Object.keys(read.all)).not.toContain('__internal__');

    await page.evaluate(() => window.mirevo.store.set('sourceId', 'screen:0:0'));
    // Read without polling: a resolved set means that the value is already in the file.
    expect(fileContent().sourceId).toBe('screen:0:0');

    const fakeToken = 'test-token-not-a-secret-0123';
    await page.evaluate(async (token) => {
      // The map read first is spread into the new one, so the entries of other regions go back
      // unchanged beside the new token.
      const tokens = (await window.mirevo.store.get('token')) as Record<string, string>;
      await window.mirevo.store.setAll({ region: 'Europe Central 1', token: { ...tokens, 'Europe Central 1': token } });
    }, fakeToken);
    const raw = readFileSync(file, 'utf8');
    // The raw text is searched, not one field, so the plain token would be found anywhere in the
    // file. Read through the bridge, the same token comes back readable.
    expect(raw).not.toContain(fakeToken);
    expect(fileContent().region).toBe('Europe Central 1');
    expect(await page.evaluate(() => window.mirevo.store.get('token'))).toMatchObject({ 'Europe Central 1': fakeToken });
    // Keys the UI never sends stay.
    expect(fileContent().updateServer).not.toBe('');
  });

  it('setAll with values equal to the stored ones does not rewrite the file', async () => {
    // Gives sourceId a known value and lets this write finish before the file's state is recorded.
    await page.evaluate(() => window.mirevo.store.set('sourceId', 'screen:1:0'));
    const before = statSync(file);
    const content = readFileSync(file, 'utf8');
    await page.evaluate(async () => {
      // The token is left out because the file holds it in another form than the page sees; the
      // rest goes back just as it was read.
      const { token: _token, ...rest } = await window.mirevo.store.getAll();
      await window.mirevo.store.setAll(rest);
    });
    const after = statSync(file);
    // The time would betray a rewrite in place, the inode number a new file moved over the old
    // one.
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(after.ino).toBe(before.ino);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('a display change reaches a subscribed callback, which stops after unsubscribing', async () => {
    // With a screen chosen, a display change can make the shell start its browser again for it.
    await page.evaluate(() => window.mirevo.store.set('sourceId', ''));
    await page.evaluate(() => {
      // The callback runs in the page, so its lists are kept on window, where later evaluate calls
      // can read them.
      const w = window as unknown as { screenLists: unknown[]; stopScreens: () => void };
      w.screenLists = [];
      w.stopScreens = window.mirevo.desktopCapture.onDisplaysChanged((screens) => w.screenLists.push(screens));
    });
    const display = process.env.DISPLAY;
    const xrandr = (...args: string[]) => execFileSync('xrandr', ['-display', display!, ...args]);
    // The geometry reads as 640 pixels over 170 mm by 480 pixels over 130 mm, placed at x 1920 and
    // y 0, to the right of a screen 1920 wide; none ties it to no output.
    xrandr('--setmonitor', 'mirevo-e2e', '640/170x480/130+1920+0', 'none');
    try {
      // A notice of the screens as they were may still be on its way when the test subscribes.
      const lists = await waitFor(async () => {
        const got = await page.evaluate(() => (window as unknown as { screenLists: Array<Array<{ name: string }>> }).screenLists);
        // Only a latest list of two screens ends the wait; a late notice with one screen gives
        // undefined and the polling goes on.
        return got.at(-1)?.length === 2 ? got : undefined;
      }, 'a displays-changed notice');
      expect(lists.at(-1)!.map((s) => s.name)).toEqual(['Screen 1', 'Screen 2']);

      // After unsubscribing, the removal is no longer delivered to this callback.
      const seen = await page.evaluate(() => {
        const w = window as unknown as { screenLists: unknown[]; stopScreens: () => void; probe: unknown[] };
        // Unsubscribing, subscribing the probe and taking the count happen in one synchronous
        // step, so no notice can fall between them.
        w.stopScreens();
        w.probe = [];
        window.mirevo.desktopCapture.onDisplaysChanged((screens) => w.probe.push(screens));
        return w.screenLists.length;
      });
      xrandr('--delmonitor', 'mirevo-e2e');
      // The probe proves that the removal was announced. Without it, an unchanged count could just
      // mean that the notice had not come yet.
      await waitFor(
        async () => ((await page.evaluate(() => (window as unknown as { probe: unknown[] }).probe.length)) > 0 ? true : undefined),
        'the removal notice',
      );
      expect(await page.evaluate(() => (window as unknown as { screenLists: unknown[] }).screenLists.length)).toBe(seen);
    } finally {
      // Also runs when the monitor is already gone; "|| true" then keeps the failed removal from
      // throwing and hiding the real test result.
      execFileSync('sh', ['-c', `xrandr -display "$1" --delmonitor mirevo-e2e 2>/dev/null || true`, 'sh', display!]);
    }
  });

  // Each of these once ended the host or held its one request queue for good.
  it('answers every hostile request with an error and the next ordinary one within a second', async () => {
    const outcomes = await page.evaluate(async () => {
      // Calls the request function directly, because these shapes do not fit the methods of
      // window.mirevo.
      const send = (window as unknown as Record<string, (request: unknown) => Promise<{ ok: boolean; message?: string }>>)
        .mirevoShellRequest!;
      // Each entry breaks one expectation: no object at all, a name that is no string (one even
      // has a length), an unknown name, args that are no array, or an argument of the wrong type.
      // "(" is a valid string but would be a broken regular expression.
      const hostile: unknown[] = [
        null,
        42,
        'store.getAll',
        { name: null, args: [] },
        { name: { length: 1 }, args: [] },
        { name: 'no.such', args: [] },
        { name: 'store.get', args: 'deviceId' },
        { name: 'store.get', args: [{ not: 'a key' }] },
        { name: 'findProcess.findProcessByName', args: ['('] },
        { name: 'findProcess.findProcessByName', args: [null] },
        { name: 'mainCtx.flagInSession', args: ['yes'] },
      ];
      const answers = [];
      // Sent one after another, so answers keep the order of the list; a rejection is turned into
      // an answer of the same shape and does not end the loop.
      for (const request of hostile) answers.push(await send(request).catch((error: Error) => ({ ok: false, message: error.message })));
      // The clock starts after the malformed requests, so it measures only whether the next
      // ordinary one is held up.
      const started = performance.now();
      const deviceId = await window.mirevo.store.get('deviceId');
      return { answers, deviceId, tookMs: performance.now() - started };
    });
    // Skips indexes 0 to 7 and takes index 8, the "(" request; rest holds the two after it. A
    // request added to the list shifts these positions and the slice below.
    const [, , , , , , , , regexName, ...rest] = outcomes.answers;
    // A name with pattern characters is a name like any other: no process has it.
    expect(regexName).toEqual({ ok: true, value: [] });
    for (const answer of [...outcomes.answers.slice(0, 8), ...rest]) {
      expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/^Malformed bridge request/) });
    }
    expect(outcomes.deviceId).toBe(fileContent().deviceId);
    expect(outcomes.tookMs).toBeLessThan(1000);
    expect(app.child.exitCode).toBeNull();
  });

  // The limit of 1048576 is 1024 times 1024: 1050000 characters exceed it by 1424, 2000000 by
  // almost as much again. Both must give the same message.
  it.each([
    ['2 MB, refused before it leaves the page', 2_000_000],
    ['just over the limit, refused by the host', 1_050_000],
  ])('a request of %s gets an error answer naming the limit within a second, and the next save is answered', async (_case, chars) => {
    const before = readFileSync(file, 'utf8');
    const outcome = await page.evaluate(async (size) => {
      const started = performance.now();
      // Both outcomes become a string, so a refusal is returned as data and does not make evaluate
      // itself fail.
      const refused = await window.mirevo.store.set('sourceId', 'x'.repeat(size)).then(
        () => 'stored',
        (error: Error) => error.message,
      );
      const tookMs = performance.now() - started;
      // Sends back what is stored already, so the save has to be answered and yet the whole file
      // can be compared with its earlier text.
      const { token: _token, ...rest } = await window.mirevo.store.getAll();
      const saved = await window.mirevo.store.setAll(rest).then(
        () => 'saved',
        (error: Error) => error.message,
      );
      return { refused, tookMs, saved };
    }, chars);
    expect(outcome.refused).toBe("Refused: the request is larger than the bridge's limit of 1048576 characters");
    expect(outcome.tookMs).toBeLessThan(1000);
    expect(outcome.saved).toBe('saved');
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    ['updateServer', 'https://evil.example/updates'],
    ['enableInternalEndpoints', true],
    ['injectedKey', 'x'],
    ['streamDestination', { x: 1 }],
  ])('refuses a UI write of %s and leaves the file as it was', async (key, value) => {
    const before = readFileSync(file, 'utf8');
    const outcome = await page.evaluate(
      async ([k, v]) => {
        const results: string[] = [];
        // Both ways of writing are tried. They are wrapped in functions so that the second starts
        // only once the first is settled.
        for (const attempt of [() => window.mirevo.store.set(k as string, v), () => window.mirevo.store.setAll({ [k as string]: v })]) {
          results.push(
            await attempt().then(
              () => 'stored',
              (error: Error) => error.message,
            ),
          );
        }
        return results;
      },
      [key, value] as const,
    );
    expect(outcome).toEqual([`Refused settings keys: ${key}`, `Refused settings keys: ${key}`]);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The app's output reaches the test apart from the bridge's answer, so the line is waited for.
    await app.waitForOutput(`Refused a settings write from the UI for key ${key}`);
  });

  describe('foreign content', () => {
    let foreign: Server;
    let foreignUrl: string;
    beforeAll(async () => {
      // If this page ever ran in a frame, its script would leave one of two traces: a key x in the
      // settings, or the window moved to its address.
      foreign = createServer((_req, res) =>
        res.end(
          '<!doctype html><title>foreign</title><script>try { parent.mirevo.store.set("x", 1) } catch {}; top.location = location.href</script>',
        ),
      );
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      const address = foreign.address();
      // The final slash matters: browsers report the address with it, and without it the frame
      // comparison below could never match.
      foreignUrl = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
    });
    afterAll(async () => {
      // Chromium keeps its connection alive; without this, close waits for it to time out.
      foreign.closeAllConnections();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    });

    it('an iframe of another origin does not load', async () => {
      const appUrl = page.url();
      // Chromium fires the frame's load event also when the policy blocks its document.
      await page.evaluate(
        (url) =>
          new Promise((resolve) => {
            const frame = document.createElement('iframe');
            // The listener is attached before the address is set, so the event cannot be missed.
            frame.addEventListener('load', resolve, { once: true });
            frame.src = url;
            document.body.append(frame);
          }),
        foreignUrl,
      );
      expect(page.frames().map((frame) => frame.url())).not.toContain(foreignUrl);
      expect(page.url()).toBe(appUrl);
      expect(Object.keys(fileContent())).not.toContain('x');
      await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
    });

    it('a navigation of the window to another origin is refused and logged', async () => {
      const appUrl = page.url();
      // A value on window is lost with its document, so it also reveals a reload that ends at the
      // same address.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
      await page.evaluate((url) => void (location.href = url), foreignUrl);
      // Assigning the address returns before the navigation is decided; the log line marks the
      // moment from which the checks mean something.
      await app.waitForOutput(`Refused navigation to ${foreignUrl}`);
      expect(page.url()).toBe(appUrl);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    });
  });
});
