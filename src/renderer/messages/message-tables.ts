/*
 * Collects the twelve language tables into one frozen object keyed by language code; the compiler
 * checks each value as a MessageTable while the exact keys stay in the type.
 */
import type { MessageTable } from './message-catalogue';
import { de } from './tables/de';
import { en } from './tables/en';
import { es } from './tables/es';
import { fr } from './tables/fr';
import { it } from './tables/it';
import { ja } from './tables/ja';
import { ko } from './tables/ko';
import { nl } from './tables/nl';
import { pl } from './tables/pl';
import { pt } from './tables/pt';
import { ru } from './tables/ru';
import { zh } from './tables/zh';

export const messageTables = Object.freeze({ en, de, es, fr, it, ja, ko, nl, pl, pt, ru, zh }) satisfies Readonly<
  Record<string, MessageTable>
>;
