/**
 * Reads the part of YAML that a MediaMTX configuration uses: block maps and sequences, flow
 * sequences, plain and quoted scalars, comments. Scalars stay text (or null when empty); the
 * caller interprets them. Anchors, multi-line scalars and flow maps are refused.
 */
export type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue };

/**
 * Blank and comment lines are dropped, so `number` keeps the 1-based position in the source for
 * error messages.
 */
interface Line {
  indent: number;
  text: string;
  number: number;
}

class YamlSubsetError extends Error {
  constructor(message: string, line?: number) {
    super(line === undefined ? message : `line ${line}: ${message}`);
    this.name = 'YamlSubsetError';
  }
}

export function parseYamlSubset(source: string): YamlValue {
  const lines = toLines(source);
  if (lines.length === 0) return null;
  const cursor = { lines, index: 0 };
  const value = parseBlock(cursor, lines[0]!.indent);
  // A line left over fits no open block, such as one at indent 0 when the first line was at indent
  // 2.
  const rest = cursor.lines[cursor.index];
  if (rest) throw new YamlSubsetError('unexpected indentation', rest.number);
  return value;
}

/**
 * Shared by the nested parsers: each one advances `index` past what it consumed and leaves it on
 * the first line that is not its own.
 */
interface Cursor {
  lines: Line[];
  index: number;
}

function toLines(source: string): Line[] {
  const lines: Line[] = [];
  source.split(/\r?\n/).forEach((raw, i) => {
    // Tested on the raw line, so a tab is refused even inside quotes or a comment.
    if (raw.includes('\t')) throw new YamlSubsetError('tabs are not allowed', i + 1);
    const text = stripComment(raw).trimEnd();
    const trimmed = text.trimStart();
    if (trimmed === '' || trimmed === '---') return;
    // `  qrv:` has 6 characters, 4 after trimming, so its indent is 2.
    lines.push({ indent: text.length - trimmed.length, text: trimmed, number: i + 1 });
  });
  return lines;
}

function stripComment(raw: string): string {
  for (const [i, char] of unquoted(raw)) {
    // A `#` needs a space before it or the start of the line: `a#b` stays whole. Quoted ones are
    // not yielded at all.
    if (char === '#' && (i === 0 || raw[i - 1] === ' ')) return raw.slice(0, i);
  }
  return raw;
}

/** The characters of `text` that stand outside quotes, with their positions. */
function* unquoted(text: string): Generator<[number, string]> {
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quote) {
      // A doubled quote, as in `'it''s'`, closes and reopens at once, so the text after it still
      // counts as quoted.
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else {
      yield [i, char];
    }
  }
}

/**
 * The cursor must stand on a line; its first characters decide between sequence and map.
 */
function parseBlock(cursor: Cursor, indent: number): YamlValue {
  const first = cursor.lines[cursor.index]!;
  return isSequenceItem(first.text) ? parseSequence(cursor, indent) : parseMap(cursor, indent);
}

function isSequenceItem(text: string): boolean {
  // The space matters: `-1` is a plain scalar, not an item.
  return text === '-' || text.startsWith('- ');
}

function parseSequence(cursor: Cursor, indent: number): YamlValue[] {
  const items: YamlValue[] = [];
  // The line is read again from the cursor on each round, because parsing a nested block moves it.
  for (let line = cursor.lines[cursor.index]; line && line.indent === indent && isSequenceItem(line.text); line = cursor.lines[cursor.index]) {
    const rest = line.text.slice(1).trimStart();
    if (rest === '') {
      cursor.index++;
      const next = cursor.lines[cursor.index];
      // Without a deeper line below, a lone dash is a null item.
      items.push(next && next.indent > indent ? parseBlock(cursor, next.indent) : null);
    } else if (splitKey(rest)) {
      // "- key: value" opens a map whose keys line up with "key".
      cursor.lines[cursor.index] = { indent: indent + (line.text.length - rest.length), text: rest, number: line.number };
      // The index has not moved, so `parseMap` reads the rewritten line as its first entry. For `-
      // name: x` at indent 4 that is `name: x` at indent 4 + (9 - 7) = 6, where the item's further
      // keys must also stand.
      items.push(parseMap(cursor, cursor.lines[cursor.index]!.indent));
    } else {
      cursor.index++;
      items.push(parseScalarOrFlow(rest, line.number));
    }
  }
  return items;
}

