/*
 * Loads the version, language and attribution links into the settings menu and carries out what
 * the view asks for. The state starts as the initial one and becomes the menu after the first
 * load; a later change of the stored settings runs the same load again. A public operation uses
 * the menu it is given for logging only, then hands over to its underscore counterpart, which
 * works on the repository, the links, the messenger or the platform page. Once the store is
 * disposed, work that is still waiting emits nothing.
 */
import type { Subscription } from '../../../common/rx_core/broadcast';
import { StoreWithStateExt } from '../../../common/rx_stores/store';
import { DebugLogger } from '../../../common/utils/debug_logger';
import { StoreLogger } from '../../../common/utils/store_logger';
import type { AppSettingsPage } from '../../../platform/app_settings/app_settings';
import type { LangEnum } from '../../../core/domain/enums/lang_enum';
import type { Messenger } from '../../../core/domain/messenger/messenger';
import type { ILinksRepository } from '../../../core/domain/repos/i_links_repository';
import { LangEnumMapper } from '../../../core/presenter/logic/language_ext';
import { S } from '../../../core/utils/locale/s';
import type { ISettingsPageRepository } from '../domain/i_settings_page_repository';
import { SettingsState, SettingsStateCommon, type SettingsScreenState } from './settings_state';

export interface SettingsStoreDeps {
  readonly repository: ISettingsPageRepository;
  readonly links: ILinksRepository;
  readonly messenger: Messenger;
  readonly appSettings: AppSettingsPage;
}

/** The settings screen's logic: the language, the user id, and the ways out of the app. */
export class SettingsStore extends StoreWithStateExt<SettingsScreenState> {
  private readonly subscription: Subscription;
  /**
   * Checked after an await and before an emit, because the awaited work can end after the store
   * was disposed.
   */
  private disposed = false;
  /** Settles once the first menu is shown. */
  readonly started: Promise<void>;

  constructor(private readonly deps: SettingsStoreDeps) {
    super(new SettingsState(), 'SettingsState');
    // A language changed anywhere refreshes the menu.
    this.subscription = deps.repository.settings.listen(() => {
      // Nobody waits for this reload. Reloads may overlap, and each emits the values it reads
      // after its own wait.
      void this._init();
    });
    this.started = this._init();
  }

  async _init(): Promise<void> {
    // The blank belongs to the state's text: "2.1.0" becomes "2.1.0 ".
    const version = `${await this.deps.repository.getAppVersion()} `;
    if (this.disposed) return;
    // The language is read here, after the wait, so a change made in the meantime is already in
    // this menu.
    this.emit(
      new SettingsStateCommon(
        this.deps.repository.settings.value.language,
        version,
        this.deps.repository.getAttributionLinks(),
      ),
    );
  }

  // The menu's operations, each reported under the menu it was offered in.

  setLanguage(shown: SettingsStateCommon, lang: LangEnum): Promise<void> {
    // The logger's promise is dropped, so the operation does not wait for the event to be
    // recorded.
    void StoreLogger.logStateEvent(shown, 'setLanguage', lang);
    return this._setLanguage(lang);
  }

  showUserID(shown: SettingsStateCommon): void {
    void StoreLogger.logStateEvent(shown, 'showUserID');
    this._showUserID();
  }

  /** The id for the support mail; reported under the same event as showing it. */
  getUserID(shown: SettingsStateCommon): string {
    void StoreLogger.logStateEvent(shown, 'showUserID');
    return this._getUserID();
  }

  gotoLink(shown: SettingsStateCommon, url: string): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'gotoLink', url);
    return this._gotoLink(url);
  }

  gotoAgreement(shown: SettingsStateCommon): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'gotoAgreement');
    return this._gotoAgreement();
  }

  gotoPrivacyPolicy(shown: SettingsStateCommon): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'gotoPrivacyPolicy');
    return this._gotoPrivacyPolicy();
  }

  gotoFullLicenses(shown: SettingsStateCommon): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'gotoFullLicenses');
    return this._gotoFullLicenses();
  }

  goToAppSettings(shown: SettingsStateCommon): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'goToAppSettings');
    return this._goToAppSettings();
  }

  shareApp(shown: SettingsStateCommon): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'shareApp');
    return this._shareApp();
  }

  /**
   * Stores the language, then puts what the repository now holds into the menu, keeping the
   * version and links already loaded.
   */
  async _setLanguage(lang: LangEnum): Promise<void> {
    const language = LangEnumMapper.toLanguageLocale(lang);
    await this.deps.repository.setLanguage(language);
    // Read after the write, since a reload may have replaced the menu meanwhile. In the initial
    // state there is no menu to copy, and the first load reads the stored language itself.
    const state = this.state;
    if (!this.disposed && state.kind === 'common') {
      this.emit(state.copyWith(this.deps.repository.settings.value.language));
    }
  }

  _getUserID(): string {
    return this.deps.repository.settings.value.uid;
  }

  _showUserID(): void {
    // The label is taken from the language current at the time of the call, and the id from the
    // settings, not from the menu.
    this.deps.messenger.popupError(`${S.current.settings_yourID} ${this._getUserID()}`);
  }

  _gotoLink(url: string): Promise<void> {
    return this.deps.links.gotoLink(url);
  }

  _gotoAgreement(): Promise<void> {
    return this.deps.links.gotoAgreement();
  }

  _gotoPrivacyPolicy(): Promise<void> {
    return this.deps.links.gotoPrivacyPolicy();
  }

  _gotoFullLicenses(): Promise<void> {
    return this.deps.links.gotoFullLicenses();
  }

  async _goToAppSettings(): Promise<void> {
    // Where the platform cannot open it, nothing is shown.
    if (!(await this.deps.appSettings.open())) {
      DebugLogger.log('The platform has no settings page to open for the app', 'SettingsStore');
    }
  }

  async _shareApp(): Promise<void> {
    // A rejection ends in the debug log and does not reach the caller, so the view needs no
    // handling of its own.
    try {
      // Where the browser has no share sheet the link was copied instead: the user is told.
      if ((await this.deps.links.shareApp()) === 'copied') {
        this.deps.messenger.popupSuccess(S.current.settings_appLinkCopied);
      }
    } catch (e) {
      // No share sheet, or the user closed it: nothing is shown.
      DebugLogger.log(`Sharing the app: ${String(e)}`, 'SettingsStore');
    }
  }

  override dispose(): void {
    // The flag silences a load that is already waiting, and the cancel keeps new ones from
    // starting. Both come before the base class is disposed, so neither path emits on a disposed
    // store.
    this.disposed = true;
    this.subscription.cancel();
    super.dispose();
  }
}
