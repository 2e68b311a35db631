/*
 * Ties the main screen to the router and builds the store behind it. The route list is put
 * together once, in the constructor: the screen's own root route first, then whatever child routes
 * the caller handed in. The single binding takes each of the store's dependencies from the
 * injector, so those types have to be resolvable from this module.
 */
import { Bind } from '../../common/modular/bind';
import { MRouter } from '../../common/modular/m_router';
import { Module } from '../../common/modular/module';
import type { ModularRoute } from '../../common/modular/routes';
import { Messenger } from '../../core/domain/messenger/messenger';
import { IMainRepository } from '../../core/domain/repos/i_main_repository';
import { IPushRepository } from '../../core/domain/repos/i_push_repository';
import { LifeCycleHelper } from '../../core/presenter/logic/life_cycle_helper';
import { InAppReviewToken, PreferencesToken } from '../../core/utils/platform_tokens';
import { MainRoute } from '../../core/utils/routing/routes';
import { MainScreen } from './presenter/main_screen';
import { MainStore } from './presenter/main_store';

/** The home screen's module: lives as long as "/" is on the stack; the other screens open inside it. */
export class MainModule extends Module {
  private readonly routeList: readonly ModularRoute[];

  /** @param childRoutes the routes of the screens opened from here, composed by the root module */
  constructor(childRoutes: readonly ModularRoute[] = []) {
    super();
    // Built here rather than in the getter, so each read of `routes` returns the same array and
    // the same route objects.
    this.routeList = [MainRoute.rootRoute(() => <MainScreen />), ...childRoutes];
  }

  get binds(): readonly Bind<unknown>[] {
    // No `coin` is passed, unlike in the store's tests, so the draw for the review prompt is left
    // to the store.
    return [
      Bind.singleton(
        MainStore,
        (i) =>
          new MainStore({
            repository: i.get(IMainRepository),
            pushEvents: i.get(IPushRepository).pushEvents,
            progressEvents: i.get(IPushRepository).progressEvents,
            messenger: i.get(Messenger),
            lifecycle: i.get(LifeCycleHelper),
            router: i.get(MRouter),
            preferences: i.get(PreferencesToken),
            review: i.get(InAppReviewToken),
          }),
      ),
    ];
  }

  override get routes(): readonly ModularRoute[] {
    return this.routeList;
  }
}
