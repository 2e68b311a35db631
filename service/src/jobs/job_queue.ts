/** A song to separate, with what a fair order needs to know of it. */
export interface QueuedSong {
  readonly id: number;
  /** Whose song it is (the uid): songs of different owners take turns. */
  readonly owner: string;
  /** The client address it came from: uids are free strings, addresses take turns too. */
  readonly address: string;
  /** Unfinished songs of the same owner, and of the same address, queued before it. */
  readonly ahead: { readonly sameUid: number; readonly sameAddress: number };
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

interface Waiting {
  readonly id: number;
  readonly address: string;
}

/**
 * The embedded queue: in memory, in this process; the database's song states let a restart
 * resume. The next song is the oldest one of the owner served longest ago (or never); among
 * owners served equally long ago, the one whose address was. So owners take turns, many owners
 * on one address do not crowd out another address, and each owner's songs keep their order.
 */
export class LocalJobQueue implements JobQueue {
  /** Each owner's waiting songs, oldest first. */
  private readonly queued = new Map<string, Waiting[]>();
  private readonly running = new Map<number, { owner: string; address: string }>();
  /** When each owner and address with songs here was last served, by the count of songs taken. */
  private readonly served = new Map<string, number>();
  /** Songs queued or running per owner and per address: a key at 0 loses its turn history. */
  private readonly present = new Map<string, number>();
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
    const waiting = { id: song.id, address: song.address };
    const own = this.queued.get(song.owner);
    if (own) own.push(waiting);
    else this.queued.set(song.owner, [waiting]);
    this.count(song.owner, song.address, 1);
    this.pump();
    return Promise.resolve();
  }

  idle(): Promise<void> {
    if (this.queued.size === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const [owner, songs] of this.queued)
      for (const song of songs) this.count(owner, song.address, -1);
    this.queued.clear();
    this.settleIfIdle();
    await this.idle();
  }

  private isQueued(id: number): boolean {
    for (const songs of this.queued.values()) if (songs.some((song) => song.id === id)) return true;
    return false;
  }

  private count(owner: string, address: string, by: 1 | -1): void {
    for (const key of [`uid:${owner}`, `ip:${address}`]) {
      const n = (this.present.get(key) ?? 0) + by;
      if (n > 0) {
        this.present.set(key, n);
      } else {
        // Back after a pause, an owner or address starts afresh.
        this.present.delete(key);
        this.served.delete(key);
      }
    }
  }

  private lastServed(key: string): number {
    return this.served.get(key) ?? -1;
  }

  private take(): { id: number; owner: string; address: string } | undefined {
    let best: { owner: string; songs: Waiting[]; rank: [number, number, number] } | undefined;
    for (const [owner, songs] of this.queued) {
      const first = songs[0];
      if (!first) continue;
      const rank: [number, number, number] = [
        this.lastServed(`uid:${owner}`),
        this.lastServed(`ip:${first.address}`),
        first.id,
      ];
      if (!best || before(rank, best.rank)) best = { owner, songs, rank };
    }
    if (!best) return undefined;
    const song = best.songs.shift() as Waiting;
    if (best.songs.length === 0) this.queued.delete(best.owner);
    const turn = this.taken++;
    this.served.set(`uid:${best.owner}`, turn);
    this.served.set(`ip:${song.address}`, turn);
    return { id: song.id, owner: best.owner, address: song.address };
  }

  private settleIfIdle(): void {
    if (this.queued.size > 0 || this.running.size > 0) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency) {
      const next = this.take();
      if (!next) return;
      const { id, owner, address } = next;
      this.running.set(id, { owner, address });
      // A job reports its own failures; the queue only keeps going.
      this.run(id)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(id);
          this.count(owner, address, -1);
          this.pump();
          this.settleIfIdle();
        });
    }
  }
}

/** Lexicographic order of two ranks. */
function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}
