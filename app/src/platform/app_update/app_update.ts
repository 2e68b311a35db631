/** Replaces the running build of the app by the newest one the server has. */
export interface AppUpdate {
  /**
   * Fetches the newest build and restarts the app on it. Where a page restarts, the promise
   * may never settle for the caller: the page that made the call is gone.
   */
  loadNewestBuild(): Promise<void>;
}

/** The parts of a service worker followed here. */
export interface UpdatingWorker {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of a service worker registration used here. */
export interface UpdatableRegistration {
  update(): Promise<unknown>;
  readonly installing: UpdatingWorker | null;
  readonly waiting: UpdatingWorker | null;
}

/** The parts of `navigator.serviceWorker` used here. */
export interface UpdateServiceWorkers {
  getRegistration(): Promise<UpdatableRegistration | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ServiceWorkerAppUpdateDeps {
  /** Missing where the browser has no service workers (or the page is not secure). */
  readonly serviceWorkers: UpdateServiceWorkers | undefined;
  /** Loads the page again. */
  readonly reload: () => void;
  /** How long a new worker may take to install before the page reloads anyway. */
  readonly installTimeoutMs?: number;
}

/**
 * Long enough for a new worker to precache the shell on a slow phone network; past it the
 * reload's network-first navigation brings the new build all the same.
 */
export const INSTALL_TIMEOUT_MS = 15_000;

/** Whether a worker has reached a state it does not leave by itself. */
function settled(worker: UpdatingWorker): boolean {
  return worker.state === 'activated' || worker.state === 'redundant';
}

/**
 * The browser's: asks the service worker registration for an update, waits until a new worker
 * (which skips waiting and claims the pages) has taken control, or none was found, then reloads.
 * The reload happens whatever went wrong before it: offline, the update check fails, but the
 * navigation goes to the network first, so the page comes back on the newest build as soon as
 * the server is reachable, and on the cached one until then.
 */
export class ServiceWorkerAppUpdate implements AppUpdate {
  private running: Promise<void> | undefined;

  constructor(private readonly deps: ServiceWorkerAppUpdateDeps) {}

  loadNewestBuild(): Promise<void> {
    // A second tap while the update runs waits for the same one.
    this.running ??= this.updateThenReload().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async updateThenReload(): Promise<void> {
    try {
      await this.newWorkerInControl();
    } catch {
      // The reload below is the answer to every failure.
    }
    this.deps.reload();
  }

  private async newWorkerInControl(): Promise<void> {
    const workers = this.deps.serviceWorkers;
    const registration = await workers?.getRegistration();
    if (!workers || !registration) return;
    const stops: (() => void)[] = [];
    try {
      // Listened to before the update: the new worker may take control as soon as it installed.
      const controlled = new Promise<void>((resolve) => {
        const onChange = (): void => {
          resolve();
        };
        workers.addEventListener('controllerchange', onChange);
        stops.push(() => {
          workers.removeEventListener('controllerchange', onChange);
        });
      });
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (!worker || settled(worker)) return;
      const done = new Promise<void>((resolve) => {
        const onState = (): void => {
          if (settled(worker)) resolve();
        };
        worker.addEventListener('statechange', onState);
        stops.push(() => {
          worker.removeEventListener('statechange', onState);
        });
      });
      const late = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.deps.installTimeoutMs ?? INSTALL_TIMEOUT_MS);
        stops.push(() => {
          clearTimeout(timer);
        });
      });
      await Promise.race([controlled, done, late]);
    } finally {
      for (const stop of stops) stop();
    }
  }
}

/** The page's: this browser's service workers and `location.reload`. */
export function browserAppUpdate(): ServiceWorkerAppUpdate {
  return new ServiceWorkerAppUpdate({
    serviceWorkers: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => {
      location.reload();
    },
  });
}

/** Tests: counts the loads it was asked for. */
export class FakeAppUpdate implements AppUpdate {
  loads = 0;

  loadNewestBuild(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }
}
