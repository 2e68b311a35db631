/*
 * Keeps the state that outlives single screens and turns background events into popups. The
 * constructor derives the language from the stored settings and subscribes to two sources:
 * connectivity changes, which go through a lost/restored flag, and load errors, which go through
 * the common error conversion before they are shown. Both subscriptions are collected in one
 * holder so that dispose can end them together.
 */
import { getEitherFromFutureExt, EitherError } from '../../../common/entities/either';
import type { RxTransformed } from '../../../common/rx_core/rx_value';
import { RxSubsMixin } from '../../../common/rx_core/rx_subs';
import type { Connectivity, ConnectivityResult } from '../../../platform/connectivity/connectivity';
import type { LanguageLocale } from '../../../core/domain/entities/language_locale';
import { IAppStore } from '../../../core/domain/i_app_store';
import type { Messenger } from '../../../core/domain/messenger/messenger';
import type { IMainRepository } from '../../../core/domain/repos/i_main_repository';
import type { ISettingsRepository } from '../../../core/domain/repos/i_settings_repository';
import type { LifeCycleHelper } from '../../../core/presenter/logic/life_cycle_helper';
import { initLanguage } from '../../../core/presenter/logic/locale_resolution';
import { parseEitherError } from '../../../core/presenter/logic/parse_either_error';
import type { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';

export interface AppStoreDeps {
  readonly settingsRepository: ISettingsRepository;
  readonly messenger: Messenger;
  readonly lifeCycleHelper: LifeCycleHelper;
  readonly connectivity: Connectivity;
  readonly mainRepository: IMainRepository;
}

/** What is application-wide: the language, the connectivity popups and background load errors. */
export class AppStore extends IAppStore {
  private readonly subs = new RxSubsMixin();
  readonly language: RxTransformed<LanguageLocale>;
  /**
   * True from a reported loss until the next result other than 'none'; without it, a switch from
   * wifi to mobile would announce a restoration.
   */
  connectionLost = false;

  constructor(private readonly deps: AppStoreDeps) {
    super();
    this.language = deps.settingsRepository.settings.transform((settings) => settings.language);
    this.subs.add(
      deps.connectivity.onConnectivityChanged.listen((result) => {
        this._listenIEConnection(result);
      }),
    );
    this.subs.add(
      deps.mainRepository.loadErrors.listen((error) => {
        // The stream's listener is synchronous, so the promise is deliberately not awaited.
        void this.showLoadError(error);
      }),
    );
  }

  get lifeCycleHelper(): LifeCycleHelper {
    return this.deps.lifeCycleHelper;
  }

  _listenIEConnection(result: ConnectivityResult): void {
    // Read at each event, so the popup uses the language current at that moment.
    const s = S.current;
    if (result === 'none') {
      this.deps.messenger.popupError(s.error_InternetDisappeared);
      this.connectionLost = true;
    } else if (this.connectionLost) {
      this.deps.messenger.popup(s.success_InternetAppeared);
      this.connectionLost = false;
    }
  }

  /** Reported like any failed operation, then shown. */
  private async showLoadError(error: Error): Promise<void> {
    // The error is wrapped in a rejected promise so that it takes the same path as a failing
    // operation, reporting included.
    const result = await getEitherFromFutureExt(Promise.reject(error));
    if (result instanceof EitherError) {
      this.deps.messenger.popupError(parseEitherError(result.error));
    }
  }

  /** Resolves a platform locale to a supported language, stores it and returns its locale. */
  initLanguage(locale: Locale | undefined): Locale {
    return initLanguage(this.deps.settingsRepository, locale);
  }

  override dispose(): void {
    // Only what this store created is released; the injected messenger, repositories and
    // connectivity are left alone.
    this.language.dispose();
    this.subs.dispose();
    super.dispose();
  }
}
