/*
 * Checks the routing layer in a mounted application: guards, module lifetimes and the back button,
 * seen through the rendered pages and the browser's own location and history state. Each test sets
 * the `rules` flags, mounts the app with the shared routes, navigates with `push` or `pressBack`
 * and reads the top page with `shown`. The `created` list records each store the module builds,
 * which shows whether a module started and how often.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, mountApp, pressBack, type MountedApp } from '../testing/view_harness';
import { Bind } from './bind';
import { find } from './lookups';
import { Module } from './module';
import { PopScope } from './router_outlet';
import { ChildRoute, ModuleRoute, type ModularRoute, type RouteGuard } from './routes';

class FeatureStore {
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

const created: FeatureStore[] = [];

/**
 * Renders the store's index in `created`, so the page text tells which build it found: 0 for the
 * first, 1 after the module was left and entered again.
 */
function FeatureScreen() {
  const store = find(FeatureStore);
  return <p data-testid="feature">{created.indexOf(store)}</p>;
}

class FeatureModule extends Module {
  get binds(): readonly Bind<unknown>[] {
    return [
      Bind.singleton(FeatureStore, () => {
        const store = new FeatureStore();
        created.push(store);
        return store;
      }),
    ];
  }
  override get routes(): readonly ModularRoute[] {
    return [new ChildRoute('/', () => <FeatureScreen />)];
  }
}

const rules = { accepted: false, updateRequired: false };
const rulesGuard: RouteGuard = {
  canActivate: () => rules.accepted && !rules.updateRequired,
  redirectTo: '/intro/',
};
const introGuard: RouteGuard = { canActivate: () => !rules.updateRequired, redirectTo: '/update/' };

/**
 * /update/ has no guard, so redirects can end there, and its `PopScope` makes the page refuse the
 * back button.
 */
const routes: ModularRoute[] = [
  new ModuleRoute('/feature/', new FeatureModule(), { guards: [rulesGuard] }),
  new ChildRoute('/intro/', () => <p data-testid="intro">intro</p>, { guards: [introGuard] }),
  new ChildRoute('/update/', () => (
    <PopScope canPop={false}>
      <p data-testid="update">update</p>
    </PopScope>
  )),
];

let app: MountedApp | undefined;

// `created` is emptied so that the indexes start at 0 in the next test.
afterEach(async () => {
  await app?.unmount();
  app = undefined;
  created.length = 0;
  rules.accepted = false;
  rules.updateRequired = false;
});

async function push(path: string): Promise<void> {
  const navigator = app?.navigator;
  await act(async () => {
    // The promise is not awaited because it completes when the page is popped; waiting for it here
    // would hang.
    void navigator?.pushNamed(path);
    await Promise.resolve();
  });
  await flush();
}

/**
 * Returns a list, so a missing or second top page fails the comparison too.
 */
function shown(): string[] {
  return [...document.querySelectorAll('.page--top')].map(
    (p) => p.getAttribute('data-route') ?? '',
  );
}

describe('navigation in the browser', () => {
  it.each([
    { accepted: false, update: false, ends: '/intro/' },
    // Through the intro, whose own guard sends the user on.
    { accepted: true, update: true, ends: '/update/' },
    { accepted: true, update: false, ends: '/feature/' },
  ])(
    'accepted $accepted, update $update: the feature ends on $ends',
    async ({ accepted, update, ends }) => {
      rules.accepted = accepted;
      rules.updateRequired = update;
      app = await mountApp(<p>home</p>, { routes });
      await push('./feature/');
      expect(shown()).toEqual([ends]);
      expect(window.location.hash).toBe(`#${ends}`);
      // A refused page was never built.
      expect(created).toHaveLength(accepted && !update ? 1 : 0);
    },
  );

  it('leaving the last route of a module disposes its singletons; entering again builds new ones', async () => {
    rules.accepted = true;
    app = await mountApp(<p>home</p>, { routes });
    await push('./feature/');
    expect(document.querySelector('[data-testid="feature"]')?.textContent).toBe('0');
    await pressBack();
    expect(created[0]?.disposed).toBe(true);
    expect(shown()).toEqual(['/']);
    await push('./feature/');
    expect(document.querySelector('[data-testid="feature"]')?.textContent).toBe('1');
    expect(created[1]?.disposed).toBe(false);
  });

  it('a page that refuses to be popped keeps the user there through the back button', async () => {
    rules.updateRequired = true;
    app = await mountApp(<p>home</p>, { routes });
    // `introGuard` refuses and redirects, so /update/ lies at depth 1 above home.
    await push('./intro/');
    expect(shown()).toEqual(['/update/']);
    await pressBack();
    await flush(50);
    expect(shown()).toEqual(['/update/']);
    // Back had reached depth 0; the refusal makes the router restore the entry, so the state shows
    // depth 1 again.
    expect(window.history.state).toEqual({ navigatorDepth: 1 });
  });
});
