// Every table, imported up front: for the service worker, which cannot fetch one when it needs it.
import { registerMessageTable } from '../s';
import { ar } from './ar';
import { de } from './de';
import { es } from './es';
import { fr } from './fr';
import { he } from './he';
import { hi } from './hi';
import { kk } from './kk';
import { pt } from './pt';
import { ru } from './ru';
import { tr } from './tr';
import { uk } from './uk';

export function registerAllMessageTables(): void {
  for (const [code, table] of Object.entries({ ru, pt, de, fr, es, kk, hi, uk, ar, tr, he })) {
    registerMessageTable(code, table);
  }
}
