import { LanguageLocale } from '../../domain/entities/language_locale';
import { LangEnum, langEnumCodes, langEnumValues } from '../../domain/enums/lang_enum';
import { Locale, normalizeLanguageCode } from '../../utils/locale/locale';
import { S, type Messages } from '../../utils/locale/s';

/** The catalogue key of each language's display name. */
export const langEnumStrings: Readonly<Record<LangEnum, keyof Messages>> = {
  [LangEnum.en]: 'lang_en',
  [LangEnum.ru]: 'lang_ru',
  [LangEnum.pt]: 'lang_pt',
  [LangEnum.de]: 'lang_de',
  [LangEnum.fr]: 'lang_fr',
  [LangEnum.es]: 'lang_es',
  [LangEnum.kk]: 'lang_kk',
  [LangEnum.hi]: 'lang_hi',
  [LangEnum.uk]: 'lang_uk',
  [LangEnum.ar]: 'lang_ar',
  [LangEnum.tr]: 'lang_tr',
  [LangEnum.he]: 'lang_he',
};

const RIGHT_TO_LEFT: ReadonlySet<LangEnum> = new Set([LangEnum.ar, LangEnum.he]);

export function isRightToLeft(lang: LangEnum): boolean {
  return RIGHT_TO_LEFT.has(lang);
}

export const LocaleMapper = {
  /** The supported language of a platform locale (its region ignored), or nothing. */
  toLanguageLocale(locale: Locale): LanguageLocale | undefined {
    const code = normalizeLanguageCode(locale.languageCode.toLowerCase());
    const lang = langEnumValues.find((l) => langEnumCodes[l] === code);
    return lang === undefined ? undefined : new LanguageLocale(lang, code, false);
  },
};

export const LangEnumMapper = {
  toLanguageLocale(lang: LangEnum): LanguageLocale {
    return new LanguageLocale(lang, langEnumCodes[lang], false);
  },
};

export const LanguageLocaleMapper = {
  /** A platform locale with only the record's language. */
  locale(language: LanguageLocale): Locale {
    return new Locale(language.code);
  },
};

/** The display name of a language in the current language, or "Error" without one. */
export function languageName(language: LanguageLocale): string {
  const key = langEnumStrings[language.lang] as keyof Messages | undefined;
  return key === undefined ? S.current.com_error : S.current[key];
}

/** The display names of languages, in list order; "Unknown" for a language without one. */
export function languageNames(list: readonly LangEnum[]): string[] {
  return list.map((lang) => {
    const key = langEnumStrings[lang] as keyof Messages | undefined;
    return key === undefined ? S.current.com_unknown : S.current[key];
  });
}

/**
 * Each language's name in itself, as its own catalogue writes it: the picker shows it beneath the
 * name in the current language, so that someone who cannot read that finds their own.
 */
export const languageEndonyms: Readonly<Record<LangEnum, string>> = {
  [LangEnum.en]: 'English',
  [LangEnum.ru]: 'Русский',
  [LangEnum.pt]: 'Português',
  [LangEnum.de]: 'Deutsch',
  [LangEnum.fr]: 'Français',
  [LangEnum.es]: 'Español',
  [LangEnum.kk]: 'Қазақ тілі',
  [LangEnum.hi]: 'हिन्दी',
  [LangEnum.uk]: 'Українська',
  [LangEnum.ar]: 'العربية',
  [LangEnum.tr]: 'Türkçe',
  [LangEnum.he]: 'עברית',
};

/** A language's own name and code, or nothing where it reads the same in the current language. */
export function languageOwnNames(
  list: readonly LangEnum[],
): ({ readonly text: string; readonly lang: string } | undefined)[] {
  const names = languageNames(list);
  return list.map((lang, index) => {
    const own = languageEndonyms[lang];
    return own === names[index] ? undefined : { text: own, lang: langEnumCodes[lang] };
  });
}

/** All twelve languages, `lang` first and the rest in their order. */
export function listWithFirstThis(lang: LangEnum): LangEnum[] {
  return [lang, ...langEnumValues.filter((l) => l !== lang)];
}
