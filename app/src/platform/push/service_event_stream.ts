import { pushDataOf, type PushData } from './push_messaging';

/** What the stream needs of `fetch`. */
export type StreamFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}>;

/** Whether the page is shown, and its changes. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ServiceEventStreamOptions {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly onData: (data: PushData) => void;
  readonly fetch?: StreamFetch;
  readonly visibility?: PageVisibility | undefined;
  /** A page hidden this long lets its stream go; showing it again opens a new one. */
  readonly hiddenCloseMs?: number;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
}

/** The data lines of one server-sent event block, joined. */
export function eventData(block: string): string | undefined {
  const lines = block
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^ /, ''));
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/**
 * The service's event stream of push messages, for browsers that reach no Web Push service. It
 * reads `text/event-stream` over `fetch` (an EventSource cannot send the API key), reconnects with
 * a doubling delay after a failure, and lets the connection go while the page stays hidden.
 */
export class ServiceEventStream {
  private controller: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private hiddenTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs: number;
  private stopped = false;
  /** The page has been hidden long enough to let the connection go. */
  private asleep = false;
  private readonly fetchFn: StreamFetch;
  private readonly onVisibility = (): void => {
    this.visibilityChanged();
  };

  constructor(private readonly options: ServiceEventStreamOptions) {
    this.fetchFn =
      options.fetch ?? ((url, init) => globalThis.fetch(url, { ...init, cache: 'no-store' }));
    this.retryMs = options.firstRetryMs ?? 1000;
    options.visibility?.addEventListener('visibilitychange', this.onVisibility);
    if (options.visibility?.hidden) this.visibilityChanged();
  }

  /** True while a connection is open or being made. */
  get connected(): boolean {
    return this.controller !== undefined;
  }

  start(): void {
    if (this.stopped || this.controller || this.asleep) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const controller = new AbortController();
    this.controller = controller;
    void this.read(controller).then(
      () => {
        this.ended(controller, false);
      },
      () => {
        this.ended(controller, true);
      },
    );
  }

  stop(): void {
    this.stopped = true;
    this.options.visibility?.removeEventListener('visibilitychange', this.onVisibility);
    clearTimeout(this.retryTimer);
    clearTimeout(this.hiddenTimer);
    this.controller?.abort();
    this.controller = undefined;
  }

  private async read(controller: AbortController): Promise<void> {
    const response = await this.fetchFn(this.options.url, {
      headers: this.options.headers,
      signal: controller.signal,
    });
    if (!response.ok || !response.body) throw new Error(`Event stream: ${String(response.status)}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let first = true;
    for (;;) {
      const { done, value } = await reader.read();
      // A chunk read just before the connection was let go or stopped is no longer wanted.
      if (done || controller.signal.aborted) return;
      if (first) {
        // Connected: the next failure starts the delays anew.
        first = false;
        this.retryMs = this.options.firstRetryMs ?? 1000;
      }
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.search(/\r?\n\r?\n/);
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end).replace(/^\r?\n\r?\n/, '');
        const text = eventData(block);
        if (text !== undefined) this.deliver(text);
        end = buffer.search(/\r?\n\r?\n/);
      }
    }
  }

  private deliver(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    this.options.onData(pushDataOf(json));
  }

  private ended(controller: AbortController, failed: boolean): void {
    if (this.controller !== controller) return;
    this.controller = undefined;
    if (this.stopped || controller.signal.aborted) return;
    // A stream the service ended is opened again at once; a failure waits, longer each time.
    const delay = failed ? this.retryMs : 0;
    if (failed) this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.start();
    }, delay);
  }

  private visibilityChanged(): void {
    if (this.stopped) return;
    clearTimeout(this.hiddenTimer);
    this.hiddenTimer = undefined;
    if (this.options.visibility?.hidden) {
      this.hiddenTimer = setTimeout(() => {
        this.hiddenTimer = undefined;
        this.asleep = true;
        this.controller?.abort();
        this.controller = undefined;
        clearTimeout(this.retryTimer);
      }, this.options.hiddenCloseMs ?? 60_000);
    } else {
      this.asleep = false;
      this.start();
    }
  }
}
