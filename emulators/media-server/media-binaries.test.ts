/**
 * The binary fetcher against a local HTTP server with archives built here, and the development
 * run's set-up of the stand-in launcher.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, readlink, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchMediaBinaries } from '../../scripts/fetch-media-binaries.mjs';
import { ensureMediaServer } from '../../scripts/lib/media-server-binaries.mjs';
import { bundleStandIn, freePorts, testConfig, waitFor } from './test-support';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
/**
 * The name is passed as `$1` and not pasted into the script, so the shell does not interpret it.
 * `execFileSync` throws on a non-zero exit, which is how a missing command becomes false.
 */
const hasCommand = (command: string) => {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * Parent of every temporary folder made here, so one recursive removal at the end clears them all.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mirevo-media-binaries-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('fetchMediaBinaries', () => {
  let server: Server;
  let base: string;
  // Maps a URL path to the bytes served for it; a path that is not in the map answers 404, which
  // the HTTP error case relies on.
  const archives = new Map<string, Buffer>();
  // Records each request, so a test can show that a refusal came before any download.
  const requests: string[] = [];
  const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  beforeAll(async () => {
    const source = join(work, 'source');
    await mkdir(join(source, 'mediamtx_v9'), { recursive: true });
    await mkdir(join(source, 'ffmpeg-9-static'), { recursive: true });
    await writeFile(join(source, 'mediamtx_v9', 'mediamtx'), 'fake mediamtx\n');
    await writeFile(join(source, 'mediamtx_v9', 'mediamtx.yml'), 'not ours\n');
    await writeFile(join(source, 'ffmpeg-9-static', 'ffmpeg'), 'fake ffmpeg\n');
    // The two archives differ in layout on purpose: this one holds its files at the top, the
    // FFmpeg one inside a folder, so both a bare member name and a nested one get extracted. The
    // extra `mediamtx.yml` is there to be left out.
    await run('tar', ['-czf', join(work, 'mediamtx.tar.gz'), '-C', join(source, 'mediamtx_v9'), 'mediamtx', 'mediamtx.yml']);
    await run('tar', ['-czf', join(work, 'ffmpeg.tar.gz'), '-C', source, 'ffmpeg-9-static']);
    archives.set('/mediamtx.tar.gz', await readFile(join(work, 'mediamtx.tar.gz')));
    archives.set('/ffmpeg.tar.gz', await readFile(join(work, 'ffmpeg.tar.gz')));
    // Without both tools the zip archive is not built, and the one test that needs it is skipped
    // on the same condition.
    if (hasCommand('zip') && hasCommand('unzip')) {
      await run('zip', ['-q', '-r', join(work, 'ffmpeg.zip'), 'ffmpeg-9-static'], { cwd: source });
      archives.set('/ffmpeg.zip', await readFile(join(work, 'ffmpeg.zip')));
    }
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      const body = archives.get(req.url ?? '');
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Builds a valid manifest entry unless a sum is given: the default is the hash of the very bytes
  // the server will send. It reads `base` and `archives`, so it may be called only inside tests,
  // after `beforeAll` has filled them.
  const entry = (name: string, path: string, member: string, file: string, sum?: string) => ({
    name,
    version: '9.0',
    url: `${base}${path}`,
    sha256: sum ?? sha(archives.get(path) ?? Buffer.alloc(0)),
    extract: member,
    file,
  });

  // The pending promise is returned inside an object. Returned bare, it would be awaited by the
  // async function itself, and a caller could not get `binFolder` while expecting a rejection.
  async function fetchWith(entries: object[]) {
    const folder = await mkdtemp(join(work, 'case-'));
    const manifestPath = join(folder, 'manifest.json');
    await writeFile(manifestPath, JSON.stringify({ targets: { 'linux-x64': entries } }));
    // The folder is only named here and not created, so its existence afterwards shows whether the
    // fetcher wrote anything.
    const binFolder = join(folder, 'bin');
    const result = fetchMediaBinaries({ platform: 'linux', arch: 'x64', manifestPath, binFolder, log: () => {} });
    return { result, binFolder };
  }

  it('installs the pinned members of archives whose sums match, executable', async () => {
    const { result, binFolder } = await fetchWith([
      entry('mediamtx', '/mediamtx.tar.gz', 'mediamtx', 'mediamtx'),
      entry('ffmpeg', '/ffmpeg.tar.gz', 'ffmpeg-9-static/ffmpeg', 'ffmpeg'),
    ]);
    // The paths come back in the order of the manifest's entries.
    expect(await result).toEqual([join(binFolder, 'mediamtx'), join(binFolder, 'ffmpeg')]);
    expect(await readFile(join(binFolder, 'mediamtx'), 'utf8')).toBe('fake mediamtx\n');
    expect(await readFile(join(binFolder, 'ffmpeg'), 'utf8')).toBe('fake ffmpeg\n');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(join(binFolder, 'mediamtx'))).mode & 0o777).toBe(0o755);
    // Only the named member: the archive's own configuration stays out.
    expect((await readdir(binFolder)).sort()).toEqual(['ffmpeg', 'mediamtx']);
  });

  it.skipIf(!hasCommand('zip') || !hasCommand('unzip'))('extracts a member of a zip archive', async () => {
    const { result, binFolder } = await fetchWith([entry('ffmpeg', '/ffmpeg.zip', 'ffmpeg-9-static/ffmpeg', 'ffmpeg')]);
    await result;
    expect(await readFile(join(binFolder, 'ffmpeg'), 'utf8')).toBe('fake ffmpeg\n');
  });

  // 'ab' repeated 32 times gives 64 hex digits, the form of a SHA-256 sum. Such a value gets past
  // a check for missing sums and fails only on comparison, unlike the placeholder text.
  it.each([
    { what: 'a sum that differs', ffmpegPath: '/ffmpeg.tar.gz', sum: 'ab'.repeat(32), message: /differs from the pinned/ },
    { what: 'an HTTP error', ffmpegPath: '/missing.tar.gz', sum: 'ab'.repeat(32), message: /HTTP 404/ },
    { what: 'a placeholder sum', ffmpegPath: '/ffmpeg.tar.gz', sum: 'UNSET: fill from the release page', message: /no SHA-256 is pinned/ },
  ])('refuses $what and writes nothing, not even the good archive before it', async ({ ffmpegPath, sum, message }) => {
    const { result, binFolder } = await fetchWith([
      entry('mediamtx', '/mediamtx.tar.gz', 'mediamtx', 'mediamtx'),
      entry('ffmpeg', ffmpegPath, 'ffmpeg-9-static/ffmpeg', 'ffmpeg', sum),
    ]);
    await expect(result).rejects.toThrow(message);
    // The good archive comes first in the manifest, so a fetcher that installed each archive as
    // soon as it was checked would leave `mediamtx` behind and fail here.
    expect(existsSync(binFolder)).toBe(false);
  });

  it.each([
    { what: 'a member outside the archive', change: { extract: '../evil' }, message: /leaves the archive/ },
    { what: 'a file name with a folder', change: { file: '../mediamtx' }, message: /bad file name/ },
    { what: 'plain HTTP to another host', change: { url: 'http://example.invalid/a.tar.gz' }, message: /only HTTPS/ },
  ])('refuses $what before downloading anything', async ({ change, message }) => {
    const before = requests.length;
    // Each case overrides one field of an otherwise valid entry, so the refusal can only come from
    // that field.
    const { result } = await fetchWith([{ ...entry('mediamtx', '/mediamtx.tar.gz', 'mediamtx', 'mediamtx'), ...change }]);
    await expect(result).rejects.toThrow(message);
    // An unchanged count shows that the local server was not contacted. For the case with another
    // host, the message is what shows the refusal.
    expect(requests.length).toBe(before);
  });

  it('pins MediaMTX 1.21 and FFmpeg for every target, and refuses until the sums are filled in', async () => {
    const manifest = JSON.parse(await readFile(join(root, 'resources', 'media-binaries.json'), 'utf8')) as {
      targets: Record<string, { name: string; version: string; sha256: string; file: string }[]>;
    };
    expect(Object.keys(manifest.targets).sort()).toEqual(['darwin-arm64', 'darwin-x64', 'linux-x64', 'win32-x64']);
    for (const [target, entries] of Object.entries(manifest.targets)) {
      const exe = target.startsWith('win32') ? '.exe' : '';
      // The order is checked as well, and the next line depends on it: entry 0 must be MediaMTX
      // for its version to be compared.
      expect(entries.map((e) => e.file)).toEqual([`mediamtx${exe}`, `ffmpeg${exe}`]);
      expect(entries[0]!.version).toMatch(/^1\.21\./);
    }
    const binFolder = join(work, 'committed-bin');
    // No manifest path is given, so the fetcher falls back to its own default. The expectation
    // holds only while the Linux entries have no sum pinned, and has to change once they are
    // filled in.
    await expect(fetchMediaBinaries({ platform: 'linux', arch: 'x64', binFolder, log: () => {} })).rejects.toThrow(/no SHA-256 is pinned/);
    expect(existsSync(binFolder)).toBe(false);
  });
});

describe('ensureMediaServer', () => {
  let bundle: Awaited<ReturnType<typeof bundleStandIn>>;

  beforeAll(async () => {
    bundle = await bundleStandIn();
  });

  afterAll(() => bundle?.remove());

  // Lays out a project with the given files in its Linux bin folder. They are written without
  // execute permission, so a test that needs it sets it itself.
  async function projectWith(files: Record<string, string>) {
    const project = await mkdtemp(join(work, 'project-'));
    const bin = join(project, 'resources', 'linux', 'bin');
    await mkdir(bin, { recursive: true });
    for (const [name, content] of Object.entries(files)) await writeFile(join(bin, name), content);
    return { project, bin };
  }

  it('writes a launcher that runs the stand-in with the environment the supervisor gives', async () => {
    const { project, bin } = await projectWith({});
    // The script only has to exist, as the test checks that it is linked and does not run it.
    const fakeFfmpeg = join(project, 'system-ffmpeg');
    await writeFile(fakeFfmpeg, '#!/bin/sh\n');
    const result = await ensureMediaServer({ platform: 'linux', root: project, bundle: bundle.script, systemFfmpeg: fakeFfmpeg });
    expect(result).toEqual({ standIn: true, mediamtxPath: join(bin, 'mediamtx'), ffmpegPath: join(bin, 'ffmpeg'), ffmpeg: 'linked' });
    expect(await readlink(join(bin, 'ffmpeg'))).toBe(fakeFfmpeg);
    expect((await stat(result.mediamtxPath)).mode & 0o111).not.toBe(0);

    const ports = await freePorts();
    const configPath = join(bin, 'mediamtx.yml');
    await writeFile(configPath, testConfig(ports));
    // `env` replaces the whole environment, so the launcher gets no PATH from this process and
    // must find node and the bundle without it.
    const child = spawn(result.mediamtxPath, [configPath], { env: { FFMPEG_PATH: result.ffmpegPath }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the wait below, so an exit during start-up is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await waitFor(
      () => output.includes(`[WebRTC] listener opened on 127.0.0.1:${ports.http} (HTTP)`) || undefined,
      'the stand-in through its launcher',
      20_000,
    );
    // exec hands the launcher's process to node itself, so SIGTERM reaches the server.
    child.kill('SIGTERM');
    // A process killed outright by the signal would report null. The 0 shows that the server
    // caught SIGTERM and closed in order.
    expect(await exited).toBe(0);
  });

  it('leaves a real MediaMTX binary and a fetched FFmpeg alone', async () => {
    const elf = '\x7fELF fake binary';
    const { project, bin } = await projectWith({ mediamtx: elf, ffmpeg: 'fetched' });
    await chmod(join(bin, 'mediamtx'), 0o755);
    // The system FFmpeg path does not exist, so 'present' can only come from the file already in
    // the bin folder.
    const result = await ensureMediaServer({ platform: 'linux', root: project, bundle: bundle.script, systemFfmpeg: '/nonexistent' });
    expect(result).toMatchObject({ standIn: false, ffmpeg: 'present' });
    expect(await readFile(join(bin, 'mediamtx'), 'latin1')).toBe(elf);
    expect(await readFile(join(bin, 'ffmpeg'), 'utf8')).toBe('fetched');
  });

  it('rewrites its own earlier launcher and replaces a link to an FFmpeg that is gone', async () => {
    // The old content is a shell script that runs node on a bundle, the shape of an earlier
    // launcher, with paths that no longer apply. It must be taken for a launcher and not for a
    // real binary.
    const { project, bin } = await projectWith({ mediamtx: '#!/bin/sh\nexec /old/node /old/bundle "$@"\n' });
    const gone = join(project, 'gone-ffmpeg');
    await run('ln', ['-s', gone, join(bin, 'ffmpeg')]);
    const result = await ensureMediaServer({ platform: 'linux', root: project, bundle: bundle.script, systemFfmpeg: '/nonexistent' });
    expect(result).toMatchObject({ standIn: true, ffmpeg: 'missing' });
    expect(await readFile(join(bin, 'mediamtx'), 'utf8')).toContain(bundle.script);
    // `lstat` looks at the link itself. `stat` would follow it to the missing target and give
    // ENOENT even if the dead link were still there.
    await expect(lstat(join(bin, 'ffmpeg'))).rejects.toThrow(/ENOENT/);
  });

  it('cannot stand in on Windows, where the supervisor runs mediamtx.exe without a shell', async () => {
    const { project } = await projectWith({});
    await mkdir(join(project, 'resources', 'win32', 'bin'), { recursive: true });
    // The error has to name the fetch script, since on Windows that is the way to get a media
    // server.
    await expect(ensureMediaServer({ platform: 'win32', root: project, bundle: bundle.script })).rejects.toThrow(/fetch-media-binaries/);
  });
});
