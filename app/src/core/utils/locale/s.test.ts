/*
 * Tests the message catalogue in three parts: the twelve language tables against English, S with
 * the tables it fetches, and S in a freshly imported module whose German loader is replaced. The
 * second part shares one instance of ./s, so a table fetched or a language made current in one
 * test is still there in the next. The third part imports ./s anew in each test and so starts with
 * only English loaded.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { en, type MessageTable } from './messages/en';
import { messageLoaders } from './messages/tables';
import { Locale } from './locale';
import { AppLocalizationDelegate, S, initializeMessages } from './s';

const codes = ['en', 'ru', 'pt', 'de', 'fr', 'es', 'kk', 'hi', 'uk', 'ar', 'tr', 'he'];

describe('language tables', () => {
  const messageTables: Partial<Record<string, MessageTable>> = {};

  // Calls the loaders directly, which leaves the catalogue's own map of loaded tables untouched.
  beforeAll(async () => {
    for (const [code, load] of Object.entries(messageLoaders)) messageTables[code] = await load();
  });

  it('there are twelve, each with exactly the English keys and no empty text', () => {
    expect(Object.keys(messageLoaders).sort()).toEqual([...codes].sort());
    const keys = Object.keys(en).sort();
    for (const code of codes) {
      const table = messageTables[code] ?? {};
      expect(messageTables[code], code).toBeDefined();
      expect(Object.keys(table).sort(), code).toEqual(keys);
      // An empty text would go unnoticed in the app, because lookup falls back to English with ||;
      // one of spaces only would be shown as it is.
      const empty = Object.entries(table).filter(([, text]) => String(text).trim() === '');
      expect(empty, code).toEqual([]);
    }
  });

  it('appName is the same everywhere and line breaks stay where English has them', () => {
    for (const code of codes) {
      const table = messageTables[code];
      expect(table?.appName, code).toBe('Quib');
      expect(table?.help_title.includes('\n'), code).toBe(true);
    }
  });

  it('every table fills the same placeholders as English, each once', () => {
    // Gives the names in text order with repeats kept: "{a} of {b}" gives ['a', 'b']. The
    // comparison below therefore also fails when a translation swaps two placeholders.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
    const withPlaceholders = Object.entries(en).filter(([, text]) => placeholders(text).length);
    // Without a known entry an empty list would let the loops below pass while checking nothing.
    expect(withPlaceholders.map(([key]) => key)).toContain('main_serverDeletesIn');
    for (const code of codes) {
      const table = messageTables[code] ?? en;
      for (const [key, text] of withPlaceholders) {
        expect(placeholders(table[key as keyof typeof en]), `${code} ${key}`).toEqual(
          placeholders(text),
        );
      }
    }
  });

  it('translations are translations: most texts differ from English', () => {
    for (const code of codes.filter((c) => c !== 'en')) {
      const table = messageTables[code] ?? en;
      // The app name is among these keys for each language, since it must be the same everywhere;
      // up to 11 equal texts pass, and a failure lists their keys.
      const same = Object.keys(en).filter(
        (k) => table[k as keyof typeof en] === en[k as keyof typeof en],
      );
      expect(same.length, `${code}: ${same.join(', ')}`).toBeLessThan(12);
    }
  });
});

describe('S', () => {
  it('loads a language and answers in it', async () => {
    const { s, error } = await S.loadAsync(new Locale('de'));
    expect(error).toBeUndefined();
    // The expected text comes from the loader, so no German wording is repeated here; the next
    // check rules out the English fallback.
    expect(s.main_noFiles).toBe((await messageLoaders.de?.())?.main_noFiles);
    expect(s.main_noFiles).not.toBe(en.main_noFiles);
    expect(S.load(new Locale('de')).localeName).toBe('de');
  });

  it('a language without a table registers nothing and answers in English', async () => {
    expect(await initializeMessages('ja')).toBe(false);
    // True because there is nothing to fetch. The name stays "ja" below, whereas a supported
    // language that is not fetched yet reports "en".
    expect(S.isLoaded(new Locale('ja'))).toBe(true);
    const s = S.load(new Locale('ja'));
    expect(s.main_noFiles).toBe('You have no files');
    expect(s.localeName).toBe('ja');
  });

  // "pt_BR" matches no table as it stands, so its first two letters, "pt", decide. Locale has
  // already turned "iw" into "he", and parse drops "Cyrl", which leaves "kk_KZ" and then "kk".
  it.each([
    ['pt_BR through the two-letter try', new Locale('pt', 'BR'), 'pt'],
    ['a deprecated code', Locale.parse('iw-IL'), 'he'],
    ['a BCP 47 tag with a script', Locale.parse('kk-Cyrl-KZ'), 'kk'],
  ])('finds %s', async (_name, locale, code) => {
    await S.ensureLoaded(locale);
    const s = S.load(locale);
    expect(s.main_myFiles).toBe((await messageLoaders[code]?.())?.main_myFiles);
  });

  it('the current instance follows the last load', async () => {
    await S.ensureLoaded(new Locale('fr'));
    const first = S.load(new Locale('fr'));
    S.load(new Locale('en'));
    // The instances hold no texts: their shared getters read the current table, so the one
    // obtained for French now answers in English.
    expect(first.com_ok).toBe('OK');
    expect(S.current.localeName).toBe('en');
  });

  it('help_title has a line break between its two sentences', () => {
    expect(S.load(new Locale('en')).help_title).toBe('Have a question?\nContact us!');
  });

  it.each([
    ['he', true],
    ['iw', true],
    ['pt', true],
    ['ja', false],
  ])('the delegate supports %s: %s', (code, supported) => {
    expect(AppLocalizationDelegate.isSupported(new Locale(code))).toBe(supported);
  });
});

describe('S before a table is fetched', () => {
  /** A fresh catalogue whose German table comes from `loadGerman`. */
  async function catalogueWith(loadGerman: () => Promise<MessageTable>) {
    // Clears the module cache, so that the import below runs ./s again with empty fetch state.
    vi.resetModules();
    const german = vi.fn(loadGerman);
    // Unlike vi.mock, doMock is not hoisted: it can use `german`, and it affects only imports made
    // after it, so it must come before the import of ./s.
    vi.doMock('./messages/tables', () => ({ messageLoaders: { ...messageLoaders, de: german } }));
    const module = await import('./s');
    vi.doUnmock('./messages/tables');
    // The error class must be taken from this result: the fresh module defines its own, and
    // instanceof against another instance's class would fail.
    return { ...module, german };
  }

  const germanTable = async () => (await messageLoaders.de?.()) ?? en;
  const offline = () =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

  it('a supported language not fetched yet answers wholly in English until it is', async () => {
    const { S: fresh } = await catalogueWith(germanTable);
    const german = new Locale('de');
    expect(fresh.isLoaded(german)).toBe(false);
    const before = fresh.load(german);
    expect([before.com_cancel, before.localeName]).toEqual([en.com_cancel, 'en']);
    await fresh.ensureLoaded(german);
    expect(fresh.isLoaded(german)).toBe(true);
    // Fetching switches nothing: the earlier load still answers in English.
    expect(before.com_cancel).toBe(en.com_cancel);
    expect(fresh.load(german).com_cancel).toBe((await germanTable()).com_cancel);
  });

  it('callers waiting for the same table share one fetch', async () => {
    const { S: fresh, german } = await catalogueWith(germanTable);
    // "de" and "de_AT" both resolve to the table "de", so all three calls wait for one pending
    // request. The call after them finds the table already loaded.
    await Promise.all([
      fresh.ensureLoaded(new Locale('de')),
      fresh.ensureLoaded(new Locale('de', 'AT')),
      fresh.loadAsync(new Locale('de')),
    ]);
    await fresh.ensureLoaded(new Locale('de'));
    expect(german).toHaveBeenCalledTimes(1);
  });

  it('a table that cannot be fetched leaves English current and says why', async () => {
    const { S: fresh, MessageTableLoadError: LoadError } = await catalogueWith(offline);
    // Makes French current first, so that the checks below show the failed load switching to
    // English and not merely leaving the language alone. Only the German loader is replaced, so
    // this fetch works.
    await fresh.ensureLoaded(new Locale('fr'));
    fresh.load(new Locale('fr'));

    const { s, error } = await fresh.loadAsync(new Locale('de'));

    expect(error).toBeInstanceOf(LoadError);
    expect(error?.languageCode).toBe('de');
    expect(error?.cause).toBeInstanceOf(TypeError);
    expect(error?.message).toMatch(/"de" could not be loaded: .*Failed to fetch/);
    expect([s.com_cancel, s.localeName]).toEqual([en.com_cancel, 'en']);
    expect(fresh.current).toBe(s);
  });

  it('ensureLoaded rejects with the load error, and a later attempt fetches again', async () => {
    let online = false;
    const {
      S: fresh,
      MessageTableLoadError: LoadError,
      german,
    } = await catalogueWith(() => (online ? germanTable() : offline()));
    // A failed request leaves the pending map and stores no table, so the next attempt calls the
    // loader again: two calls in all.
    await expect(fresh.ensureLoaded(new Locale('de'))).rejects.toBeInstanceOf(LoadError);
    online = true;
    const { s, error } = await fresh.loadAsync(new Locale('de'));
    expect(error).toBeUndefined();
    expect(s.com_cancel).toBe((await germanTable()).com_cancel);
    expect(german).toHaveBeenCalledTimes(2);
  });
});
