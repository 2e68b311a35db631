import type { RxValueGetter } from '../../../common/rx_core/rx_value';
import type { LanguageLocale } from '../entities/language_locale';
import type { Settings } from '../entities/settings';

/** The settings record and the language change. */
export abstract class ISettingsRepository {
  /** The current settings; follows every change of the record. */
  abstract readonly settings: RxValueGetter<Settings>;
  /**
   * Fetches the texts of `language`, then switches every later text to it and stores it. Rejects
   * with `MessageTableLoadError` when the texts cannot be fetched; the language stays as it was.
   * A choice made while an earlier one is still fetching wins over it.
   */
  abstract setLanguage(language: LanguageLocale): Promise<void>;
}
