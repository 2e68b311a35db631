import { defaultLocale, type LanguageLocale } from '../../domain/entities/language_locale';
import { langEnumCodes, langEnumValues } from '../../domain/enums/lang_enum';
import type { ISettingsRepository } from '../../domain/repos/i_settings_repository';
import { Locale } from '../../utils/locale/locale';
import { S, type LoadedMessages } from '../../utils/locale/s';
import { LangEnumMapper, LanguageLocaleMapper, LocaleMapper } from './language_ext';

/** One locale per language, in their order, without regions. */
export const supportedLocales: readonly Locale[] = langEnumValues.map(
  (lang) => new Locale(langEnumCodes[lang]),
);

/** The supported language of a device locale; English for anything else. */
function deviceLanguage(locale: Locale | undefined): LanguageLocale {
  return (locale && LocaleMapper.toLanguageLocale(locale)) ?? defaultLocale;
}

/**
 * Resolves a device locale to a supported language (English for anything else), switches to it
 * and stores it once its texts are fetched; answers the language's locale at once.
 */
export function initLanguage(settings: ISettingsRepository, locale: Locale | undefined): Locale {
  const language = deviceLanguage(locale);
  void settings.setLanguage(language);
  return LanguageLocaleMapper.locale(language);
}

/**
 * The locale to run in: on the first start the device's, resolved and stored; afterwards the
 * stored language, whatever the device says.
 */
export function resolveLocale(
  stored: LanguageLocale,
  deviceLocale: Locale | undefined,
  init: (locale: Locale | undefined) => Locale,
): Locale {
  if (stored.isDefault) return init(deviceLocale);
  return LanguageLocaleMapper.locale(stored);
}

/** Start-up's language: the catalogue made current, its locale, and why it fell back, if it did. */
export interface StartLanguage extends LoadedMessages {
  /** The language the catalogue answers in: English after a fall-back, whatever is stored. */
  readonly language: LanguageLocale;
  /** The locale of `language`. */
  readonly locale: Locale;
}

/**
 * Start-up's language: resolved as `resolveLocale` does, its texts fetched and made current, and
 * on the first start stored. Texts that cannot be fetched do not stop the start: it runs in
 * English, stores nothing (so the next start tries again), and `error` says why.
 */
export async function loadStartLanguage(
  settings: ISettingsRepository,
  deviceLocale: Locale | undefined,
): Promise<StartLanguage> {
  const stored = settings.settings.value.language;
  const language = stored.isDefault ? deviceLanguage(deviceLocale) : stored;
  const locale = LanguageLocaleMapper.locale(language);
  const { s, error } = await S.loadAsync(locale);
  if (error) {
    return {
      s,
      language: defaultLocale,
      locale: LanguageLocaleMapper.locale(defaultLocale),
      error,
    };
  }
  if (!stored.isDefault) return { s, language, locale, error: undefined };
  await settings.setLanguage(language);
  return {
    s: S.current,
    language: LangEnumMapper.toLanguageLocale(language.lang),
    locale,
    error: undefined,
  };
}
