import { isArgumentElement, isLiteralElement, parse } from '@formatjs/icu-messageformat-parser';
import { createIntl } from 'react-intl';
import { describe, expect, it } from 'vitest';
import { chooseLanguage, INITIAL_LANGUAGE } from './language-choice';
import { catalogueEntries, messageCatalogue } from './message-catalogue';
import { messageTables } from './message-tables';

/**
 * Translations must contain this form character for character, placeholders included, wherever the
 * English text has it.
 */
const RTSP_FORM = 'rtsp://{IP_ADDRESS}:6682/qrv{VPN_INFO}';
const catalogueIds = catalogueEntries.map(({ id }) => id);
const enTexts: Record<string, string> = messageTables.en;

function placeholdersOf(text: string): string[] {
  const elements = parse(text);
  // Only plain text and simple named arguments belong in these texts.
  for (const element of elements) {
    // Plurals, selects, number or date formats and markup tags fail here, since the plain
    // replacement could not reproduce them.
    if (!isLiteralElement(element) && !isArgumentElement(element)) {
      throw new Error(`unexpected ICU element of type ${element.type} in "${text}"`);
    }
  }
  return [...new Set(elements.filter(isArgumentElement).map(({ value }) => value))].sort();
}

/**
 * Gives each placeholder a recognisable value without braces: SCREEN_NUMBER becomes
 * "<screen_number>", so a brace left in the output must come from the text.
 */
function sampleValues(text: string): Record<string, string> {
  return Object.fromEntries(placeholdersOf(text).map((name) => [name, `<${name.toLowerCase()}>`]));
}

/** Formats the text the way the UI does; any formatter complaint fails. */
function formatText(locale: string, text: string, values: Record<string, string>): string {
  const errors: unknown[] = [];
  // formatMessage reports a problem to onError and returns a fallback text instead of throwing, so
  // the errors are collected and checked after the call.
  const intl = createIntl({ locale, messages: { probe: text }, onError: (error) => errors.push(error) });
  const output = intl.formatMessage({ id: 'probe' }, values);
  if (errors.length > 0) throw new Error(`formatter reported ${String(errors[0])}`);
  return String(output);
}

/** What the reader should see: the text itself with each placeholder swapped for its value. */
function literalRendering(text: string, values: Record<string, string>): string {
  // Knows nothing of ICU quoting, so apostrophes stay as written; that is what makes it a
  // yardstick for the formatter.
  return Object.entries(values).reduce((result, [name, value]) => result.replaceAll(`{${name}}`, value), text);
}

/**
 * Straight and typographic apostrophes are kept apart and in order, and a text without any gives
 * an empty list instead of null.
 */
