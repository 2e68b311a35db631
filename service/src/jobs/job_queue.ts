/** Runs queued jobs in order, a fixed number at a time; the distributed engine implements the same. */
export interface JobQueue {
  enqueue(id: number): Promise<void>;
  /** Resolves when nothing is queued or running. */
  idle(): Promise<void>;
  /** Takes no new job and waits for the running ones. */
  close(): Promise<void>;
}

/** The embedded queue: in memory, in this process; the database's song states let a restart resume. */
export class LocalJobQueue implements JobQueue {
  private readonly queued: number[] = [];
  private readonly running = new Set<number>();
  private readonly waiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly run: (id: number) => Promise<void>,
    private readonly concurrency = 1,
  ) {}

  enqueue(id: number): Promise<void> {
    if (this.closed || this.running.has(id) || this.queued.includes(id)) return Promise.resolve();
    this.queued.push(id);
    this.pump();
    return Promise.resolve();
  }

  idle(): Promise<void> {
    if (this.queued.length === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queued.length = 0;
    await this.idle();
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency && this.queued.length > 0) {
      const id = this.queued.shift() as number;
      this.running.add(id);
      // A job reports its own failures; the queue only keeps going.
      this.run(id)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(id);
          this.pump();
          if (this.queued.length === 0 && this.running.size === 0) {
            for (const resolve of this.waiters.splice(0)) resolve();
          }
        });
    }
  }
}
