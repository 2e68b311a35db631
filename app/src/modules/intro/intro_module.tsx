import { Bind } from '../../common/modular/bind';
import { find } from '../../common/modular/lookups';
import { MRouter } from '../../common/modular/m_router';
import { Module } from '../../common/modular/module';
import type { ModularRoute } from '../../common/modular/routes';
import { StorageSettings } from '../../core/data/sources/local_storage/storage_settings';
import { Messenger } from '../../core/domain/messenger/messenger';
import { ILinksRepository } from '../../core/domain/repos/i_links_repository';
import { IPushRepository } from '../../core/domain/repos/i_push_repository';
import { PushStoreCore } from '../../core/presenter/logic/push_store_core';
import { IntroRoute, MainRoute } from '../../core/utils/routing/routes';
import { IntroScreen } from './presenter/intro_screen';
import { IntroStore } from './presenter/intro_store';

/** The intro: lives while its screen is shown. */
export class IntroModule extends Module {
  /**
   * Built once per module, so each read of routes returns the same list.
   */
  private readonly routeList: readonly ModularRoute[] = [
    IntroRoute.rootRoute(() => <IntroScreen />),
  ];

  get binds(): readonly Bind<unknown>[] {
    return [
      Bind.singleton(
        IntroStore,
        (i) =>
          new IntroStore({
            settings: i.get(StorageSettings),
            messenger: i.get(Messenger),
            links: i.get(ILinksRepository),
            push: {
              // Both push lookups run when the function is called, not when the store is built, so
              // creating the store does not by itself create the push objects.
              getPermissionsStatus: () => i.get(IPushRepository).getPermissionsStatus(),
              showTestPushNotification: () => i.get(PushStoreCore).showTestPushNotification(),
            },
            navigation: {
              replaceWithMain: () => {
                // A replacement and not a push, so that going back does not return to the intro.
                void find(MRouter).pushReplacement(new MainRoute());
              },
            },
          }),
      ),
    ];
  }

  override get routes(): readonly ModularRoute[] {
    return this.routeList;
  }
}
