/** The supported languages, in their stored order (the settings record keeps the ordinal). */
export enum LangEnum {
  en = 'en',
  ru = 'ru',
  pt = 'pt',
  de = 'de',
  fr = 'fr',
  es = 'es',
  kk = 'kk',
  hi = 'hi',
  uk = 'uk',
  ar = 'ar',
  tr = 'tr',
  he = 'he',
}

/** The languages in ordinal order. */
export const langEnumValues: readonly LangEnum[] = [
  LangEnum.en,
  LangEnum.ru,
  LangEnum.pt,
  LangEnum.de,
  LangEnum.fr,
  LangEnum.es,
  LangEnum.kk,
  LangEnum.hi,
  LangEnum.uk,
  LangEnum.ar,
  LangEnum.tr,
  LangEnum.he,
];

/** Each language's code. */
export const langEnumCodes: Readonly<Record<LangEnum, string>> = {
  [LangEnum.en]: 'en',
  [LangEnum.ru]: 'ru',
  [LangEnum.pt]: 'pt',
  [LangEnum.de]: 'de',
  [LangEnum.fr]: 'fr',
  [LangEnum.es]: 'es',
  [LangEnum.kk]: 'kk',
  [LangEnum.hi]: 'hi',
  [LangEnum.uk]: 'uk',
  [LangEnum.ar]: 'ar',
  [LangEnum.tr]: 'tr',
  [LangEnum.he]: 'he',
};

export function langOrdinal(lang: LangEnum): number {
  return langEnumValues.indexOf(lang);
}