const apostrophes = (text: string): string[] => text.match(/['’]/g) ?? [];

describe('messageCatalogue', () => {
  it('holds 102 unique ids, all under "app."', () => {
    expect(catalogueIds).toHaveLength(102);
    expect(new Set(catalogueIds).size).toBe(102);
    for (const id of catalogueIds) expect(id.startsWith('app.')).toBe(true);
  });

  it('is frozen down to each descriptor', () => {
    expect(Object.isFrozen(messageCatalogue)).toBe(true);
    for (const group of Object.values(messageCatalogue)) expect(Object.isFrozen(group)).toBe(true);
    for (const descriptor of catalogueEntries) expect(Object.isFrozen(descriptor)).toBe(true);
  });

  it('gives every descriptor a note for translators', () => {
    for (const { description } of catalogueEntries) expect(description.length).toBeGreaterThan(0);
  });

  it('keeps the ids that do not follow their group', () => {
    expect(messageCatalogue.dashboard.streamingModeBrevik.id).toBe('app.dashboard.streamingMode.brevik');
    expect(messageCatalogue.dashboard.streamingModeTlCloud.id).toBe('app.dashboard.selectStreamingMode.tlCloud');
  });
});

describe('the en table', () => {
  it('is exactly the catalogue default texts', () => {
    expect(enTexts).toEqual(Object.fromEntries(catalogueEntries.map(({ id, defaultMessage }) => [id, defaultMessage])));
  });
});

describe('messageTables', () => {
  it('offers the twelve languages and cannot be changed', () => {
    expect(Object.keys(messageTables).sort()).toEqual(['de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'zh'].sort());
    expect(Object.isFrozen(messageTables)).toBe(true);
    for (const table of Object.values(messageTables)) expect(Object.isFrozen(table)).toBe(true);
  });

  describe.each(Object.entries(messageTables))('%s', (code, table: Record<string, string>) => {
    it('holds exactly the catalogue ids', () => {
      expect(Object.keys(table).sort()).toEqual([...catalogueIds].sort());
    });

    it.each(catalogueIds)('%s uses the en-US placeholders, formats literally and keeps names', (id) => {
      // A missing id becomes '' and fails the blank check below.
      const text = table[id] ?? '';
      const english = enTexts[id] ?? '';
      expect(text.trim()).not.toBe('');
      // The names are compared without repeats and sorted, so a translation may reorder or repeat
      // them: the two {QUORVIA} of the dialog message count as one.
      expect(placeholdersOf(text)).toEqual(placeholdersOf(english));

      const values = sampleValues(text);
      const output = formatText(code, text, values);
      expect(output).not.toMatch(/[{}]/);
      expect(apostrophes(output)).toEqual(apostrophes(text));
      expect(output).toBe(literalRendering(text, values));

      if (english.includes(RTSP_FORM)) expect(text).toContain(RTSP_FORM);
      for (const name of ['Brevik', 'Tallis Cloud']) {
        if (english.includes(name)) expect(text).toContain(name);
      }
    });

    it('ends the IP-camera tooltip with the RTSP address', () => {
      const output = formatText(code, table['app.dashboard.stream.bkStreamingEnabledTooltip'] ?? '', {
        IP_ADDRESS: '192.168.1.20',
        VPN_INFO: '',
      });
      // With an empty VPN_INFO the address must still come last, so even a closing full stop
      // fails.
      expect(output.endsWith('rtsp://192.168.1.20:6682/qrv')).toBe(true);
    });
  });

  it.each(['fr', 'it', 'nl'] as const)('%s has apostrophes, and they survive formatting', (code) => {
    const texts = Object.values(messageTables[code]).filter((text) => apostrophes(text).length > 0);
    // Without this, a table that had lost its apostrophes would pass, as the loop below would
    // check nothing.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(apostrophes(formatText(code, text, sampleValues(text)))).toEqual(apostrophes(text));
  });

  it('the checks above catch a plain apostrophe that opens an ICU quote', () => {
    // The apostrophe before the brace starts a quote, so the parser finds no placeholder and the
    // sample values are empty. The formatter prints "Version {updateVersion} est prête" without
    // the apostrophes, while the plain rendering keeps them, so the two differ.
    const text = "Version '{updateVersion}' est prête";
    const values = sampleValues(text);
    expect(formatText('fr', text, values)).not.toBe(literalRendering(text, values));
  });
});

describe('chooseLanguage', () => {
  const screenTwo = (choice: { locale: string; messages: Record<string, string> }): string =>
    createIntl(choice).formatMessage(messageCatalogue.dashboard.selectSourceScreen, { SCREEN_NUMBER: 2 });

  // The odd rows pin the edge cases: "-US" has an empty language part and falls back to "en",
  // while "DE-at" keeps "DE", which misses the case-sensitive lookup and gets the English table.
  it.each([
    { systemLocale: 'de-AT', locale: 'de', table: messageTables.de, screen: 'Bildschirm 2' },
    { systemLocale: 'pt-BR', locale: 'pt', table: messageTables.pt, screen: 'Tela 2' },
    { systemLocale: 'zh-CN', locale: 'zh', table: messageTables.zh, screen: '屏幕 2' },
    { systemLocale: 'en-GB', locale: 'en', table: messageTables.en, screen: 'Screen 2' },
    { systemLocale: 'en-US', locale: 'en', table: messageTables.en, screen: 'Screen 2' },
    { systemLocale: 'fr', locale: 'fr', table: messageTables.fr, screen: 'Écran 2' },
    { systemLocale: 'sv-SE', locale: 'sv', table: messageTables.en, screen: 'Screen 2' },
    { systemLocale: '', locale: 'en', table: messageTables.en, screen: 'Screen 2' },
    { systemLocale: '-US', locale: 'en', table: messageTables.en, screen: 'Screen 2' },
    { systemLocale: 'DE-at', locale: 'DE', table: messageTables.en, screen: 'Screen 2' },
    { systemLocale: 'constructor', locale: 'constructor', table: messageTables.en, screen: 'Screen 2' },
  ])('"$systemLocale" → locale "$locale"', ({ systemLocale, locale, table, screen }) => {
    const choice = chooseLanguage(systemLocale);
    expect(choice.locale).toBe(locale);
    // toBe demands the very table object, not an equal copy.
    expect(choice.messages).toBe(table);
    // "constructor" is too long for a language subtag and Intl would reject it, so only two-letter
    // locales are formatted; the i flag lets "DE" through.
    if (/^[a-z]{2}$/i.test(locale)) expect(screenTwo(choice)).toBe(screen);
  });

  it('starts in English before the system locale is known', () => {
    expect(INITIAL_LANGUAGE).toEqual({ locale: 'en', messages: messageTables.en });
  });
});
