import { en } from './tables/en';
import { messageTables } from './message-tables';

export interface LanguageChoice {
  /** The formatter's locale: the system's language code, kept even when no table exists for it. */
  readonly locale: string;
  readonly messages: Record<string, string>;
}

export const INITIAL_LANGUAGE: LanguageChoice = Object.freeze({ locale: 'en', messages: en });

export function chooseLanguage(systemLocale: string): LanguageChoice {
  const locale = systemLocale.split('-', 1)[0] || 'en';
  // Own keys only, so "constructor" or "__proto__" never pass for a language.
  const messages = Object.hasOwn(messageTables, locale) ? messageTables[locale as keyof typeof messageTables] : en;
  return { locale, messages };
}
