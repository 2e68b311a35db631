/*
 * Gathers the settings screen's data from several sources. Reading the settings and changing the
 * language pass through to a `SettingsRepository` built over the given storage, the version comes
 * from the package info, and the attribution links join the injected addresses with texts of the
 * current language. The version and the links are not cached here, so each call asks for them
 * anew.
 */
import type { RxValueGetter } from '../../../common/rx_core/rx_value';
import type { PackageInfoSource } from '../../../platform/package_info/package_info';
import { SettingsRepository } from '../../../core/data/repos/settings_repository';
import type { StorageSettings } from '../../../core/data/sources/local_storage/storage_settings';
import type { LanguageLocale } from '../../../core/domain/entities/language_locale';
import type { Settings } from '../../../core/domain/entities/settings';
import { S } from '../../../core/utils/locale/s';
import { ISettingsPageRepository } from '../domain/i_settings_page_repository';
import { SettingsLink } from '../domain/settings_link';

/** The three sources the app's artwork and demo music come from. */
export interface AttributionAddresses {
  readonly iconsFirst: string;
  readonly iconsSecond: string;
  readonly music: string;
}

/**
 * Used when the constructor is given no addresses.
 */
export const defaultAttributionAddresses: AttributionAddresses = {
  iconsFirst: 'https://fontawesome.com/',
  iconsSecond: 'https://akveo.github.io/eva-icons/',
  music: 'https://pixabay.com/',
};

/** The settings, the version and the attributions, over the shared settings box. */
export class SettingsPageRepository extends ISettingsPageRepository {
  private readonly settingsRepository: SettingsRepository;

  constructor(
    storage: StorageSettings,
    private readonly packageInfo: PackageInfoSource,
    private readonly addresses: AttributionAddresses = defaultAttributionAddresses,
  ) {
    super();
    this.settingsRepository = new SettingsRepository(storage);
  }

  get settings(): RxValueGetter<Settings> {
    return this.settingsRepository.settings;
  }

  setLanguage(language: LanguageLocale): Promise<void> {
    return this.settingsRepository.setLanguage(language);
  }

  async getAppVersion(): Promise<string> {
    return (await this.packageInfo.read()).version;
  }

  getAttributionLinks(): readonly SettingsLink[] {
    // The texts are taken at the time of the call: a list fetched before a language change keeps
    // its old labels.
    const s = S.current;
    // Both icon sources carry the same label, so only the address tells them apart.
    return [
      new SettingsLink(this.addresses.iconsFirst, s.settings_attr1),
      new SettingsLink(this.addresses.iconsSecond, s.settings_attr1),
      new SettingsLink(this.addresses.music, s.settings_attr2),
    ];
  }
}
