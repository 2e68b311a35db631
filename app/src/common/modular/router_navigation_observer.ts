/*
 * Turns stack callbacks into writes of one value: the new route's name after a push or
 * replacement, the uncovered route's name after a pop.
 */
import type { MRouter } from './m_router';
import type { RouteInfo, RouteObserver } from './route_observer';

/** Keeps `MRouter.currentRoute` on the name of the page navigator's top route. */
export class RouterNavigationObserver implements RouteObserver {
  constructor(private readonly router: MRouter) {}

  /**
   * `isPage` is not consulted, so a dialog placeholder sets its modal name too.
   */
  didPush(route: RouteInfo): void {
    this.router.currentRoute.value = route.name;
  }

  didPop(_route: RouteInfo, previous: RouteInfo | undefined): void {
    this.router.currentRoute.value = previous?.name;
  }

  didReplace(route: RouteInfo): void {
    this.router.currentRoute.value = route.name;
  }
}
