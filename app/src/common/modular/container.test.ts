/*
 * Exercises the container through a small root module and a feature module whose classes log
 * themselves. Constructors append to `created` and dispose methods to `disposed`, so a test can
 * compare whole sequences instead of single calls. `started` empties both logs, starts the root
 * module and hands the container to the global lookups; `afterEach` takes it away again so that no
 * container stays current for the next test. Tests that call `find` depend on that order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Analytics } from '../utils/analytics';
import { withRecordingAnalytics } from '../testing/analytics';
import { Bind } from './bind';
import { Container, ModularError } from './container';
import { find, findAnalytics, setContainer } from './lookups';
import { Module } from './module';
import { interfaceToken } from './token';

const created: string[] = [];
const disposed: string[] = [];

abstract class IPushRepository {
  abstract token(): string;
}
/**
 * Bound under its own class only; a lookup of `IPushRepository` still finds it, because a binding
 * also answers to base classes of its type.
 */
class PushRepository extends IPushRepository {
  constructor() {
    super();
    created.push('PushRepository');
  }
  token(): string {
    return 't';
  }
  dispose(): void {
    disposed.push('PushRepository');
  }
}
class Http {
  constructor() {
    created.push('Http');
  }
}
class Storage {
  constructor() {
    created.push('Storage');
  }
}
class Repo {
  constructor(
    readonly http: Http,
    readonly storage: Storage,
  ) {
    created.push('Repo');
  }
}
interface Clock {
  now(): number;
}
const ClockToken = interfaceToken<Clock>('Clock');
class SystemClock implements Clock {
  now(): number {
    return 1;
  }
}

class RootModule extends Module {
  closed = 0;
  get binds() {
    return [
      Bind.singleton(Http, () => new Http()),
      Bind.singleton(Repo, (i) => new Repo(i.get(Http), i.get(Storage))),
      Bind.singleton(Storage, () => new Storage()),
      Bind.singleton(PushRepository, () => new PushRepository()),
      Bind.factory(SystemClock, () => new SystemClock(), { as: [ClockToken] }),
    ];
  }
  override dispose(): void {
    disposed.push('RootModule');
  }
}

class FeatureStore {
  constructor(readonly repo: Repo) {
    created.push('FeatureStore');
  }
  dispose(): void {
    disposed.push('FeatureStore');
  }
}
class FeatureRepository {
  dispose(): void {
    disposed.push('FeatureRepository');
  }
}
class FeatureModule extends Module {
  get binds() {
    return [
      Bind.singleton(FeatureRepository, () => new FeatureRepository()),
      Bind.singleton(FeatureStore, (i) => new FeatureStore(i.get(Repo))),
    ];
  }
}

function started(): Container {
  created.length = 0;
  disposed.length = 0;
  const container = new Container();
  container.startRoot(new RootModule());
  setContainer(container);
  return container;
}

afterEach(() => {
  setContainer(undefined);
});

describe('Container', () => {
  it('creates eager singletons in binding order, dependencies first', () => {
    started();
    // Http comes first; Repo's factory then asks for Storage, which is created on demand, and Repo
    // is logged when both exist. When Storage's own binding has its turn, the instance is already
    // there and nothing is logged twice.
    expect(created).toEqual(['Http', 'Storage', 'Repo', 'PushRepository']);
  });

  it('finds the same object by its interface class and by its own class', () => {
    started();
    expect(find(IPushRepository)).toBe(find(PushRepository));
  });

  it('finds a pure interface through its token; factories build anew each time', () => {
    started();
    const a = find(ClockToken);
    expect(a.now()).toBe(1);
    expect(find(ClockToken)).not.toBe(a);
  });

  it('fails with the container error for a type nobody binds', () => {
    started();
    expect(() => find(FeatureStore)).toThrow(ModularError);
  });

  it('a feature module finds root bindings and is found only while it runs', async () => {
    const container = started();
    const feature = new FeatureModule();
    container.routeEntered(feature);
    const store = find(FeatureStore);
    // FeatureModule has no binding for Repo, so its factory's request goes out to the root and
    // gets the root's single instance.
    expect(store.repo).toBe(find(Repo));
    await container.routeLeft(feature);
    expect(() => find(FeatureStore)).toThrow(ModularError);
  });

  it('ends a feature module when its last route leaves, disposing newest first; re-entry builds anew', async () => {
    const container = started();
    const feature = new FeatureModule();
    container.routeEntered(feature);
    container.routeEntered(feature);
    const first = find(FeatureStore);
    // Two entries make a count of 2; this leave lowers it to 1 and the module keeps running, the
    // next one ends it.
    await container.routeLeft(feature);
    expect(disposed).toEqual([]);
    await container.routeLeft(feature);
    expect(disposed).toEqual(['FeatureStore', 'FeatureRepository']);
    container.routeEntered(feature);
    expect(find(FeatureStore)).not.toBe(first);
  });

  it('disposing the root runs the module first, then its singletons', async () => {
    const container = started();
    container.routeEntered(new FeatureModule());
    await container.disposeRoot();
    // Root singletons are disposed in the reverse of Http, Storage, Repo, PushRepository, but only
    // the last has a dispose method, so it alone is logged after its module.
    expect(disposed).toEqual(['FeatureStore', 'FeatureRepository', 'RootModule', 'PushRepository']);
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    class A {}
    class B {}
    class Cyclic extends Module {
      get binds() {
        return [
          Bind.singleton(A, (i) => (i.get(B), new A())),
          Bind.singleton(B, (i) => (i.get(A), new B())),
        ];
      }
    }
    // A's factory asks for B, whose factory asks for A while A is still marked as being created;
    // that mark turns endless recursion into an error.
    expect(() => {
      new Container().startRoot(new Cyclic());
    }).toThrow(/Cyclic dependency/);
  });

  it('a feature module cannot start before the root', () => {
    expect(() => {
      new Container().startModule(new FeatureModule());
    }).toThrow(ModularError);
  });
});

describe('findAnalytics', () => {
  it('returns nothing without a container', () => {
    setContainer(undefined);
    expect(findAnalytics()).toBeUndefined();
  });

  it('returns nothing when no module binds it, and the facade when one does', () => {
    started();
    // RootModule has no binding for Analytics; `find` throws and `findAnalytics` turns that into
    // undefined.
    expect(findAnalytics()).toBeUndefined();
    withRecordingAnalytics();
    expect(findAnalytics()).toBeInstanceOf(Analytics);
  });
});
