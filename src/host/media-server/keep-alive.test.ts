// The keeper against a real child that stands in for the media server and is killed from outside.
import { once } from 'node:events';
import { createServer } from 'node:net';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppFlags } from '../app-flags';
import { createAppResources, type HostContext } from '../host-context';
import { FakePlatform, type FakeWindow } from '../platform/fake-platform';
import { createMediaMtxKeeper } from './keep-alive';
import { freePort } from '../../../e2e/support/app-process';
import { bundleStandIn } from '../../../emulators/media-server/test-support';
import { killHungMediaMtx, probeMediaMtx, startFailureReason, startMediaMtx, stopMediaMtx } from './supervisor';

/**
 * Filled by binFolder and keptHost as soon as each thing exists, so cleanup also covers a test
 * that fails halfway. Cleanup empties both lists with splice(0), and nothing carries over to the
 * next test.
 */
const folders: string[] = [];
const hosts: HostContext[] = [];
afterEach(() => {
  // A failed assertion skips the test's own stop: no stand-in server may outlive its test.
  for (const host of hosts.splice(0)) {
    // Must come before the kill: with this flag set the keeper leaves a dead server dead, as the
    // orderly-quit case below checks. Without it the kill would look like a crash and could bring
    // up a successor.
    host.flags.forceClose = true;
    // SIGKILL also ends a child frozen by SIGSTOP, while a SIGTERM would stay pending until the
    // child continued.
    host.resources.mediamtxProcess?.kill('SIGKILL');
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The stand-in's HTTP answers on the port written to `http-port` beside it, when the test asks for one. */
const SERVE_HTTP = `
const fs = require('node:fs');
const portFile = require('node:path').join(__dirname, 'http-port');
if (fs.existsSync(portFile)) require('node:http').createServer((q, s) => s.end()).listen(Number(fs.readFileSync(portFile, 'utf8')), '127.0.0.1');
`;

/**
 * Builds a throwaway folder with a small Node script in the server's place. The script prints a
 * listener line and then stays alive on an idle interval; 1 << 30 ms is about 12 days, still below
 * the timer limit of 2^31 - 1, beyond which Node would fire after 1 ms.
 */
function binFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-keeper-'));
  folders.push(folder);
  copyFileSync(join(import.meta.dirname, '..', '..', '..', 'resources', 'linux', 'bin', 'mediamtx.yml'), join(folder, 'mediamtx.yml'));
  writeFileSync(join(folder, 'ffmpeg'), '');
  const executable = join(folder, 'mediamtx');
  writeFileSync(
    executable,
    `#!${process.execPath}\n${SERVE_HTTP}\nconsole.log('INF [WebRTC] listener opened on :8889 (HTTP), :8189 (ICE/UDP)');\nsetInterval(() => {}, 1 << 30);\n`,
  );
  // writeFileSync creates files without the execute bit, so spawning the script would fail without
  // this.
  chmodSync(executable, 0o755);
  return folder;
}

/**
 * Wires a real keeper to a fake platform and returns the collected log lines. Without probePort no
 * probe or kill is passed in. The default folder is evaluated per call, so each host gets its own
 * unless a test prepares one.
 */
async function keptHost(probePort?: number, killDelayMs = 0, probeTiming: 'fast' | 'as shipped' = 'fast', folder = binFolder()) {
  const platform = new FakePlatform();
  const window = (await platform.createWindow({ width: 1, height: 1, show: false, title: '', iconPath: '' })) as FakeWindow;
  const warnings: string[] = [];
  const errors: string[] = [];
  const quiet = {
    // Joins the error's text to the message so tests can search for the cause. Warnings are kept
    // bare, which lets tests compare them for equality.
    error: (message: string, err?: unknown) => void errors.push(`${message} ${String(err)}`),
    warn: (message: string) => void warnings.push(message),
    info() {},
    debug() {},
  };
  const host: HostContext = { platform, flags: createAppFlags(), resources: createAppResources(), log: quiet };
  hosts.push(host);
  const options = { binFolder: folder, stopGraceMs: 2000 };
  // Written before any start, because the script reads the port only once at launch. A restarted
  // server runs from the same folder and so answers on the same port.
  if (probePort !== undefined) writeFileSync(join(options.binFolder, 'http-port'), String(probePort));
  const keeper = createMediaMtxKeeper(host, {
    start: () => startMediaMtx(host, options),
    stop: () => stopMediaMtx(host, options),
    delaysMs: [50, 100],
    ...(probePort === undefined
      ? {}
      : {
          probe: () => probeMediaMtx(`http://127.0.0.1:${probePort}/qrv_source/whip`, probeTiming === 'fast' ? 300 : undefined),
          // Returns at once and kills later. With a delay of 700 ms and probes every 200 ms, about
          // three intervals pass while the condemned server still exists.
          kill: () => void setTimeout(() => killHungMediaMtx(host), killDelayMs),
          ...(probeTiming === 'fast' ? { probeIntervalMs: 200 } : {}),
        }),
  });
  return { host, window, keeper, warnings, errors };
}

const restartedNotices = (window: FakeWindow) => window.sent.filter((n) => n.notice === 'mediaMtxRestarted').length;

describe('media-server keeper', () => {
  it('starts a killed server again and tells the UI, each time', async () => {
    const { host, window, keeper } = await keptHost();
    await keeper.start();
    for (let round = 1; round <= 3; round += 1) {
      // Taken anew each round, since every restart replaces the child. The notice count is
      // cumulative, so a duplicate notice would overshoot the expected round and fail the wait.
      const before = host.resources.mediamtxProcess!;
      before.kill('SIGKILL');
      await vi.waitFor(() => expect(restartedNotices(window)).toBe(round), { timeout: 10_000 });
      expect(host.resources.mediamtxProcess).not.toBe(before);
      expect(host.resources.mediamtxProcess?.exitCode).toBeNull();
    }
    await keeper.stop();
    expect(host.resources.mediamtxProcess).toBeNull();
  });

  it.each([
    ['at once', 0],
    // Probes in the gap before the server is gone must not count against it, nor against its successor.
    ['by a kill that takes effect only after several probe intervals', 700],
  ])('kills a server that stops answering, starts it again and tells the UI: killed %s', async (_case, killDelayMs) => {
    const { host, window, keeper, warnings } = await keptHost(await freePort(), killDelayMs);
    await keeper.start();
    const hung = host.resources.mediamtxProcess!;
    // Answering probes for a while is health: nothing happens.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(restartedNotices(window)).toBe(0);
    // Freezes the process without ending it: its port stays open but nothing replies, so a probe
    // runs into its timeout and no exit event helps the keeper.
    hung.kill('SIGSTOP');
    await vi.waitFor(() => expect(restartedNotices(window)).toBe(1), { timeout: 15_000 });
    expect(hung.signalCode).toBe('SIGKILL');
    expect(warnings.filter((line) => line === 'MediaMTX does not answer; killing it')).toHaveLength(1);
    // Exactly two failed probes are reported, also with the delayed kill, so probes made in the
    // gap add none.
    expect(warnings.filter((line) => line.startsWith('MediaMTX health probe failed'))).toHaveLength(2);
    // The keeper's own kill is named as one, never as an end by itself.
    expect(warnings).toContain('MediaMTX was killed because it stopped answering; starting it again');
    expect(warnings.filter((line) => line.startsWith('MediaMTX exited by itself'))).toEqual([]);
    await keeper.stop();
    expect(host.resources.mediamtxProcess).toBeNull();
  });

  it('with the shipped probe timing a frozen server is running again within ~10 s', async () => {
    const port = await freePort();
    const { host, window, keeper } = await keptHost(port, 0, 'as shipped');
    await keeper.start();
    // Frozen only once it answers, so the probes meet a hang and not a refused connection.
    await vi.waitFor(() => probeMediaMtx(`http://127.0.0.1:${port}/qrv_source/whip`, 300), { timeout: 5000 });
    const frozen = host.resources.mediamtxProcess!;
    frozen.kill('SIGSTOP');
    // The wait for the first answer takes up to 5 s and this one up to 11 s, 16 s together, which
    // fits the test's own limit of 20 s.
    await vi.waitFor(() => expect(restartedNotices(window)).toBe(1), { timeout: 11_000, interval: 100 });
    expect(frozen.signalCode).toBe('SIGKILL');
    await keeper.stop();
  }, 20_000);

  it.each([
    ['after the UI stopped it', async (k: Awaited<ReturnType<typeof keptHost>>) => k.keeper.stop()],
    ['during an orderly quit', async (k: Awaited<ReturnType<typeof keptHost>>) => void (k.host.flags.forceClose = true)],
  ])('leaves it dead %s', async (_case, settle) => {
    const kept = await keptHost();
    await kept.keeper.start();
    const child = kept.host.resources.mediamtxProcess!;
    await settle(kept);
    // The stop case has already ended the child, and waiting for a close event that has passed
    // would hang. Both fields are needed: a child ended by a signal keeps a null exitCode.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'close');
    }
    // Longer than both restart delays together (50 + 100 ms), so an unwanted restart would have
    // had time to begin.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(restartedNotices(kept.window)).toBe(0);
    expect(kept.host.resources.mediamtxProcess).toBeNull();
  });
});

describe('a start that fails', () => {
  it.each([
    ['MediaMTX, a port taken', 'ERR: listen tcp 127.0.0.1:8889: bind: address already in use', 'port 8889 is used by another program'],
    ['the stand-in, a port taken', 'ERR listen EADDRINUSE: address already in use :::6682', 'port 6682 is used by another program'],
    [
      'a refused configuration',
      'ERR: json: unknown field "rtspAdress"',
      'the media server refused its configuration: json: unknown field "rtspAdress"',
    ],
    ['nothing said', 'INF MediaMTX v1.21.3', undefined],
  ])('names its cause from the output: %s', (_case, output, reason) => {
    expect(startFailureReason(output)).toBe(reason);
  });

  it('names a missing program', () => {
    expect(startFailureReason('', Object.assign(new Error('spawn'), { code: 'ENOENT' }))).toBe('the media server program is missing');
  });

  it('because a port is held by another program: the error names the port, the start is tried again and heals once the port is free', async () => {
    const standIn = await bundleStandIn();
    const holder = createServer();
    try {
      const folder = binFolder();
      // Overwriting keeps the file's mode, so the execute bit set by binFolder remains. exec
      // replaces the shell with Node under the same pid, so signals sent to the child reach the
      // server itself.
      writeFileSync(join(folder, 'mediamtx'), `#!/bin/sh\nexec "${process.execPath}" "${standIn.script}" "$@"\n`);
      await new Promise<void>((resolve) => holder.listen(8889, '127.0.0.1', resolve));
      const { keeper, window, errors } = await keptHost(undefined, 0, 'fast', folder);
      // The first start rejects to its caller, yet the keeper goes on trying in the background;
      // the rest of the test relies on that.
      await expect(keeper.start()).rejects.toThrow(/port 8889 is used by another program/);
      expect(errors.some((line) => line.includes('port 8889 is used by another program'))).toBe(true);
      // Still held: the tries go on failing, and say why each time.
      await vi.waitFor(() => expect(errors.filter((line) => line.startsWith('Failed to start MediaMTX again')).length).toBeGreaterThan(0), {
        timeout: 10_000,
      });
      expect(restartedNotices(window)).toBe(0);
      await new Promise((resolve) => holder.close(resolve));
      await vi.waitFor(() => expect(restartedNotices(window)).toBe(1), { timeout: 15_000 });
      // The notice alone does not show that the port is served, so the restarted server must also
      // answer a probe.
      await probeMediaMtx();
      await keeper.stop();
    } finally {
      // Frees the port when an assertion failed before the close above; closing a second time
      // without a callback does nothing.
      holder.close();
      await standIn.remove();
    }
  });
});
