/** The clock and timers a paced call runs on; tests pass fake ones. */
export interface PaceTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: PaceTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Runs `run` for a burst of requests: at once when it has not run for `intervalMs`, else once
 * when that interval is over. Runs are at least the interval apart, and a request is never
 * left unserved, so whatever the last request asked for is applied.
 */
export class PacedCall {
  private last = -Infinity;
  private timer: unknown;
  private armed = false;

  constructor(
    private readonly run: () => void,
    private readonly intervalMs: number,
    private readonly timers: PaceTimers,
  ) {}

  request(): void {
    if (this.armed) return;
    const wait = this.last + this.intervalMs - this.timers.now();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.armed = true;
    this.timer = this.timers.setTimeout(() => {
      this.fire();
    }, wait);
  }

  /** Serves a waiting request now. */
  flush(): void {
    if (this.armed) this.fire();
  }

  /** Drops a waiting request; true if there was one. */
  cancel(): boolean {
    if (!this.armed) return false;
    this.armed = false;
    this.timers.clearTimeout(this.timer);
    return true;
  }

  private fire(): void {
    this.cancel();
    this.last = this.timers.now();
    this.run();
  }
}
