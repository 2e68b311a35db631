/*
 * Keeps the path, arguments and guards of each destination together. An instance of a BaseRoute
 * subclass is a navigation target, with a path and the result of getArgs(). The route() functions
 * build the entry for the full path, and rootRoute() builds a screen entry at "/". Main, upload,
 * mix and settings put RulesGuard on both entries.
 */
import type { ReactNode } from 'react';
import type { RouteTarget } from '../../../common/modular/m_router';
import type { Module } from '../../../common/modular/module';
import { ChildRoute, ModuleRoute } from '../../../common/modular/routes';
import type { SongFileCompleted } from '../../domain/entities/song_file';
import { RulesGuard, RulesGuardIntro } from './guards';

/** A destination of the app: its path and the arguments it is opened with. */
export abstract class BaseRoute implements RouteTarget {
  abstract readonly path: string;

  getArgs(): unknown {
    return undefined;
  }
}

/**
 * A function, so that each entry gets its own options object and guard.
 */
const rulesGuarded = () => ({ guards: [new RulesGuard()] });

export class MainRoute extends BaseRoute {
  readonly path = '/';

  static route(module: Module): ModuleRoute {
    return new ModuleRoute('/', module, rulesGuarded());
  }

  static rootRoute(screen: () => ReactNode): ChildRoute {
    return new ChildRoute('/', screen, rulesGuarded());
  }
}

export class UploadRoute extends BaseRoute {
  readonly path = '/upload/';

  /**
   * Also accepts a function that returns a promise, so the module can be loaded later; MainRoute
   * needs it ready.
   */
  static route(module: Module | (() => Promise<Module>)): ModuleRoute {
    return new ModuleRoute('/upload/', module, rulesGuarded());
  }

  static rootRoute(screen: () => ReactNode): ChildRoute {
    return new ChildRoute('/', screen, rulesGuarded());
  }
}

/** The arguments of the mixer route. */
export interface MixRouteArgs {
  readonly song: SongFileCompleted;
  readonly error?: string;
}

export class MixRoute extends BaseRoute {
  readonly path = '/mix/';

  constructor(
    readonly song: SongFileCompleted,
    readonly error?: string,
  ) {
    super();
  }

  override getArgs(): MixRouteArgs {
    return { song: this.song, error: this.error };
  }

  static route(module: Module | (() => Promise<Module>)): ModuleRoute {
    return new ModuleRoute('/mix/', module, rulesGuarded());
  }

  static rootRoute(screen: (args: MixRouteArgs) => ReactNode): ChildRoute {
    // The cast is not checked at run time: the screen relies on the route having been opened with
    // what getArgs returns.
    return new ChildRoute('/', (args) => screen(args as MixRouteArgs), rulesGuarded());
  }
}

export class SettingsRoute extends BaseRoute {
  readonly path = '/settings/';

  override getArgs(): Record<string, never> {
    return {};
  }

  static route(module: Module | (() => Promise<Module>)): ModuleRoute {
    return new ModuleRoute('/settings/', module, rulesGuarded());
  }

  static rootRoute(screen: () => ReactNode): ChildRoute {
    return new ChildRoute('/', screen, rulesGuarded());
  }
}

/** Reached only through the guards' redirects. */
export const IntroRoute = {
  // With an update required, "/" redirects to "/intro/", and this guard sends that on to
  // "/update/".
  route(module: Module): ModuleRoute {
    return new ModuleRoute('/intro/', module, { guards: [new RulesGuardIntro()] });
  },

  rootRoute(screen: () => ReactNode): ChildRoute {
    return new ChildRoute('/', screen, { guards: [new RulesGuardIntro()] });
  },
};

/** Reached only through the guards' redirects; it has no guard of its own. */
export const UpdateRoute = {
  // Having no guard ends the chain of redirects here.
  route(screen: () => ReactNode): ChildRoute {
    return new ChildRoute('/update/', screen);
  },
};
