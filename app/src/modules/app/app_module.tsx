/*
 * Builds the application's root: it turns the platform's services into bindings that the container
 * can hand out, and lays out the routes. The platform arrives complete through the constructor,
 * from the browser's start-up or from a test, so the code here never chooses an implementation
 * except for a default HTTP client. Bindings resolve what they depend on through the injector: API
 * services use the client and connectivity, repositories use API services and storage, and stores
 * use repositories. The route tree is made once in the constructor, while the bindings are listed
 * when binds is read.
 */
import type { AxiosInstance } from 'axios';
import { Bind, type Injector } from '../../common/modular/bind';
import { MRouter } from '../../common/modular/m_router';
import { Module } from '../../common/modular/module';
import { RouterNavigationObserver } from '../../common/modular/router_navigation_observer';
import type { ModularRoute } from '../../common/modular/routes';
import { Analytics } from '../../common/utils/analytics';
import type { AnalyticsService, CrashReporter } from '../../platform/analytics/analytics_service';
import type { Connectivity } from '../../platform/connectivity/connectivity';
import type { SupportFiles } from '../../platform/files/support_files';
import type { AppLifecycleSource } from '../../platform/lifecycle/app_lifecycle';
import type {
  LocalNotifications,
  NotificationPermission,
} from '../../platform/notifications/notification_permission';
import type { PreferenceStore } from '../../platform/preferences/preference_store';
import type { PushMessaging } from '../../platform/push/push_messaging';
import type { InAppReview } from '../../platform/review/in_app_review';
import type { Toasts } from '../../platform/toast/toasts';
import { LinksRepository, type LinksRepositoryDeps } from '../../core/data/repos/links_repository';
import { MainRepository } from '../../core/data/repos/main_repository';
import { SettingsRepository } from '../../core/data/repos/settings_repository';
import { apiVersion, createClient } from '../../core/data/sources/api/api_entry';
import { _Endpoints } from '../../core/data/sources/api/endpoints';
import { MainApiService } from '../../core/data/sources/api/main_api_service';
import { HelperSharedPreferencesData } from '../../core/data/sources/local_storage/helper_shared_preferences_data';
import { StorageSettings } from '../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../core/data/sources/local_storage/storage_triggers';
import { IAppStore } from '../../core/domain/i_app_store';
import { Messenger } from '../../core/domain/messenger/messenger';
import { ILinksRepository } from '../../core/domain/repos/i_links_repository';
import { IMainRepository } from '../../core/domain/repos/i_main_repository';
import { ISettingsRepository } from '../../core/domain/repos/i_settings_repository';
import { HelpStore } from '../../core/presenter/logic/help_store';
import { LifeCycleHelper } from '../../core/presenter/logic/life_cycle_helper';
import { PushStore } from '../../core/presenter/logic/push_store';
import { PushRepository } from '../../core/data/repos/push_repository';
import { PushApiService } from '../../core/data/sources/api/push_api_service';
import { IPushRepository } from '../../core/domain/repos/i_push_repository';
import {
  AnalyticsServiceToken,
  AppLifecycleToken,
  ConnectivityToken,
  CrashReporterToken,
  HttpClientToken,
  InAppReviewToken,
  LocalNotificationsToken,
  NotificationPermissionToken,
  PackageInfoToken,
  PreferencesToken,
  PushMessagingToken,
  ServiceHostToken,
  SupportFilesToken,
  ToastsToken,
} from '../../core/utils/platform_tokens';
import {
  IntroRoute,
  MainRoute,
  MixRoute,
  SettingsRoute,
  UpdateRoute,
  UploadRoute,
} from '../../core/utils/routing/routes';
import { IntroModule } from '../intro/intro_module';
import { MainModule } from '../main/main_module';
import { UpdateApiService } from '../need_to_update/data/update_api_service';
import { UpdateRepository } from '../need_to_update/data/update_repository';
import { UpdateScreen } from '../need_to_update/presenter/update_screen';
import { AppStore } from './presenter/app_store';

/** What the push-message service needs of the separation service and of the settings. */
export interface PushServiceAccess {
  /**
   * Asks the service when called, so making the push-message service does not itself send a
   * request.
   */
  readonly pushKey: () => Promise<string>;
  /**
   * Takes the token as an argument, since the address depends on the registration it is for.
   */
  readonly pushEventsUrl: (token: string) => string;
  /**
   * A function and not a value, so the headers are read anew at each use.
   */
  readonly apiKeyHeaders: () => Record<string, string>;
  /** The token kept in the settings. */
  readonly storedToken: () => string;
}