function parseMap(cursor: Cursor, indent: number): { [key: string]: YamlValue } {
  const map: { [key: string]: YamlValue } = {};
  for (let line = cursor.lines[cursor.index]; line && line.indent === indent; line = cursor.lines[cursor.index]) {
    const entry = splitKey(line.text);
    if (!entry) throw new YamlSubsetError(`expected "key: value", got "${line.text}"`, line.number);
    // Checks own keys only, so a key named `toString` is not taken for a duplicate of the
    // inherited one.
    if (Object.hasOwn(map, entry.key)) throw new YamlSubsetError(`duplicate key "${entry.key}"`, line.number);
    cursor.index++;
    if (entry.value !== '') {
      map[entry.key] = parseScalarOrFlow(entry.value, line.number);
      continue;
    }
    const next = cursor.lines[cursor.index];
    // A sequence may sit at the same indentation as its key.
    if (next && (next.indent > indent || (next.indent === indent && isSequenceItem(next.text)))) {
      map[entry.key] = parseBlock(cursor, next.indent);
    } else {
      // The next line belongs to this map or an outer one, or there is none, so the key has no
      // value.
      map[entry.key] = null;
    }
  }
  return map;
}

function splitKey(text: string): { key: string; value: string } | null {
  const quoted = /^(['"])(.*?)\1:(?:\s+(.*))?$/.exec(text);
  if (quoted) return { key: quoted[2]!, value: quoted[3] ?? '' };
  const plain = /^([^\s'"[\]{}#,][^:]*?):(?:\s+(.*))?$/.exec(text);
  if (plain) return { key: plain[1]!, value: plain[2] ?? '' };
  return null;
}

function parseScalarOrFlow(text: string, lineNumber: number): YamlValue {
  if (text.startsWith('[')) return parseFlowSequence(text, lineNumber);
  // Only the first character counts, so a quoted `'*'` passes as text.
  if (/^[{&*|>!]/.test(text)) throw new YamlSubsetError(`unsupported YAML construct "${text}"`, lineNumber);
  return parseScalar(text, lineNumber);
}

function parseFlowSequence(text: string, lineNumber: number): YamlValue[] {
  if (!text.endsWith(']')) throw new YamlSubsetError('unterminated flow sequence', lineNumber);
  const inner = text.slice(1, -1).trim();
  // Without this, `[]` would become a list holding one null.
  if (inner === '') return [];
  const items: string[] = [];
  let start = 0;
  // Commas inside quotes are not yielded, so `[a, 'b,c']` has two items, `a` and `b,c`.
  for (const [i, char] of unquoted(inner)) {
    if (char === '[' || char === '{') throw new YamlSubsetError('nested flow collections are not supported', lineNumber);
    if (char === ',') {
      items.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  items.push(inner.slice(start));
  return items.map((item) => parseScalar(item.trim(), lineNumber));
}

function parseScalar(text: string, lineNumber: number): string | null {
  // Compared before unquoting, so `'null'` in quotes stays text.
  if (text === '' || text === '~' || text === 'null') return null;
  if (text.startsWith("'")) {
    if (!/^'(?:[^']|'')*'$/.test(text)) throw new YamlSubsetError(`bad single-quoted text ${text}`, lineNumber);
    return text.slice(1, -1).replaceAll("''", "'");
  }
  if (text.startsWith('"')) {
    try {
      // Escapes follow JSON, so one that JSON lacks, such as `\x41`, is reported as an error with
      // its line.
      return JSON.parse(text) as string;
    } catch {
      throw new YamlSubsetError(`bad double-quoted text ${text}`, lineNumber);
    }
  }
  return text;
}
