import type { LocaleInfo } from '../../shared/bridge';

/** The system locale as a language tag and its two-letter region; "US" when the tag names none. */
export function createLocaleInfo(systemLocale: string = Intl.DateTimeFormat().resolvedOptions().locale): LocaleInfo {
  let region: string | undefined;
  try {
    region = new Intl.Locale(systemLocale).maximize().region;
  } catch {
    region = undefined;
  }
  return { systemLocale, countryCode: region && /^[A-Z]{2}$/.test(region) ? region : 'US' };
}
