/** A timed round trip to a host: the web has no ICMP, so an HTTP request stands in for an echo. */
export interface Ping {
  /** The round-trip time in milliseconds; fails when no answer came within the limit. */
  roundTrip(host: string): Promise<number>;
}

/** How long a probe waits for its answer. */
export const PING_LIMIT_MS = 2_000;

/** No answer within the limit. */
export class PingTimeoutError extends Error {
  constructor(readonly host: string) {
    super(`No answer from ${host} within ${PING_LIMIT_MS} ms`);
    this.name = 'PingTimeoutError';
  }
}

/** The globals a probe uses; Node tests pass their own. */
export interface PingGlobals {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly now: () => number;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (timer: unknown) => void;
}

function browserGlobals(): PingGlobals {
  return {
    fetch: (url, init) => fetch(url, init),
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
  };
}

/**
 * The browser's: a GET to the address `urlFor` gives for the host, timed from the request to the
 * answer's head. "no-cors" because a storage host sends no CORS headers for a bare GET: the opaque
 * answer still marks a completed round trip, whatever its status.
 */
export class BrowserPing implements Ping {
  constructor(
    private readonly urlFor: (host: string) => string,
    private readonly globals: PingGlobals = browserGlobals(),
  ) {}

  async roundTrip(host: string): Promise<number> {
    const { fetch, now, setTimeout, clearTimeout } = this.globals;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
    }, PING_LIMIT_MS);
    const started = now();
    try {
      const response = await fetch(this.urlFor(host), {
        mode: 'no-cors',
        cache: 'no-store',
        signal: abort.signal,
      });
      const elapsed = now() - started;
      // Only the head was wanted; an opaque answer has no body to cancel.
      void response.body?.cancel().catch(() => undefined);
      return elapsed;
    } catch (error) {
      if (abort.signal.aborted) throw new PingTimeoutError(host);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What the fake answers for a host: a time in ms, a time-out, or a failure thrown at once. */
export type FakePingAnswer = number | 'timeout' | { readonly throwsAtOnce: Error };

/** Tests: scripted round trips; records the hosts probed and how many probes overlapped. */
export class FakePing implements Ping {
  readonly probed: string[] = [];
  maxInFlight = 0;
  private inFlight = 0;

  constructor(private readonly answers: Readonly<Record<string, FakePingAnswer>> = {}) {}

  roundTrip(host: string): Promise<number> {
    const answer = this.answers[host] ?? 'timeout';
    this.probed.push(host);
    if (typeof answer === 'object') throw answer.throwsAtOnce;
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<number>((resolve, reject) => {
      // A later task, so that overlapping probes would show in maxInFlight.
      setTimeout(() => {
        this.inFlight -= 1;
        if (answer === 'timeout') reject(new PingTimeoutError(host));
        else resolve(answer);
      }, 0);
    });
  }
}
