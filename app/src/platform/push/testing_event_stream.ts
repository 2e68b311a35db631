import type { PageVisibility, StreamFetch } from './service_event_stream';

/** Tests: one request to the event stream; the test writes into its body or ends it. */
export class Connection {
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  readonly body = new ReadableStream<Uint8Array>({
    start: (controller) => {
      this.controller = controller;
    },
  });
  aborted = false;
  /** Aborted, ended or broken. */
  closed = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    signal: AbortSignal,
  ) {
    // As `fetch` does: aborting the request fails the body being read.
    signal.addEventListener('abort', () => {
      this.aborted = true;
      this.closed = true;
      this.controller?.error(new DOMException('The operation was aborted.', 'AbortError'));
    });
  }

  send(chunk: string | Uint8Array): void {
    this.controller?.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
  }

  /** The service closes the stream. */
  end(): void {
    this.closed = true;
    this.controller?.close();
  }

  /** The connection breaks in the middle. */
  fail(): void {
    this.closed = true;
    this.controller?.error(new TypeError('network error'));
  }
}

export type Answer = 'open' | 'refused' | 'status 503' | 'no body';

/** Tests: the service's end of the stream: each request answered as `answer` says. */
export class FakeEventService {
  answer: Answer = 'open';
  readonly connections: Connection[] = [];
  requests = 0;

  readonly fetch: StreamFetch = (url, init) => {
    this.requests += 1;
    switch (this.answer) {
      case 'refused':
        return Promise.reject(new TypeError('Failed to fetch'));
      case 'status 503':
        return Promise.resolve({ ok: false, status: 503, body: null });
      case 'no body':
        return Promise.resolve({ ok: true, status: 200, body: null });
      case 'open': {
        const connection = new Connection(url, init.headers, init.signal);
        this.connections.push(connection);
        return Promise.resolve({ ok: true, status: 200, body: connection.body });
      }
    }
  };

  get last(): Connection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('No connection was made');
    return connection;
  }

  get open(): Connection[] {
    return this.connections.filter((c) => !c.closed);
  }
}

/** Tests: a page whose visibility the test switches. */
export class FakePage implements PageVisibility {
  readonly listeners = new Set<() => void>();

  constructor(public hidden = false) {}

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of [...this.listeners]) listener();
  }
}
