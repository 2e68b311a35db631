import { deprecatedLanguageCodes, deprecatedRegionCodes } from './deprecated_codes';
import { ValueObject } from '../../../common/utils/equatable';

/** A platform locale: a language code and an optional region, deprecated codes replaced. */
export class Locale extends ValueObject {
  readonly languageCode: string;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    super();
    this.languageCode = normalizeLanguageCode(languageCode);
    this.countryCode =
      countryCode === undefined ? undefined : (deprecatedRegionCodes[countryCode] ?? countryCode);
  }

  /** Parses a BCP 47 tag or a "ll_RR" name; script and variant subtags are ignored. */
  static parse(tag: string): Locale {
    const parts = tag
      .trim()
      .split(/[-_]/)
      .filter((p) => p.length > 0);
    const language = (parts[0] ?? 'und').toLowerCase();
    const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
    return new Locale(language, region?.toUpperCase());
  }

  get props(): readonly unknown[] {
    return [this.languageCode, this.countryCode];
  }

  override toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/** The current code for a language code that the registry lists as deprecated. */
export function normalizeLanguageCode(code: string): string {
  return deprecatedLanguageCodes[code] ?? code;
}

/** The BCP 47 tag of a locale name ("pt_BR" gives "pt-BR") for Intl, English when unusable. */
export function intlLocale(localeName: string): string {
  const tag = localeName.replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}
