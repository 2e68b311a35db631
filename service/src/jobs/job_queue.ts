/** A song to separate, with what a fair order needs to know of it. */
export interface QueuedSong {
  readonly id: number;
  /** Whose song it is: songs of different owners take turns. */
  readonly owner: string;
  /** Songs of the same owner that were queued before it and have not finished. */
  readonly ahead: number;
}

/**
 * Runs queued jobs a fixed number at a time, taking turns between owners so that one owner's
 * many songs do not hold back another's first; the distributed engine implements the same.
 */
export interface JobQueue {
  enqueue(song: QueuedSong): Promise<void>;
  /** Resolves when nothing is queued or running. */
  idle(): Promise<void>;
  /** Takes no new job and waits for the running ones. */
  close(): Promise<void>;
}

/**
 * The embedded queue: in memory, in this process; the database's song states let a restart
 * resume. The next song is the oldest waiting one of the owner served longest ago (or never), so
 * owners take turns and each owner's songs keep the order they came in.
 */
export class LocalJobQueue implements JobQueue {
  /** Each owner's waiting songs, oldest first. */
  private readonly queued = new Map<string, number[]>();
  /** Running songs and their owners. */
  private readonly running = new Map<number, string>();
  /** When each owner with songs here was last served, by the count of songs taken. */
  private readonly served = new Map<string, number>();
  private taken = 0;
  private readonly waiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly run: (id: number) => Promise<void>,
    private readonly concurrency = 1,
  ) {}

  enqueue(song: QueuedSong): Promise<void> {
    if (this.closed || this.running.has(song.id) || this.isQueued(song.id)) {
      return Promise.resolve();
    }
    const own = this.queued.get(song.owner);
    if (own) own.push(song.id);
    else this.queued.set(song.owner, [song.id]);
    this.pump();
    return Promise.resolve();
  }

  idle(): Promise<void> {
    if (this.queued.size === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queued.clear();
    this.settleIfIdle();
    await this.idle();
  }

  private isQueued(id: number): boolean {
    for (const ids of this.queued.values()) if (ids.includes(id)) return true;
    return false;
  }

  /** The owner whose turn it is: served longest ago, or never; on a tie the oldest song. */
  private take(): [number, string] | undefined {
    let best: { owner: string; ids: number[]; served: number } | undefined;
    for (const [owner, ids] of this.queued) {
      const served = this.served.get(owner) ?? -1;
      const first = ids[0] ?? Infinity;
      if (!best || served < best.served || (served === best.served && first < (best.ids[0] ?? 0)))
        best = { owner, ids, served };
    }
    if (!best) return undefined;
    const id = best.ids.shift() as number;
    if (best.ids.length === 0) this.queued.delete(best.owner);
    this.served.set(best.owner, this.taken++);
    return [id, best.owner];
  }

  private settleIfIdle(): void {
    if (this.queued.size > 0 || this.running.size > 0) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency) {
      const next = this.take();
      if (!next) return;
      const [id, owner] = next;
      this.running.set(id, owner);
      // A job reports its own failures; the queue only keeps going.
      this.run(id)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(id);
          // An owner with nothing left here starts afresh next time.
          if (!this.queued.has(owner) && ![...this.running.values()].includes(owner))
            this.served.delete(owner);
          this.pump();
          this.settleIfIdle();
        });
    }
  }
}
