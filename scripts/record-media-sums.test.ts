/*
 * Runs recordMediaSums against real archives, packed once with tar and zip into a temporary folder
 * before the tests start. Each test writes its own manifest, whose entries point at those archives
 * and start with a placeholder or a wrong sum, then calls the recorder on it. Afterwards it reads
 * the manifest back, or expects a rejection with a given message. The archives are shared but no
 * manifest is, so a sum recorded in one test cannot show up in another.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordMediaSums } from './record-media-sums.mjs';

/**
 * Stands in an entry that has no sum yet. The recorder overwrites this text, while a 64-digit sum
 * that differs from the archive makes it refuse, as the table of refusals below shows.
 */
const PLACEHOLDER = 'UNSET: run node scripts/record-media-sums.mjs';
/**
 * Works out the expected sum from the archive's bytes, independently of the recorder, as 64
 * lower-case hex digits.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('recordMediaSums', () => {
  let work: string;
  let archives: string;

  beforeAll(() => {
    // Archives, contents and later the manifests all go under this one folder, so a single removal
    // in afterAll clears everything.
    work = mkdtempSync(join(tmpdir(), 'mirevo-sums-'));
    archives = join(work, 'archives');
    const content = join(work, 'content');
    mkdirSync(join(content, 'ffmpeg-7-static'), { recursive: true });
    mkdirSync(archives);
    writeFileSync(join(content, 'mediamtx'), 'server');
    writeFileSync(join(content, 'mediamtx.exe'), 'server for windows');
    writeFileSync(join(content, 'ffmpeg-7-static', 'ffmpeg'), 'encoder');
    // -C makes tar store names relative to the content folder: this archive holds "mediamtx" and
    // the next "ffmpeg-7-static/ffmpeg", exactly the extract paths that linux() asks for.
    execFileSync('tar', ['-czf', join(archives, 'mediamtx_v2_linux_amd64.tar.gz'), '-C', content, 'mediamtx']);
    execFileSync('tar', ['-cJf', join(archives, 'ffmpeg-7-static.tar.xz'), '-C', content, 'ffmpeg-7-static/ffmpeg']);
    // Here cwd does what -C does for tar, so the stored member name is plain "mediamtx.exe".
    execFileSync('zip', ['-q', join(archives, 'mediamtx_v2_windows_amd64.zip'), 'mediamtx.exe'], { cwd: content });
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const entry = (name: string, archive: string, extract: string, sum = PLACEHOLDER) => ({
    name,
    version: '2.0.0',
    url: `https://example.invalid/releases/${archive}`,
    sha256: sum,
    extract,
    file: name,
  });

  function manifestWith(targets: Record<string, ReturnType<typeof entry>[]>) {
    // A new subfolder per call lets one test hold two manifests of the same file name without one
    // overwriting the other.
    const path = join(mkdtempSync(join(work, 'manifest-')), 'media-binaries.json');
    writeFileSync(path, JSON.stringify({ comment: 'pins', targets }, null, 2));
    return path;
  }

  const linux = () => [
    entry('mediamtx', 'mediamtx_v2_linux_amd64.tar.gz', 'mediamtx'),
    entry('ffmpeg', 'ffmpeg-7-static.tar.xz', 'ffmpeg-7-static/ffmpeg'),
  ];
  const windows = () => [entry('mediamtx.exe', 'mediamtx_v2_windows_amd64.zip', 'mediamtx.exe')];

  it('records the sum of every archive, keeps version and URL, and lists what it recorded', async () => {
    const manifestPath = manifestWith({ 'linux-x64': linux(), 'win32-x64': windows() });
    const lines: string[] = [];
    // With no targets option both targets are recorded, and the log callback collects the lines
    // for the checks below.
    const records = await recordMediaSums({ from: archives, manifestPath, log: (line) => lines.push(line) });
    const written = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      comment: string;
      targets: Record<string, { sha256: string; version: string; url: string }[]>;
    };
    expect(written.comment).toBe('pins');
    expect(written.targets['linux-x64']!.map((e) => e.sha256)).toEqual([
      sha256(join(archives, 'mediamtx_v2_linux_amd64.tar.gz')),
      sha256(join(archives, 'ffmpeg-7-static.tar.xz')),
    ]);
    expect(written.targets['win32-x64']![0]!.sha256).toBe(sha256(join(archives, 'mediamtx_v2_windows_amd64.zip')));
    // The records follow the manifest: targets in their written order, then the entries within
    // each.
    expect(records.map((r) => `${r.target} ${r.name} ${r.version}`)).toEqual([
      'linux-x64 mediamtx 2.0.0',
      'linux-x64 ffmpeg 2.0.0',
      'win32-x64 mediamtx.exe 2.0.0',
    ]);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('https://example.invalid/releases/mediamtx_v2_linux_amd64.tar.gz');
    // A second run over the same archives agrees with what it recorded.
    await expect(recordMediaSums({ from: archives, manifestPath, log: () => {} })).resolves.toHaveLength(3);
  });

  it('reads a zip archive with no outside program at hand (a clean Windows machine has no unzip)', async () => {
    const manifestPath = manifestWith({ 'win32-x64': windows() });
    const path = process.env.PATH;
    // PATH belongs to the whole process, so the finally block restores it even when an expectation
    // fails. The archives were packed in beforeAll, which still needed tar and zip.
    process.env.PATH = '';
    try {
      await expect(recordMediaSums({ from: archives, manifestPath, log: () => {} })).resolves.toHaveLength(1);
      // The same valid zip, asked for "bin/mediamtx.exe" while it stores "mediamtx.exe": the
      // refusal shows that the member names are really read without an outside program.
      const missing = manifestWith({ 'win32-x64': [entry('mediamtx.exe', 'mediamtx_v2_windows_amd64.zip', 'bin/mediamtx.exe')] });
      await expect(recordMediaSums({ from: archives, manifestPath: missing, log: () => {} })).rejects.toThrow(
        /does not hold bin\/mediamtx\.exe/,
      );
    } finally {
      process.env.PATH = path;
    }
  });

  it('records only the targets asked for', async () => {
    // missing.zip was never created, so the call would reject if the recorder looked at win32-x64
    // too.
    const manifestPath = manifestWith({ 'linux-x64': linux(), 'win32-x64': [entry('mediamtx.exe', 'missing.zip', 'mediamtx.exe')] });
    await recordMediaSums({ from: archives, manifestPath, targets: ['linux-x64'], log: () => {} });
    const written = JSON.parse(readFileSync(manifestPath, 'utf8')) as { targets: Record<string, { sha256: string }[]> };
    expect(written.targets['win32-x64']![0]!.sha256).toBe(PLACEHOLDER);
    expect(written.targets['linux-x64']![0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    {
      what: 'a missing archive',
      targets: { 'linux-x64': [...linux(), entry('ffprobe', 'ffprobe.tar.gz', 'ffprobe')] },
      refusal:
        /linux-x64 ffprobe 2\.0\.0: no archive .*ffprobe\.tar\.gz \(download https:\/\/example\.invalid\/releases\/ffprobe\.tar\.gz\)/,
    },
    {
      what: 'an archive that differs from the recorded sum',
      targets: { 'linux-x64': [entry('mediamtx', 'mediamtx_v2_linux_amd64.tar.gz', 'mediamtx', 'f'.repeat(64))] },
      refusal: /has SHA-256 [0-9a-f]{64}, the manifest already records f{64}/,
    },
    {
      what: 'an archive without the pinned member',
      targets: { 'linux-x64': [entry('mediamtx', 'mediamtx_v2_linux_amd64.tar.gz', 'mediamtx_v2/mediamtx')] },
      refusal: /does not hold mediamtx_v2\/mediamtx/,
    },
    {
      what: 'a target the manifest does not pin',
      targets: { 'linux-x64': linux() },
      only: ['linux-arm64'],
      refusal: /linux-arm64 is not a target/,
    },
  ])('refuses $what and writes nothing', async ({ targets, only, refusal }) => {
    const manifestPath = manifestWith(targets);
    // The raw text is compared, so even a change of formatting counts as a write. In the
    // missing-archive case two good entries come before the bad one, so a recorder that saved
    // after each entry would fail here.
    const before = readFileSync(manifestPath, 'utf8');
    await expect(recordMediaSums({ from: archives, manifestPath, targets: only, log: () => {} })).rejects.toThrow(refusal);
    expect(readFileSync(manifestPath, 'utf8')).toBe(before);
  });
});
