import type { RxValueGetter } from '../../../common/rx_core/rx_value';
import type { LanguageLocale } from '../entities/language_locale';
import type { Settings } from '../entities/settings';

/** The settings record and the language change. */
export abstract class ISettingsRepository {
  /** The current settings; follows every change of the record. */
  abstract readonly settings: RxValueGetter<Settings>;
  /** Switches every later text to `language` at once, then stores it. */
  abstract setLanguage(language: LanguageLocale): Promise<void>;
}
