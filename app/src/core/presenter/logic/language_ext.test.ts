/*
 * Checks how locales, stored languages and their displayed names turn into one another. Displayed
 * names depend on the language loaded into S, so each test starts in English, and those that
 * switch await the other table before loading it. A language's own name is instead compared with
 * its own catalogue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LanguageLocale } from '../../domain/entities/language_locale';
import { LangEnum, langEnumCodes, langEnumValues } from '../../domain/enums/lang_enum';
import type { MessageTable } from '../../utils/locale/messages/en';
import { messageLoaders } from '../../utils/locale/messages/tables';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import {
  isRightToLeft,
  LangEnumMapper,
  LanguageLocaleMapper,
  languageEndonyms,
  languageName,
  languageNames,
  languageOwnNames,
  listWithFirstThis,
  LocaleMapper,
} from './language_ext';

beforeEach(() => {
  S.load(new Locale('en'));
});

describe('languages', () => {
  it.each([
    ['pt_BR', new Locale('pt', 'BR'), new LanguageLocale(LangEnum.pt, 'pt', false)],
    [
      'iw_IL (Hebrew by its old code)',
      Locale.parse('iw-IL'),
      new LanguageLocale(LangEnum.he, 'he', false),
    ],
    ['de', new Locale('de'), new LanguageLocale(LangEnum.de, 'de', false)],
    ['ja', new Locale('ja'), undefined],
  ])('the locale %s is %o', (_name, locale, expected) => {
    // The region is dropped, so pt_BR gives plain 'pt', and the old Hebrew code iw ends up as
    // 'he'. An unsupported language such as ja gives undefined, not a fallback.
    expect(LocaleMapper.toLanguageLocale(locale)).toEqual(expected);
  });

  it('listWithFirstThis(tr) puts Turkish first and keeps the order of the rest', () => {
    // Turkish is eleventh in the stored order; once it moves to the front, 'he' directly follows
    // 'ar'.
    expect(listWithFirstThis(LangEnum.tr)).toEqual([
      'tr',
      'en',
      'ru',
      'pt',
      'de',
      'fr',
      'es',
      'kk',
      'hi',
      'uk',
      'ar',
      'he',
    ]);
  });

  it('a chosen language is never the default, and its locale has no region', () => {
    const chosen = LangEnumMapper.toLanguageLocale(LangEnum.en);
    expect(chosen).toEqual(new LanguageLocale(LangEnum.en, 'en', false));
    expect(LanguageLocaleMapper.locale(chosen)).toEqual(new Locale('en'));
  });

  it('names follow the current language', async () => {
    expect(languageName(new LanguageLocale(LangEnum.de, 'de', false))).toBe('German');
    await S.ensureLoaded(new Locale('ru'));
    S.load(new Locale('ru'));
    expect(languageNames([LangEnum.en])).toEqual([S.current.lang_en]);
    // The line above reads S on both sides and would also pass if the language had stayed English;
    // this one shows that it changed.
    expect(S.current.lang_en).not.toBe('English');
  });

  it.each([
    [LangEnum.ar, true],
    [LangEnum.he, true],
    [LangEnum.en, false],
    [LangEnum.uk, false],
  ])('%s is written right to left: %s', (lang, rtl) => {
    expect(isRightToLeft(lang)).toBe(rtl);
  });
});

describe("a language's own name", () => {
  // Runs once per supported language, so a new one needs both a loader and an own name. For de,
  // the entry must equal lang_de from the German table.
  it.each(langEnumValues)('%s is the name its own catalogue gives it', async (lang) => {
    const code = langEnumCodes[lang];
    const load = messageLoaders[code];
    if (!load) throw new Error(`No table for ${code}`);
    const table = await load();
    expect(languageEndonyms[lang]).toBe(table[`lang_${code}` as keyof MessageTable]);
  });

  it('comes with its code where it differs from the current name, and not where it is the same', async () => {
    await S.ensureLoaded(new Locale('he'));
    S.load(new Locale('he'));
    // Results match the input by position: undefined marks a language whose own name is already
    // its name in the current language, here Hebrew.
    expect(languageOwnNames([LangEnum.he, LangEnum.de, LangEnum.en])).toEqual([
      undefined,
      { text: 'Deutsch', lang: 'de' },
      { text: 'English', lang: 'en' },
    ]);
    // The same call now leaves out English instead, as the comparison follows the language loaded
    // last.
    S.load(new Locale('en'));
    expect(languageOwnNames([LangEnum.en, LangEnum.kk])).toEqual([
      undefined,
      { text: 'Қазақ тілі', lang: 'kk' },
    ]);
  });
});
