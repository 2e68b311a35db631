/*
 * Checks when ServiceWorkerAppUpdate reloads the page: at once if there is no new worker to wait
 * for, otherwise after that worker takes control, settles or runs out of time. The fakes replace
 * the browser's service worker objects; a test moves the worker through its states or emits events
 * by hand and counts the reloads. Listener and timer counts show that nothing is left behind. Time
 * is faked, so waiting happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INSTALL_TIMEOUT_MS,
  ServiceWorkerAppUpdate,
  type UpdatableRegistration,
  type UpdateServiceWorkers,
  type UpdatingWorker,
} from './app_update';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Listeners by event type, counted so that a test can see they were removed. */
class Events {
  private readonly listeners = new Map<string, Set<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    // A set, so adding the same listener twice keeps one entry, as DOM event targets do.
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    // Iterates over a copy, so listeners that add or remove others while being called do not
    // change who is called in this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /**
   * Sums over all event types; 0 means every listener was taken off again.
   */
  get count(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

class FakeWorker extends Events implements UpdatingWorker {
  constructor(public state = 'installing') {
    super();
  }

  moveTo(state: string): void {
    // The state changes before the event goes out, because a statechange listener reads it from
    // the worker.
    this.state = state;
    this.emit('statechange');
  }
}

/** What the server has: `update()` finds `newWorker`, or nothing, or fails. */
class FakeRegistration implements UpdatableRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;

  constructor(
    private readonly found: FakeWorker | 'nothing' | Error,
    private readonly foundAs: 'installing' | 'waiting' = 'installing',
  ) {}

  update(): Promise<unknown> {
    // Counted before the outcome is decided, so failed updates count too.
    this.updates += 1;
    if (this.found instanceof Error) return Promise.reject(this.found);
    // The found worker appears in its slot only through update(), as if the server had just
    // offered it.
    if (this.found !== 'nothing') this[this.foundAs] = this.found;
    return Promise.resolve(this);
  }
}

class FakeServiceWorkers extends Events implements UpdateServiceWorkers {
  constructor(readonly registration: FakeRegistration | undefined) {
    super();
  }

  getRegistration(): Promise<FakeRegistration | undefined> {
    return Promise.resolve(this.registration);
  }
}

/**
 * Reloads are returned as a function because a plain number would be copied at 0 and never show
 * later calls.
 */
function setUp(workers: FakeServiceWorkers | undefined) {
  let reloads = 0;
  const update = new ServiceWorkerAppUpdate({
    serviceWorkers: workers,
    reload: () => {
      reloads += 1;
    },
  });
  return { update, reloads: () => reloads };
}

describe('ServiceWorkerAppUpdate', () => {
  // None of these rows leaves a new worker to wait for, so the call has to finish without any
  // event or advance of the clock.
  it.each<[string, FakeServiceWorkers | undefined]>([
    ['no service workers', undefined],
    ['no registration', new FakeServiceWorkers(undefined)],
    [
      'an update that finds no newer worker',
      new FakeServiceWorkers(new FakeRegistration('nothing')),
    ],
    [
      'an update that fails (offline)',
      new FakeServiceWorkers(new FakeRegistration(new TypeError('Failed to update'))),
    ],
  ])('with %s, reloads at once', async (_name, workers) => {
    const { update, reloads } = setUp(workers);
    await update.loadNewestBuild();
    expect(reloads()).toBe(1);
    // The row without service workers has nothing to count, hence the fallback to 0.
    expect(workers?.count ?? 0).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reloads only once the new worker has taken control of the page', async () => {
    const worker = new FakeWorker();
    const registration = new FakeRegistration(worker);
    const workers = new FakeServiceWorkers(registration);
    const { update, reloads } = setUp(workers);
    const loading = update.loadNewestBuild();
    // Advancing by 0 lets the pending promises run, so the update has got as far as waiting for
    // the worker before it changes state.
    await vi.advanceTimersByTimeAsync(0);
    worker.moveTo('installed');
    worker.moveTo('activating');
    await vi.advanceTimersByTimeAsync(0);
    // Installed and activating are steps on the way: neither may cause a reload yet.
    expect(reloads()).toBe(0);
    // The event comes from the container, not the worker, and it alone releases the reload here,
    // as the worker never reaches activated.
    workers.emit('controllerchange');
    await loading;
    expect(registration.updates).toBe(1);
    expect(reloads()).toBe(1);
    expect([workers.count, worker.count, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it.each<[string, 'installing' | 'waiting', string]>([
    ['is activated without taking control', 'installing', 'activated'],
    ['fails its install', 'installing', 'redundant'],
    ['was found waiting and then activated', 'waiting', 'activated'],
  ])('reloads when the new worker %s', async (_name, foundAs, state) => {
    // A waiting worker has finished its install, so it starts as installed to match the slot it is
    // found in.
    const worker = new FakeWorker(foundAs === 'waiting' ? 'installed' : 'installing');
    const workers = new FakeServiceWorkers(new FakeRegistration(worker, foundAs));
    const { update, reloads } = setUp(workers);
    const loading = update.loadNewestBuild();
    await vi.advanceTimersByTimeAsync(0);
    // Proves the reload is caused by the move below and not by finding the worker.
    expect(reloads()).toBe(0);
    worker.moveTo(state);
    await loading;
    expect(reloads()).toBe(1);
    expect([workers.count, worker.count]).toEqual([0, 0]);
  });

  it('reloads anyway when the new worker takes too long to install', async () => {
    const worker = new FakeWorker();
    const { update, reloads } = setUp(new FakeServiceWorkers(new FakeRegistration(worker)));
    const loading = update.loadNewestBuild();
    // One millisecond short of the limit there must be no reload; the single millisecond added
    // next reaches it exactly.
    await vi.advanceTimersByTimeAsync(INSTALL_TIMEOUT_MS - 1);
    expect(reloads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(reloads()).toBe(1);
    expect(worker.count).toBe(0);
  });

  it('a second call while one runs joins it; a call after it starts another', async () => {
    const worker = new FakeWorker();
    const registration = new FakeRegistration(worker);
    const workers = new FakeServiceWorkers(registration);
    const { update, reloads } = setUp(workers);
    const first = update.loadNewestBuild();
    // Called before the first has settled, so both share one update and one reload, giving [1, 1]
    // below.
    const second = update.loadNewestBuild();
    await vi.advanceTimersByTimeAsync(0);
    worker.moveTo('activated');
    await Promise.all([first, second]);
    expect([registration.updates, reloads()]).toEqual([1, 1]);
    // The same worker is found again, already activated, and no event follows, so this call must
    // finish without waiting for one. Both counts going to 2 shows that the finished run is not
    // reused.
    await update.loadNewestBuild();
    expect([registration.updates, reloads()]).toEqual([2, 2]);
  });
});