/** The platform's services, made by start-up (the browser's) or by a test (fakes). */
export interface AppPlatform {
  /**
   * Paths are joined to it without a separator, so it has to end in a slash.
   */
  readonly serviceHost: string;
  /**
   * Left out by the browser's start-up, in which case the module makes a client for serviceHost
   * and the API version. A test may supply its own.
   */
  readonly httpClient?: () => AxiosInstance;
  readonly connectivity: Connectivity;
  readonly analytics: AnalyticsService;
  /**
   * May be the same object as analytics; the two are bound under separate tokens all the same.
   */
  readonly crashes: CrashReporter;
  /**
   * Wrapped in a HelperSharedPreferencesData twice, once for the main API service and once for the
   * main repository, so both work on this same store.
   */
  readonly preferences: PreferenceStore;
  readonly supportFiles: SupportFiles;
  /**
   * Start-up gives this same object to push messaging as well.
   */
  readonly notificationPermission: NotificationPermission;
  readonly localNotifications: LocalNotifications;
  readonly review: InAppReview;
  readonly toasts: Toasts;
  readonly lifecycle: AppLifecycleSource;
  /** The push-message service, given the service's operations it needs. */
  readonly pushMessaging: (service: PushServiceAccess) => PushMessaging;
  /**
   * Passed whole to LinksRepository; its packageInfo is also bound by itself, so both read the
   * same source.
   */
  readonly links: LinksRepositoryDeps;
  /** The settings box is open before the root starts: start-up reads the language from it. */
  readonly storageSettings: StorageSettings;
  /**
   * Handed over ready for use, like the settings, and bound as the one instance for the
   * application.
   */
  readonly storageTriggers: StorageTriggers;
}

/** The root module: the application-wide services, and the route tree. */
export class AppModule extends Module {
  /**
   * Kept in a field so that the route objects, and the main and intro modules inside them, stay
   * the same however often routes is read.
   */
  private readonly routeList: readonly ModularRoute[];

  constructor(private readonly platform: AppPlatform) {
    super();
    // Main, intro and update stand side by side at the top; upload, mix and settings are children
    // of the main module. The main and intro modules are created here with the root. The three
    // children are given as functions with a dynamic import, so neither their code nor their
    // module exists until the route asks for it.
    this.routeList = [
      MainRoute.route(
        new MainModule([
          // The upload screen is a chunk of its own, fetched when it is first opened.
          UploadRoute.route(
            async () => new (await import('../upload/upload_module')).UploadModule(),
          ),
          MixRoute.route(async () => new (await import('../mix/mix_module')).MixModule()),
          SettingsRoute.route(
            async () => new (await import('../settings/settings_module')).SettingsModule(),
          ),
        ]),
      ),
      IntroRoute.route(new IntroModule()),
      UpdateRoute.route(() => <UpdateScreen />),
    ];
  }

