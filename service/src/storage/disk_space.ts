import { statfs as nodeStatfs } from 'node:fs/promises';
import { dirname } from 'node:path';

/** What users are told when the service cannot write: short, the same for every kind of work. */
export const DISK_FULL_TEXT = "The service's disk is full; try again later";

/** Work refused or failed because the data directory has no room; the message is DISK_FULL_TEXT. */
export class DiskFullError extends Error {
  override name = 'DiskFullError';

  constructor(options?: { cause?: unknown }) {
    super(DISK_FULL_TEXT, options);
  }
}

// The system's, SQLite's (better-sqlite3's code) and PostgreSQL's (SQLSTATE disk_full) words for it.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

function field(value: unknown, name: 'code' | 'cause'): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** Whether `e`, or an error it was caused by, means the disk (or the quota) is full. */
export function isDiskFull(e: unknown): boolean {
  let error = e;
  for (let depth = 0; error !== undefined && depth < 8; depth++) {
    if (error instanceof DiskFullError) return true;
    const code = field(error, 'code');
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    error = field(error, 'cause');
  }
  return false;
}

/** The part of `fs.statfs` used here; injected by tests. */
export type StatFs = (path: string) => Promise<{ bavail: number; bsize: number }>;

/**
 * The free space of the data directory against a reserve: work that writes (a separation, an
 * export, an upload) starts only while more than the reserve is free, so that what is already
 * running can finish and the database can still write.
 */
export class DiskSpace {
  constructor(
    private readonly dir: string,
    readonly reserveBytes: number,
    private readonly statfs: StatFs = nodeStatfs,
  ) {}

  /** Bytes an unprivileged process may still write to the data directory. */
  async freeBytes(): Promise<number> {
    // A data directory not made yet is on its parent's file system.
    for (let dir = this.dir; ; dir = dirname(dir)) {
      try {
        const stats = await this.statfs(dir);
        return stats.bavail * stats.bsize;
      } catch (e) {
        if (field(e, 'code') !== 'ENOENT' || dirname(dir) === dir) throw e;
      }
    }
  }

  /** Fails with DiskFullError when no more than the reserve is free. */
  async ensureReserve(): Promise<void> {
    if (this.reserveBytes === 0) return;
    const free = await this.freeBytes();
    if (free <= this.reserveBytes) {
      throw new DiskFullError({
        cause: new Error(`${free} bytes free, ${this.reserveBytes} bytes kept in reserve`),
      });
    }
  }
}
