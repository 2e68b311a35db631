/** A sustained rate and a burst: `perMinute` tokens come back each minute, up to `burst`. */
export interface BucketRate {
  readonly perMinute: number;
  readonly burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per key (a client address). The map is bounded: past `maxKeys` the bucket
 * used longest ago goes, which forgets a client that has been quiet, never one that is busy now.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: BucketRate,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** Takes a token for `key`; returns 0 when taken, else the seconds until one is there. */
  take(key: string): number {
    const now = this.now();
    const perMs = this.rate.perMinute / 60_000;
    const known = this.buckets.get(key);
    const bucket = known ?? { tokens: this.rate.burst, at: now };
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + (now - bucket.at) * perMs);
    bucket.at = now;
    // Moved to the end: the map's order is the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (!known && this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next();
      if (!oldest.done) this.buckets.delete(oldest.value);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / perMs / 1000);
  }

  get size(): number {
    return this.buckets.size;
  }
}
