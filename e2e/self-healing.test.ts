// The app brings its own parts back: a killed renderer or browser, the picture over RTSP again.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProcess, makeHome, waitFor } from './support/app-process';
import { grabFrame } from './support/rtsp-reader';

/** Every process under `root` whose command line holds `marker`. */
function processesUnder(root: number, marker: string): number[] {
  // Both maps come from one pass over /proc, so ancestry is judged on a single reading of the
  // process table. A process that ends between the two reads keeps its parent link but gets no
  // command, so it can still join a chain yet is not returned.
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or brackets, so fields are
      // counted from the last one: "42 (a b) S 7 1" leaves "S 7 1", whose second field, 7, is the
      // parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // Ended while read.
    }
  }
  // Climbs from parent to parent until it meets root. Root itself does not count, and a process
  // handed over to PID 1 is no longer found, so callers collect PIDs while the app still runs.
  const under = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...commands].filter(([pid, command]) => command.includes(marker) && under(pid)).map(([pid]) => pid);
}

/** A frame over RTSP within `ms`, counted from now. */
async function frameWithin(ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  await waitFor(
    async () => {
      // Each attempt gets only the time still left, so a late one cannot stretch the limit. A
      // failed grab becomes undefined, which waitFor answers with another try.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame within ${ms} ms`);
      return grabFrame(undefined, left).then(
        () => true,
        () => undefined,
      );
    },
    `a frame over RTSP within ${ms} ms`,
    ms,
  );
}

/** The running browser of the shell: the one process with the debugging pipe. */
function browserOf(running: AppProcess): number {
  // Chromium's child processes carry --type=, so leaving those out keeps the main process even
  // where a child repeats the pipe flag.
  const [browser, ...more] = processesUnder(running.child.pid!, '--remote-debugging-pipe').filter(
    (pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='),
  );
  expect(browser).toBeDefined();
  expect(more).toEqual([]);
  return browser!;
}

let app: AppProcess | undefined;
let remove: (() => void) | undefined;
/**
 * Kept so that a test can start a second app on the same home.
 */
let currentHome = '';
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(app?.output.slice(-6000));
  // The home is removed only after the app has exited, so nothing is still writing into it.
  await app?.interrupt();
  app?.kill();
  remove?.();
  app = undefined;
});

async function streamingApp(): Promise<AppProcess> {
  const home = makeHome();
  remove = home.remove;
  currentHome = home.home;
  // Assigned before the first frame is awaited, so afterEach can end an app that never streams.
  app = await AppProcess.start({ home: home.home, args: ['--hidden'], env: { MIREVO_HEADLESS_DEFAULT: '1' } });
  await frameWithin(60_000);
  return app;
}

