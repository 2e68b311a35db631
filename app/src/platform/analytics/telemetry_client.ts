import type {
  AnalyticsService,
  CrashReporter,
  ErrorReport,
  TelemetryIdentity,
} from './analytics_service';

export interface TelemetryEvent {
  readonly kind: 'event' | 'error';
  readonly name: string;
  readonly text: string;
  readonly stack: string;
  readonly at: number;
}

export interface TelemetryOptions {
  /** The telemetry endpoint, e.g. `https://host/v1/telemetry`. */
  readonly endpoint: string;
  readonly apiKey: string;
  /** Mirror every report on the console (development builds). */
  readonly echo?: boolean;
  readonly flushIntervalMs?: number;
  readonly maxBatch?: number;
  /** Reports kept while the endpoint cannot be reached; the oldest go first. */
  readonly maxQueued?: number;
}

const MAX_TEXT = 4_000;
const MAX_STACK = 16_000;

/**
 * Sends analytics events and error reports to the service in batches. Reporting never
 * interrupts the user: every failure here is swallowed, and a batch that could not be sent
 * is kept for the next try.
 */
interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The page's document; workers (the service worker too) have none. */
function pageDocument(): VisibilityDocument | undefined {
  return (globalThis as { document?: VisibilityDocument }).document;
}

export class TelemetryClient implements AnalyticsService, CrashReporter, TelemetryIdentity {
  private queue: TelemetryEvent[] = [];
  private uid = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> | undefined;
  private readonly flushIntervalMs: number;
  private readonly maxBatch: number;
  private readonly maxQueued: number;
  private readonly onHidden = (): void => {
    if (pageDocument()?.visibilityState === 'hidden') void this.flush(true);
  };

  constructor(private readonly options: TelemetryOptions) {
    this.flushIntervalMs = options.flushIntervalMs ?? 5_000;
    this.maxBatch = options.maxBatch ?? 20;
    this.maxQueued = options.maxQueued ?? 500;
    pageDocument()?.addEventListener('visibilitychange', this.onHidden);
  }

  setUserId(uid: string): void {
    this.uid = uid;
  }

  logEvent(name: string): Promise<void> {
    this.enqueue({ kind: 'event', name, text: '', stack: '', at: Date.now() });
    return Promise.resolve();
  }

  logScreenView(screenName: string): Promise<void> {
    this.enqueue({
      kind: 'event',
      name: 'screen_view',
      text: screenName,
      stack: '',
      at: Date.now(),
    });
    return Promise.resolve();
  }

  recordError(report: ErrorReport): Promise<void> {
    this.enqueue({
      kind: 'error',
      name: report.framework ? 'framework' : (report.reason ?? 'uncaught'),
      text: report.message.slice(0, MAX_TEXT),
      stack: (report.stack ?? '').slice(0, MAX_STACK),
      at: Date.now(),
    });
    return Promise.resolve();
  }

  /** Sends what is queued; `keepalive` lets the request outlive a closing page. */
  async flush(keepalive = false): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    // One request at a time keeps the reports in order.
    while (this.sending) await this.sending;
    if (this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.maxBatch);
    this.sending = this.send(batch, keepalive)
      .then((sent) => {
        if (!sent) this.requeue(batch);
      })
      .finally(() => {
        this.sending = undefined;
      });
    await this.sending;
    if (this.queue.length > 0) this.schedule();
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    pageDocument()?.removeEventListener('visibilitychange', this.onHidden);
  }

  private enqueue(event: TelemetryEvent): void {
    if (this.options.echo) {
      // eslint-disable-next-line no-console
      console.info(`[telemetry] ${event.kind} ${event.name} ${event.text}`.trimEnd());
    }
    this.queue.push(event);
    this.trim();
    // Errors go out at once: they are rare, and the page may not live for another interval.
    if (event.kind === 'error' || this.queue.length >= this.maxBatch) void this.flush();
    else this.schedule();
  }

  private requeue(batch: readonly TelemetryEvent[]): void {
    this.queue.unshift(...batch);
    this.trim();
  }

  private trim(): void {
    if (this.queue.length > this.maxQueued)
      this.queue.splice(0, this.queue.length - this.maxQueued);
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushIntervalMs);
  }

  private async send(events: readonly TelemetryEvent[], keepalive: boolean): Promise<boolean> {
    try {
      const response = await fetch(this.options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: this.options.apiKey },
        body: JSON.stringify({ uid: this.uid, events }),
        keepalive,
      });
      // A refused batch (bad input, wrong key) would be refused again: drop it.
      return response.ok || (response.status >= 400 && response.status < 500);
    } catch {
      return false;
    }
  }
}
