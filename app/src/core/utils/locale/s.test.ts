import { describe, expect, it } from 'vitest';
import { en } from './messages/en';
import { messageTables } from './messages/tables';
import { Locale } from './locale';
import { AppLocalizationDelegate, S, initializeMessages } from './s';

const codes = ['en', 'ru', 'pt', 'de', 'fr', 'es', 'kk', 'hi', 'uk', 'ar', 'tr', 'he'];

describe('language tables', () => {
  it('there are twelve, each with exactly the English keys and no empty text', () => {
    expect(Object.keys(messageTables).sort()).toEqual([...codes].sort());
    const keys = Object.keys(en).sort();
    for (const code of codes) {
      const table = messageTables[code] ?? {};
      expect(messageTables[code], code).toBeDefined();
      expect(Object.keys(table).sort(), code).toEqual(keys);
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

  it('translations are translations: most texts differ from English', () => {
    for (const code of codes.filter((c) => c !== 'en')) {
      const table = messageTables[code] ?? en;
      const same = Object.keys(en).filter(
        (k) => table[k as keyof typeof en] === en[k as keyof typeof en],
      );
      expect(same.length, `${code}: ${same.join(', ')}`).toBeLessThan(12);
    }
  });
});

describe('S', () => {
  it('loads a language and answers in it', () => {
    const s = S.load(new Locale('de'));
    expect(s.main_noFiles).toBe(messageTables.de?.main_noFiles);
    expect(s.main_noFiles).not.toBe(en.main_noFiles);
  });

  it('a language without a table registers nothing and answers in English', () => {
    expect(initializeMessages('ja')).toBe(false);
    const s = S.load(new Locale('ja'));
    expect(s.main_noFiles).toBe('You have no files');
  });

  it.each([
    ['pt_BR through the two-letter try', new Locale('pt', 'BR'), 'pt'],
    ['a deprecated code', Locale.parse('iw-IL'), 'he'],
    ['a BCP 47 tag with a script', Locale.parse('kk-Cyrl-KZ'), 'kk'],
  ])('finds %s', (_name, locale, code) => {
    const s = S.load(locale);
    expect(s.main_myFiles).toBe(messageTables[code]?.main_myFiles);
  });

  it('the current instance follows the last load', () => {
    const first = S.load(new Locale('fr'));
    S.load(new Locale('en'));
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
