/*
 * Wires the settings screen: a root route that builds it, and the bindings for its repository and
 * store. The store asks for the repository by its interface, so the implementation is named in one
 * binding only. The stored settings, package info, links and messenger are not bound here, so the
 * injector has to find them elsewhere.
 */
import { Bind } from '../../common/modular/bind';
import { Module } from '../../common/modular/module';
import type { ModularRoute } from '../../common/modular/routes';
import { BrowserAppSettingsPage } from '../../platform/app_settings/app_settings';
import { StorageSettings } from '../../core/data/sources/local_storage/storage_settings';
import { Messenger } from '../../core/domain/messenger/messenger';
import { ILinksRepository } from '../../core/domain/repos/i_links_repository';
import { PackageInfoToken } from '../../core/utils/platform_tokens';
import { SettingsRoute } from '../../core/utils/routing/routes';
import { SettingsPageRepository } from './data/settings_page_repository';
import { ISettingsPageRepository } from './domain/i_settings_page_repository';
import { SettingsScreen } from './presenter/settings_screen';
import { SettingsStore } from './presenter/settings_store';

/** The settings screen's module: lives while the screen is shown. */
export class SettingsModule extends Module {
  /**
   * Built once for a module instance, so reading `routes` again gives the same route objects.
   */
  private readonly routeList: readonly ModularRoute[] = [
    SettingsRoute.rootRoute(() => <SettingsScreen />),
  ];

  /**
   * The repository is a factory, registered under its interface as well. The store is a singleton
   * because it holds the screen's state and a subscription that its users must share.
   */
  get binds(): readonly Bind<unknown>[] {
    return [
      Bind.factory(
        SettingsPageRepository,
        (i) => new SettingsPageRepository(i.get(StorageSettings), i.get(PackageInfoToken)),
        { as: [ISettingsPageRepository] },
      ),
      Bind.singleton(
        SettingsStore,
        (i) =>
          new SettingsStore({
            repository: i.get(ISettingsPageRepository),
            links: i.get(ILinksRepository),
            messenger: i.get(Messenger),
            appSettings: new BrowserAppSettingsPage(),
          }),
      ),
    ];
  }

  override get routes(): readonly ModularRoute[] {
    return this.routeList;
  }
}
