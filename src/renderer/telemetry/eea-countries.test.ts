/*
 * Checks that real-user monitoring is refused for each listed form of a member state's code, in
 * either letter case or as a number, and allowed for the other, unknown and missing codes. A
 * second test guards the table behind that answer against repeated or misshapen entries.
 */
import { describe, expect, it } from 'vitest';
import { EEA_MEMBER_STATES, enableRum } from './eea-countries';

describe('enableRum', () => {
  it.each<[string | number | null | undefined, boolean]>([
    ['DE', false],
    ['de', false],
    ['DEU', false],
    ['Germany', false],
    ['gErMaNy', false],
    [276, false],
    ['276', false],
    ['NO', false],
    ['NOR', false],
    ['IS', false],
    ['LI', false],
    [40, false],
    ['US', true],
    ['GB', true],
    ['GBR', true],
    ['CH', true],
    ['Switzerland', true],
    [840, true],
    ['', true],
    ['XX', true],
    [null, true],
    [undefined, true],
  ])('%s → %s', (code, expected) => {
    expect(enableRum(code)).toBe(expected);
  });

  it('the table holds 30 states with distinct codes of the right form', () => {
    expect(EEA_MEMBER_STATES).toHaveLength(30);
    for (const field of ['name', 'alpha2', 'alpha3', 'numeric'] as const) {
      // A Set drops repeats, so a code entered for two states would leave fewer than 30.
      expect(new Set(EEA_MEMBER_STATES.map((state) => state[field])).size).toBe(30);
    }
    for (const state of EEA_MEMBER_STATES) {
      expect(state.alpha2).toMatch(/^[A-Z]{2}$/);
      expect(state.alpha3).toMatch(/^[A-Z]{3}$/);
      // Only the first letter is compared, since the second may differ: Austria has AT and AUT.
      expect(state.alpha3.startsWith(state.alpha2[0]!)).toBe(true);
    }
  });
});
