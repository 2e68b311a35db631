import type { RxValueGetter } from '../../../common/rx_core/rx_value';
import type { LanguageLocale } from '../../domain/entities/language_locale';
import type { Settings } from '../../domain/entities/settings';
import { ISettingsRepository } from '../../domain/repos/i_settings_repository';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import type { StorageSettings } from '../sources/local_storage/storage_settings';

export class SettingsRepository extends ISettingsRepository {
  constructor(private readonly storage: StorageSettings) {
    super();
  }

  get settings(): RxValueGetter<Settings> {
    return this.storage.settings;
  }

  setLanguage(language: LanguageLocale): Promise<void> {
    S.load(new Locale(language.code));
    this.storage.setLanguage(language);
    return Promise.resolve();
  }
}
