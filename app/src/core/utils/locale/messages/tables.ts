import { ar } from './ar';
import { de } from './de';
import { en, type MessageTable } from './en';
import { es } from './es';
import { fr } from './fr';
import { he } from './he';
import { hi } from './hi';
import { kk } from './kk';
import { pt } from './pt';
import { ru } from './ru';
import { tr } from './tr';
import { uk } from './uk';

/** The twelve language tables, by language code. */
export const messageTables: Readonly<Partial<Record<string, MessageTable>>> = {
  en,
  ru,
  pt,
  de,
  fr,
  es,
  kk,
  hi,
  uk,
  ar,
  tr,
  he,
};
