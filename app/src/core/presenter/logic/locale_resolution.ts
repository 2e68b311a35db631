import { defaultLocale, type LanguageLocale } from '../../domain/entities/language_locale';
import { langEnumCodes, langEnumValues } from '../../domain/enums/lang_enum';
import type { ISettingsRepository } from '../../domain/repos/i_settings_repository';
import { Locale } from '../../utils/locale/locale';
import { LanguageLocaleMapper, LocaleMapper } from './language_ext';

/** One locale per language, in their order, without regions. */
export const supportedLocales: readonly Locale[] = langEnumValues.map(
  (lang) => new Locale(langEnumCodes[lang]),
);

/**
 * Resolves a device locale to a supported language (English for anything else), switches to it
 * and stores it; answers the language's locale.
 */
export function initLanguage(settings: ISettingsRepository, locale: Locale | undefined): Locale {
  const language = (locale && LocaleMapper.toLanguageLocale(locale)) ?? defaultLocale;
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
