// The troubleshooting guide quotes log lines; each must still be written, at its level, by the code.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * One level up from `src`. The guide is read while the module loads, so if it is missing the whole
 * test file fails.
 */
const root = join(import.meta.dirname, '..');
const guide = readFileSync(join(root, 'docs', 'troubleshooting.md'), 'utf8');

/**
 * The message group is lazy and stops at the first " …"; what follows is the detail. `[warn] [UI]
 * Link lost … timeout` gives level `warn`, the UI mark, message `Link lost` and detail `timeout`.
 */
const LINE = /^\[(error|warn|info|debug)\] (\[UI\] )?(\[<device id>\]: )?(.*?)(?: …(?: (.*))?)?$/;

interface QuotedLine {
  quoted: string;
  level: string;
  ui: boolean;
  message: string;
  detail: string | undefined;
}

/**
 * Takes each non-blank line of the `log` fences, then inline code spans that start with a level. A
 * line that doesn't fit `LINE` throws rather than being dropped untested.
 */
function quotedLogLines(markdown: string): QuotedLine[] {
  const fenced = [...markdown.matchAll(/```log\n([\s\S]*?)```/g)].flatMap((block) => block[1]!.split('\n'));
  const inline = [...markdown.matchAll(/`(\[(?:error|warn|info|debug)\] [^`]+)`/g)].map((span) => span[1]!);
  return [...fenced, ...inline]
    .map((line) => line.trim())
    .filter(Boolean)
    .map((quoted) => {
      const match = LINE.exec(quoted);
      if (!match) throw new Error(`Not a log line: ${quoted}`);
      return { quoted, level: match[1]!, ui: Boolean(match[2]), message: match[4]!, detail: match[5] };
    });
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A log call at `level` whose first argument is the message; `<value>` stands for an interpolation. */
function callPattern(level: string, message: string): RegExp {
  // `Port <n> busy` splits into `Port ` and ` busy`, rejoined so that source text like `Port
  // ${port} busy` matches.
  const body = message
    .split(/<[^>]+>/)
    .map(escape)
    .join('\\$\\{[^}]+\\}');
  // The quotes on both sides make the whole message match, not just its beginning.
  return new RegExp(`\\.${level}\\(\\s*(?:tagged\\(\\s*)?['"\`]${body}['"\`]`);
}

/**
 * Test files are left out, so a message that appears only in a test doesn't count as written.
 */
function sourcesUnder(folder: string): string {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test(-support)?\.tsx?$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

describe('docs/troubleshooting.md', () => {
  const host = sourcesUnder(join(root, 'src', 'host'));
  const ui = sourcesUnder(join(root, 'src', 'renderer'));
  const lines = quotedLogLines(guide);

  // `it.each` over an empty list would check nothing, so this guards against the extraction
  // finding too little.
  it('quotes log lines for every case it covers', () => {
    expect(lines.length).toBeGreaterThan(20);
  });

  it.each(lines.map((line) => [line.quoted, line] as const))('%s is written by the code at that level', (_quoted, line) => {
    expect(line.ui ? ui : host).toMatch(callPattern(line.level, line.message));
    if (line.detail && !line.detail.includes('<')) expect(host + ui).toContain(`'${line.detail}'`);
  });

  // The first pattern has the wrong level, the second an extra word.
  it('tells a drifted line apart', () => {
    expect(host).not.toMatch(callPattern('info', 'Error starting MediaMTX'));
    expect(host).not.toMatch(callPattern('error', 'Error starting MediaMTX now'));
  });

  it('is linked from the README', () => {
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain('(docs/troubleshooting.md)');
  });
});
