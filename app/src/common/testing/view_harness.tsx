import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  BrowserNavigationHistory,
  type NavigationHistory,
} from '../../platform/history/navigation_history';
import { Bind } from '../modular/bind';
import type { Container } from '../modular/container';
import { currentContainer } from '../modular/lookups';
import { MRouter } from '../modular/m_router';
import { ModularApp } from '../modular/modular_app';
import type { ModularRouter } from '../modular/modular_router';
import { Module } from '../modular/module';
import { RouterNavigationObserver } from '../modular/router_navigation_observer';
import { RouterOutlet } from '../modular/router_outlet';
import { ChildRoute, type ModularRoute } from '../modular/routes';
import { Directionality, type TextDirection } from '../widgets/directionality';
import { MaterialRootContext } from '../widgets/root_context';

// React's act() needs to know it runs in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface MountOptions {
  /** Routes beside "/", which shows the mounted view. */
  readonly routes?: readonly ModularRoute[];
  /** Bindings of the root module besides `MRouter`. */
  readonly binds?: readonly Bind<unknown>[];
  readonly dir?: TextDirection;
  /** Wraps the pages. */
  readonly wrap?: (children: ReactNode) => ReactNode;
  /** Wraps the root context and the pages, in place of a fixed direction. */
  readonly frame?: (children: ReactNode) => ReactNode;
  readonly history?: NavigationHistory;
}

export interface MountedApp {
  readonly host: HTMLDivElement;
  readonly router: MRouter;
  readonly navigator: ModularRouter;
  readonly container: Container;
  unmount(): Promise<void>;
}

class HarnessModule extends Module {
  constructor(
    private readonly extraBinds: readonly Bind<unknown>[],
    private readonly routeList: readonly ModularRoute[],
  ) {
    super();
  }

  get binds(): readonly Bind<unknown>[] {
    return [Bind.singleton(MRouter, () => new MRouter()), ...this.extraBinds];
  }

  override get routes(): readonly ModularRoute[] {
    return this.routeList;
  }
}

let mounted: MountedApp | undefined;

/** Mounts `node` as the "/" page of a started router inside a root context, like the app root. */
export async function mountApp(node: ReactNode, options: MountOptions = {}): Promise<MountedApp> {
  await mounted?.unmount();
  const host = document.createElement('div');
  host.style.height = '640px';
  document.body.append(host);
  const root: Root = createRoot(host);
  const module = new HarnessModule(options.binds ?? [], [
    new ChildRoute('/', () => node),
    ...(options.routes ?? []),
  ]);
  let navigator: ModularRouter | undefined;
  const wrap = options.wrap ?? ((children: ReactNode) => children);
  await act(async () => {
    root.render(
      <ModularApp
        module={module}
        history={options.history ?? new BrowserNavigationHistory({ inHash: true })}
        transitionMs={0}
      >
        {(router) => {
          if (!navigator) {
            navigator = router;
            const facade = currentContainer()?.get(MRouter);
            if (facade) router.addObserver(new RouterNavigationObserver(facade));
          }
          const app = (
            <MaterialRootContext>{wrap(<RouterOutlet router={router} />)}</MaterialRootContext>
          );
          return options.frame ? (
            options.frame(app)
          ) : (
            <Directionality dir={options.dir ?? 'ltr'}>{app}</Directionality>
          );
        }}
      </ModularApp>,
    );
    await Promise.resolve();
  });
  const container = currentContainer();
  if (!navigator || !container) throw new Error('The harness did not start');
  const app: MountedApp = {
    host,
    router: container.get(MRouter),
    navigator,
    container,
    unmount: async () => {
      if (mounted === app) mounted = undefined;
      await historySettled(navigator);
      await act(async () => {
        root.unmount();
        await Promise.resolve();
      });
      host.remove();
    },
  };
  mounted = app;
  return app;
}

/** The one element that matches `selector`; fails when there are none or several. */
export function only(selector: string): HTMLElement {
  const found = document.querySelectorAll<HTMLElement>(selector);
  if (found.length !== 1) throw new Error(`${String(found.length)} elements match ${selector}`);
  return found[0] as HTMLElement;
}

/** Waits until the browser has reported the router's last move through the history. */
async function historySettled(router: ModularRouter | undefined): Promise<void> {
  for (let waited = 0; router && !router.historySettled && waited < 2000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets timers, history moves and reactive events run, and React render what they changed. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await historySettled(mounted?.navigator);
  });
}

/** The phone's back button: one step back through the history, and its effects rendered. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    const moved = new Promise<void>((resolve) => {
      window.addEventListener(
        'popstate',
        () => {
          resolve();
        },
        { once: true },
      );
    });
    window.history.back();
    await moved;
  });
  await flush();
  await flush();
}
