/*
 * Serves the stored settings and changes the language. The new locale's table is awaited first;
 * then `S` and the storage switch with no wait between them, so a load that fails changes neither.
 */
import type { RxValueGetter } from '../../../common/rx_core/rx_value';
import type { LanguageLocale } from '../../domain/entities/language_locale';
import type { Settings } from '../../domain/entities/settings';
import { ISettingsRepository } from '../../domain/repos/i_settings_repository';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import type { StorageSettings } from '../sources/local_storage/storage_settings';

export class SettingsRepository extends ISettingsRepository {
  // Tables arrive in any order; only the latest choice may switch.
  private latestRequest = 0;

  constructor(private readonly storage: StorageSettings) {
    super();
  }

  get settings(): RxValueGetter<Settings> {
    return this.storage.settings;
  }

  async setLanguage(language: LanguageLocale): Promise<void> {
    const request = ++this.latestRequest;
    const locale = new Locale(language.code);
    await S.ensureLoaded(locale);
    // With two quick choices, the first holds request 1 and finds `latestRequest` at 2, so it
    // returns without switching or storing, whichever table arrives first.
    if (request !== this.latestRequest) return;
    S.load(locale);
    this.storage.setLanguage(language);
  }
}
