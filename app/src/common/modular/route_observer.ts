/** What a navigation observer learns of a route. */
export interface RouteInfo {
  readonly name: string | undefined;
  /** Pages are full screens; dialogs, sheets and their placeholders are not. */
  readonly isPage: boolean;
}

/** Told of every change of a navigator's stack. */
export interface RouteObserver {
  didPush(route: RouteInfo, previous: RouteInfo | undefined): void;
  didPop(route: RouteInfo, previous: RouteInfo | undefined): void;
  didReplace(route: RouteInfo, old: RouteInfo | undefined): void;
}
