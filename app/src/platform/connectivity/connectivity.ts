/** What kind of network the device has, if any. */
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'other';

export interface ConnectivitySubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

/** A stream of connectivity changes; each listener gets every change after it subscribed. */
export interface ConnectivityChanges {
  listen(onData: (result: ConnectivityResult) => void): ConnectivitySubscription;
}

/** The platform's connectivity monitor: the current state and a stream of its changes. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  readonly onConnectivityChanged: ConnectivityChanges;
}

/** Listeners of one monitor; cancelling a subscription removes its listener. */
class Listeners implements ConnectivityChanges {
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();

  get size(): number {
    return this.listeners.size;
  }

  listen(onData: (result: ConnectivityResult) => void): ConnectivitySubscription {
    // A wrapper per subscription, so one callback can be subscribed twice.
    const listener = (result: ConnectivityResult): void => {
      onData(result);
    };
    this.listeners.add(listener);
    let canceled = false;
    return {
      cancel: () => {
        canceled = true;
        this.listeners.delete(listener);
      },
      get isCanceled() {
        return canceled;
      },
    };
  }

  emit(result: ConnectivityResult): void {
    for (const listener of [...this.listeners]) listener(result);
  }
}

/** The parts of `navigator` read here; `connection` is Chromium's Network Information API. */
export interface NavigatorConnection {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

/**
 * The browser's: `navigator.onLine` and the window's online and offline events. The browser tells
 * the kind of network only where it offers `navigator.connection.type` (Chrome on Android).
 */
export class BrowserConnectivity implements Connectivity {
  private readonly changes = new Listeners();
  private readonly onChange = (): void => {
    this.changes.emit(this.current());
  };

  constructor(
    private readonly nav: NavigatorConnection = navigator,
    private readonly events: EventTarget = window,
  ) {
    events.addEventListener('online', this.onChange);
    events.addEventListener('offline', this.onChange);
  }

  get onConnectivityChanged(): ConnectivityChanges {
    return this.changes;
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    return Promise.resolve(this.current());
  }

  dispose(): void {
    this.events.removeEventListener('online', this.onChange);
    this.events.removeEventListener('offline', this.onChange);
  }

  private current(): ConnectivityResult {
    if (!this.nav.onLine) return 'none';
    switch (this.nav.connection?.type) {
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'mobile';
      default:
        return 'other';
    }
  }
}

/** Tests: a connectivity that says what it is told and reports each change. */
export class FakeConnectivity implements Connectivity {
  private readonly changes = new Listeners();

  constructor(private result: ConnectivityResult = 'wifi') {}

  get onConnectivityChanged(): ConnectivityChanges {
    return this.changes;
  }

  /** How many subscriptions are still open, for tests that check disposal. */
  get listenerCount(): number {
    return this.changes.size;
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    return Promise.resolve(this.result);
  }

  set(result: ConnectivityResult): void {
    this.result = result;
    this.changes.emit(result);
  }
}
