/*
 * Checks that copies made for the log stay small, hide secret fields and follow JSON's view of a
 * value. Oversized and very deep inputs test the limits, small ones the exact result.
 */
import { describe, expect, it } from 'vitest';
import { CUT_MARK, LOG_COPY_LIMITS, maskedExcerpt, maskSecrets, SECRET_MASK, toPlainData } from './log-safety';

/** A chain of objects `depth` deep, built without recursion; the innermost holds a token. */
function nested(depth: number): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let level = root;
  for (let n = 0; n < depth; n += 1) {
    const next: Record<string, unknown> = {};
    level.inner = next;
    level = next;
  }
  // The token sits in the object `depth` steps below the root, so a copy cut earlier never reaches
  // it.
  level.token = 'fake-deep-token';
  return root;
}

const size = (value: unknown) => JSON.stringify(value).length;

describe('maskSecrets on hostile values', () => {
  // Of the million items 399 are kept, as the root takes one of 400 nodes; each kept item then has
  // no room for its own field.
  it.each([
    ['3000 levels deep', nested(3000)],
    ['200 000 levels deep', nested(200_000)],
    ['an array of a million items', Array.from({ length: 1_000_000 }, (_, n) => ({ n }))],
    ['a 5 MB text', { locationName: 'x'.repeat(5 * 1024 * 1024) }],
    ['an object with 100 000 keys', Object.fromEntries(Array.from({ length: 100_000 }, (_, n) => [`k${n}`, n]))],
  ])('%s gives a small copy without overflowing', (_case, value) => {
    const copy = maskSecrets(value);
    // Only the copy is turned into JSON, since `JSON.stringify` recurses and could overflow on the
    // deep originals.
    expect(size(copy)).toBeLessThan(20_000);
    expect(JSON.stringify(copy)).not.toContain('fake-deep-token');
  });

  it('masks secret fields at any depth within the cap, keeps the rest and cuts only what is over', () => {
    // `deep` is at depth 1 and has 13 levels below it, so its token lies at depth 15, just inside
    // the limit of 16.
    const value = {
      sessionInfo: { serverUrl: 'wss://x.invalid', token: 'fake-livekit' },
      list: [{ tlmrToken: 'fake-device' }, { pairCode: 'QWER' }],
      name: 'y'.repeat(LOG_COPY_LIMITS.textLength + 1),
      deep: nested(LOG_COPY_LIMITS.depth - 3),
    };
    const copy = maskSecrets(value) as typeof value;
    expect(copy.sessionInfo).toEqual({ serverUrl: 'wss://x.invalid', token: SECRET_MASK });
    expect(copy.list).toEqual([{ tlmrToken: SECRET_MASK }, { pairCode: SECRET_MASK }]);
    expect(copy.name).toBe(`${'y'.repeat(LOG_COPY_LIMITS.textLength)}${CUT_MARK}`);
    expect(JSON.stringify(copy.deep)).toContain(`"token":"${SECRET_MASK}"`);
    // Of 21 levels, the object at depth 16 is replaced by the mark.
    expect(JSON.stringify(maskSecrets(nested(LOG_COPY_LIMITS.depth + 5)))).toContain(`"inner":"${CUT_MARK}"`);
  });

  it('sees values as JSON does: toJSON, functions and undefined left out, cycles dropped', () => {
    const cyclic: Record<string, unknown> = { at: new Date(0), run: () => 1, gone: undefined, list: [undefined, 1n] };
    cyclic.self = cyclic;
    expect(toPlainData(cyclic)).toEqual({ at: '1970-01-01T00:00:00.000Z', list: [null, '1'] });
    expect(toPlainData(undefined)).toBeNull();
  });
});

describe('maskedExcerpt', () => {
  // The text is never parsed, so its secrets are found by pattern, with or without a space before
  // the colon.
  it.each([
    ['a JSON-like text', '{"tlmrToken":"fake-in-text","token" : "fake-second"', 'fake-'],
    ['a structure', { tlmrToken: 'fake-structured' }, 'fake-'],
  ])('masks secrets inside %s', (_case, value, secret) => {
    expect(maskedExcerpt(value)).not.toContain(secret);
  });

  it('cuts a long text short', () => {
    expect(maskedExcerpt('z'.repeat(10_000), 50)).toBe(`${'z'.repeat(50)}${CUT_MARK}`);
  });
});