describe('the app heals its own parts', () => {
  it('a killed renderer: the UI is loaded again and a frame is back within 10 s', async () => {
    const running = await streamingApp();
    const renderers = processesUnder(running.child.pid!, '--type=renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // The loss must be noticed first; otherwise a frame from before it could pass as recovery. The
    // ten seconds count from here.
    await running.waitForOutput('The UI process is gone');
    await frameWithin(10_000);
    expect(running.child.exitCode).toBeNull();
  }, 120_000);

  it('a hung media server and a quit: the quit waits for its kill, nothing is left, and the next start streams', async () => {
    const running = await streamingApp();
    const [mediaServer] = processesUnder(running.child.pid!, 'mediamtx.yml');
    expect(mediaServer).toBeDefined();
    // A stopped process does not act on SIGTERM, but SIGKILL still ends it, which drives the quit
    // into its forced path.
    process.kill(mediaServer!, 'SIGSTOP');
    running.child.kill('SIGTERM');
    await running.exited;
    // Signal 0 only asks whether the PID exists and throws once it is gone.
    expect(() => process.kill(mediaServer!, 0)).toThrow();
    expect(running.output).toContain('MediaMTX did not exit in time, killing forcefully');
    const next = await AppProcess.start({ home: currentHome, args: ['--hidden'], env: { MIREVO_HEADLESS_DEFAULT: '1' } });
    // Hands the second app to afterEach; the first has already exited.
    app = next;
    await frameWithin(60_000);
  }, 180_000);

  it('a killed browser: a new one takes its place and a frame is back within 15 s', async () => {
    const running = await streamingApp();
    process.kill(browserOf(running), 'SIGKILL');
    await running.waitForOutput("The Chromium shell's browser was ended by SIGKILL; starting it again");
    await frameWithin(15_000);
    expect(running.child.exitCode).toBeNull();
  }, 120_000);

  it('a browser killed more often than the budget: the app exits with a failure status and a line naming the cause, nothing of it left', async () => {
    const running = await streamingApp();
    for (let restart = 1; restart <= 3; restart += 1) {
      const before = browserOf(running);
      process.kill(before, 'SIGKILL');
      // Splitting on a line seen n times gives n + 1 pieces, so in round 2 the length must reach
      // 3, meaning two restarts. Only then is there a new browser to kill.
      await waitFor(
        () => running.output.split("The Chromium shell's browser was started again").length > restart,
        `restart ${restart}`,
        60_000,
      );
    }
    // Read before the last kill, since the walk needs the host alive as its root.
    const mediaServer = processesUnder(running.child.pid!, 'mediamtx.yml');
    process.kill(browserOf(running), 'SIGKILL');
    expect(await running.exited).toBe(2);
    expect(running.output).toContain(
      "The Chromium shell's browser was ended by SIGKILL too often within ten minutes; Mirevo exits with a failure status",
    );
    for (const pid of mediaServer) expect(() => process.kill(pid, 0)).toThrow();
  }, 240_000);

  it('the GPU process killed three times: a frame is back within 15 s, or the bounded exit', async (context) => {
    const running = await streamingApp();
    // Looks the browser up anew each time, as it may have been replaced. While none runs,
    // browserOf throws, and inside waitFor that only means another try.
    const gpuOf = () => processesUnder(browserOf(running), '--type=gpu-process');
    // Without a render node the app starts Chromium with --disable-gpu, and this Chromium then runs no GPU process.
    if (gpuOf().length === 0) context.skip('this Chromium runs no GPU process here (--disable-gpu without a render node)');
    for (let kill = 0; kill < 3; kill += 1) {
      const [gpu] = await waitFor(() => (gpuOf().length > 0 ? gpuOf() : undefined), 'a GPU process', 30_000);
      process.kill(gpu!, 'SIGKILL');
      // Without this wait the next round could pick the same dying PID again.
      await waitFor(() => (!gpuOf().includes(gpu!) ? true : undefined), 'the GPU process gone', 30_000);
    }
    // Either ending is accepted, whichever comes first.
    const outcome = await Promise.race([frameWithin(15_000).then(() => 'frame'), running.exited.then((code) => `exit ${code}`)]);
    if (outcome === 'frame') expect(running.child.exitCode).toBeNull();
    else {
      expect(outcome).toBe('exit 2');
      expect(running.output).toContain("The Chromium shell's browser");
    }
  }, 240_000);

  it('a UI whose event loop is frozen: the missed heartbeat reloads it and a frame is back', async () => {
    const running = await streamingApp();
    const page = await running.page();
    // Queued, so the evaluation itself returns; the loop never ends by itself.
    await page.evaluate(
      () =>
        void setTimeout(() => {
          for (;;);
        }, 0),
    );
    await waitFor(() => running.output.includes('The UI stopped answering; reloading it in') || undefined, 'the heartbeat noticed', 60_000);
    // The reloaded document answers; the frozen one never would.
    await waitFor(() => page.evaluate(() => document.readyState === 'complete'), 'the reloaded UI', 30_000);
    await frameWithin(15_000);
    expect(running.child.exitCode).toBeNull();
  }, 180_000);
});