  /**
   * Each read makes a new list with new factories, but the platform objects behind them are the
   * same. Keeping one instance per token is left to the container that uses the list.
   */
  get binds(): readonly Bind<unknown>[] {
    const p = this.platform;
    // Turns a constructor call that needs the client and the connectivity into a factory that
    // takes them from the injector, so the three API services share one of each. For
    // PushApiService the container calls the result with i, both are looked up, and make gets them
    // as client and c. The comma in <T,> is needed because a bare <T> would be read as JSX in this
    // kind of file.
    const api =
      <T,>(make: (client: AxiosInstance, c: Connectivity) => T) =>
      (i: Injector) =>
        make(i.get(HttpClientToken), i.get(ConnectivityToken));
    // Entries with "as" answer to a second token too: a store that asks for IMainRepository gets
    // the MainRepository instance and need not know the class. The client's base address is plain
    // joining, so "host/" and a version "x/" give "host/x/". RouterNavigationObserver is the one
    // factory in the list, so each request makes a new observer, all on the same MRouter. A new
    // service needs its entry here before another entry can resolve it.
    return [
      Bind.singleton(HttpClientToken, () =>
        (p.httpClient ?? (() => createClient(`${p.serviceHost}${apiVersion}`)))(),
      ),
      Bind.singleton(ConnectivityToken, () => p.connectivity),
      Bind.singleton(ServiceHostToken, () => p.serviceHost),
      Bind.singleton(
        PushApiService,
        api((client, c) => new PushApiService(client, c, apiVersion, p.serviceHost, _Endpoints)),
      ),
      Bind.singleton(
        UpdateApiService,
        api((client, c) => new UpdateApiService(client, c, apiVersion, p.serviceHost, _Endpoints)),
      ),
      Bind.singleton(
        MainApiService,
        api(
          (client, c) =>
            new MainApiService(
              client,
              c,
              apiVersion,
              p.serviceHost,
              _Endpoints,
              new HelperSharedPreferencesData(p.preferences),
            ),
        ),
      ),
      Bind.singleton(UpdateRepository, (i) => new UpdateRepository(i.get(UpdateApiService))),
      Bind.singleton(
        MainRepository,
        (i) =>
          new MainRepository(
            i.get(MainApiService),
            i.get(StorageSettings),
            i.get(StorageTriggers),
            new HelperSharedPreferencesData(p.preferences),
            p.supportFiles,
          ),
        { as: [IMainRepository] },
      ),
      Bind.singleton(LocalNotificationsToken, () => p.localNotifications),
      Bind.singleton(PushMessagingToken, (i) => {
        // Looked up once and shared by the operations below, so they all work on the singleton
        // that is bound above.
        const service = i.get(PushApiService);
        // The push-message service gets four small functions and not the API service or the
        // settings, so it can be replaced by a fake that ignores them.
        return p.pushMessaging({
          pushKey: () => service.getPushKey(),
          pushEventsUrl: (token) => service.pushEventsUrl(token),
          apiKeyHeaders: () => service.headers,
          // Looks at the settings at each call, so a token saved after the push service was made
          // is seen. A value read here once would go stale.
          storedToken: () => i.get(StorageSettings).settings.value.fcm,
        });
      }),
      Bind.singleton(NotificationPermissionToken, () => p.notificationPermission),
      Bind.singleton(AnalyticsServiceToken, () => p.analytics),
      Bind.singleton(CrashReporterToken, () => p.crashes),
      Bind.singleton(
        Analytics,
        (i) => new Analytics(i.get(AnalyticsServiceToken), i.get(CrashReporterToken)),
      ),
      Bind.singleton(MRouter, () => new MRouter()),
      Bind.singleton(Messenger, () => new Messenger()),
      Bind.singleton(LifeCycleHelper, () => new LifeCycleHelper()),
      Bind.singleton(LinksRepository, () => new LinksRepository(p.links), {
        as: [ILinksRepository],
      }),
      Bind.singleton(
        PushRepository,
        (i) => new PushRepository(i.get(PushMessagingToken), i.get(StorageSettings), true),
        { as: [IPushRepository] },
      ),
      Bind.singleton(
        PushStore,
        (i) =>
          new PushStore(
            i.get(LifeCycleHelper),
            i.get(Messenger),
            i.get(IPushRepository),
            i.get(LocalNotificationsToken),
          ),
      ),
      Bind.singleton(StorageSettings, () => p.storageSettings),
      Bind.singleton(StorageTriggers, () => p.storageTriggers),
      Bind.singleton(SettingsRepository, (i) => new SettingsRepository(i.get(StorageSettings)), {
        as: [ISettingsRepository],
      }),
      Bind.singleton(
        AppStore,
        (i) =>
          new AppStore({
            settingsRepository: i.get(ISettingsRepository),
            messenger: i.get(Messenger),
            lifeCycleHelper: i.get(LifeCycleHelper),
            connectivity: i.get(ConnectivityToken),
            mainRepository: i.get(IMainRepository),
          }),
        { as: [IAppStore] },
      ),
      Bind.singleton(HelpStore, (i) => new HelpStore(i.get(ILinksRepository), i.get(Messenger))),
      Bind.factory(RouterNavigationObserver, (i) => new RouterNavigationObserver(i.get(MRouter))),
      // Facilities of the platform that screens look up.
      Bind.singleton(PreferencesToken, () => p.preferences),
      Bind.singleton(SupportFilesToken, () => p.supportFiles),
      Bind.singleton(InAppReviewToken, () => p.review),
      Bind.singleton(PackageInfoToken, () => p.links.packageInfo),
      Bind.singleton(ToastsToken, () => p.toasts),
      Bind.singleton(AppLifecycleToken, () => p.lifecycle),
    ];
  }

  /**
   * Only hands out the list from the constructor. Building it here would create a new main and
   * intro module at each read.
   */
  override get routes(): readonly ModularRoute[] {
    return this.routeList;
  }
}
