import { ValueObject } from '../../../common/utils/equatable';
import { StoreLogger } from '../../../common/utils/store_logger';
import type { LanguageLocale } from '../../../core/domain/entities/language_locale';
import type { LangEnum } from '../../../core/domain/enums/lang_enum';
import type { SettingsLink } from '../domain/settings_link';

/** What the menu's rows ask of the store. */
export interface SettingsStoreActions {
  _setLanguage(lang: LangEnum): Promise<void>;
  _showUserID(): void;
  _getUserID(): string;
  _gotoLink(url: string): Promise<void>;
  _gotoAgreement(): Promise<void>;
  _gotoPrivacyPolicy(): Promise<void>;
  _gotoFullLicenses(): Promise<void>;
  _goToAppSettings(): Promise<void>;
  _shareApp(): Promise<void>;
}

/** Until the version is known: a progress indicator. */
export class SettingsState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The menu. */
export class SettingsStateCommon extends SettingsState {
  constructor(
    readonly store: SettingsStoreActions,
    readonly language: LanguageLocale,
    /** The version name followed by one blank. */
    readonly version: string,
    readonly links: readonly SettingsLink[],
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.language.lang, this.version, this.links];
  }

  copyWith(language: LanguageLocale): SettingsStateCommon {
    return new SettingsStateCommon(this.store, language, this.version, this.links);
  }

  private log(event: string, ...data: [] | [unknown]): void {
    void StoreLogger.logStateEvent(this.store, event, ...data);
  }

  setLanguage(lang: LangEnum): Promise<void> {
    this.log('setLanguage', lang);
    return this.store._setLanguage(lang);
  }

  showUserID(): void {
    this.log('showUserID');
    this.store._showUserID();
  }

  getUserID(): string {
    this.log('showUserID');
    return this.store._getUserID();
  }

  gotoLink(url: string): Promise<void> {
    this.log('gotoLink', url);
    return this.store._gotoLink(url);
  }

  gotoAgreement(): Promise<void> {
    this.log('gotoAgreement');
    return this.store._gotoAgreement();
  }

  gotoPrivacyPolicy(): Promise<void> {
    this.log('gotoPrivacyPolicy');
    return this.store._gotoPrivacyPolicy();
  }

  gotoFullLicenses(): Promise<void> {
    this.log('gotoFullLicenses');
    return this.store._gotoFullLicenses();
  }

  goToAppSettings(): Promise<void> {
    this.log('goToAppSettings');
    return this.store._goToAppSettings();
  }

  shareApp(): Promise<void> {
    this.log('shareApp');
    return this.store._shareApp();
  }
}
