import { BoxNotFoundError, BoxStoreError } from './errors';
import type { BoxDirectory, BoxFileHandle, BoxLock } from './file_system';
import type { Frame } from './frame';
import { writeFrame } from './frame';
import {
  BinaryWriter,
  BoxObject,
  type BoxKey,
  type BoxObjectOwner,
  type TypeRegistry,
} from './values';

/** A change of one key: its new value, or its deletion. */
export interface BoxEvent<T> {
  readonly key: BoxKey;
  readonly value: T | undefined;
  readonly deleted: boolean;
}

interface Entry<T> {
  readonly value: T;
}

/** Where a key's last written frame lies in the file. */
interface FramePosition {
  offset: number;
  length: number;
}

export interface BoxFiles {
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

export interface BoxLogger {
  warn(message: string): void;
}

const COMPACTION_COPY_BUFFER = 64_000;

/** Box keys in the store's order: integers ascending before texts in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * An open box: every value decoded in memory, every change appended to the file as frames.
 * Writes run one after another in call order; reads never touch the file.
 */
export class Box<T> implements BoxObjectOwner {
  private readonly entries = new Map<BoxKey, Entry<T>>();
  /** The frames on disk of live keys; changes only when a write has succeeded. */
  private readonly disk = new Map<BoxKey, FramePosition>();
  private readonly listeners = new Set<(event: BoxEvent<T>) => void>();
  private writeOffset: number;
  private staleCount = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  /** @internal opened by the store */
  constructor(
    readonly name: string,
    readonly valueType: string,
    private readonly registry: TypeRegistry,
    private readonly dir: BoxDirectory,
    private readonly files: BoxFiles,
    private file: BoxFileHandle,
    private readonly lockHandle: BoxLock,
    frames: readonly Frame[],
    end: number,
    private readonly logger: BoxLogger,
    private readonly onClosed: () => void,
  ) {
    this.writeOffset = end;
    for (const frame of frames) {
      if (this.entries.has(frame.key)) this.staleCount += 1;
      if (frame.deleted) {
        this.entries.delete(frame.key);
        this.disk.delete(frame.key);
      } else {
        const value = frame.value as T;
        if (value instanceof BoxObject) value.attach(this, frame.key);
        this.entries.set(frame.key, { value });
        this.disk.set(frame.key, { offset: frame.offset, length: frame.length });
      }
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    return this.entries.size;
  }

  /** Stale frames in the file: replaced or deleted keys since the last compaction. */
  get staleEntries(): number {
    return this.staleCount;
  }

  /** The live keys in the store's order. */
  get keys(): BoxKey[] {
    return [...this.entries.keys()].sort(compareKeys);
  }

  get values(): T[] {
    return this.keys.map((key) => (this.entries.get(key) as Entry<T>).value);
  }

  get(key: BoxKey): T | undefined {
    this.requireOpen();
    return this.entries.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.requireOpen();
    return this.entries.has(key);
  }

  /** Where each live key's last frame lies (for tests and tools). */
  framePosition(key: BoxKey): { offset: number; length: number } | undefined {
    const frame = this.disk.get(key);
    return frame ? { ...frame } : undefined;
  }

  /** Listens to changes; returns the function that stops listening. */
  watch(listener: (event: BoxEvent<T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** @internal a stored record saving itself again. */
  putObject(key: BoxKey, value: BoxObject): Promise<void> {
    return this.put(key, value as T);
  }

  /** Puts several values with one append. */
  putAll(entries: Iterable<readonly [BoxKey, T]> | Readonly<Record<string, T>>): Promise<void> {
    this.requireOpen();
    const list: (readonly [BoxKey, T])[] =
      Symbol.iterator in entries ? [...entries] : Object.entries(entries);
    return this.apply(list.map(([key, value]) => ({ key, value, deleted: false })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are live; nothing is written when none is. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.requireOpen();
    const live = [...new Set(keys)].filter((key) => this.entries.has(key));
    if (live.length === 0) return Promise.resolve();
    return this.apply(live.map((key) => ({ key, value: undefined, deleted: true })));
  }

  /** Rewrites the file with only the live frames, copied verbatim. */
  compact(): Promise<void> {
    this.requireOpen();
    return this.enqueue(() => this.compactNow());
  }

  /** Closes the box after the writes in progress; closing twice does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.onClosed();
    await this.queue.catch(() => undefined);
    try {
      await this.file.close();
    } finally {
      await this.lockHandle.release();
    }
  }

  private requireOpen(): void {
    if (this.closed) throw new BoxNotFoundError(`Box "${this.name}" is not open`);
  }

  private emit(event: BoxEvent<T>): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private apply(changes: { key: BoxKey; value: T | undefined; deleted: boolean }[]): Promise<void> {
    // Encode first: a value of no known type fails before anything changes.
    const writer = new BinaryWriter(this.registry);
    const lengths = changes.map((c) => writeFrame(writer, c.key, c.value, c.deleted));
    const bytes = writer.bytes();
    for (const c of changes) {
      if (!c.deleted && c.value instanceof BoxObject) c.value.attach(this, c.key);
    }

    // Memory changes at once, so reads see the new values while the append runs.
    const undo: { key: BoxKey; previous: Entry<T> | undefined; current: Entry<T> | undefined }[] =
      [];
    for (const c of changes) {
      const previous = this.entries.get(c.key);
      let current: Entry<T> | undefined;
      if (c.deleted) {
        this.entries.delete(c.key);
      } else {
        current = { value: c.value as T };
        this.entries.set(c.key, current);
      }
      undo.push({ key: c.key, previous, current });
      this.emit({ key: c.key, value: c.value, deleted: c.deleted });
    }

    return this.enqueue(async () => {
      const start = this.writeOffset;
      try {
        await this.file.write(bytes, start);
        await this.file.flush();
      } catch (e) {
        // A torn append must not leave bytes that a later append would not overwrite.
        await this.file.truncate(start).catch(() => undefined);
        this.rollBack(undo);
        throw e;
      }
      let at = start;
      changes.forEach((c, i) => {
        const length = lengths[i] ?? 0;
        if (this.disk.has(c.key)) this.staleCount += 1;
        if (c.deleted) this.disk.delete(c.key);
        else this.disk.set(c.key, { offset: at, length });
        at += length;
      });
      this.writeOffset = at;
      if (this.shouldCompact()) {
        try {
          await this.compactNow();
        } catch (e) {
          // The put itself is on disk; the old file stays until the next compaction.
          this.logger.warn(`Could not compact box "${this.name}": ${String(e)}`);
        }
      }
    });
  }

  private rollBack(
    undo: readonly { key: BoxKey; previous: Entry<T> | undefined; current: Entry<T> | undefined }[],
  ): void {
    for (const u of [...undo].reverse()) {
      // A later write of the same key already replaced ours: leave it.
      if (this.entries.get(u.key) !== u.current) continue;
      if (u.previous) {
        this.entries.set(u.key, u.previous);
        this.emit({ key: u.key, value: u.previous.value, deleted: false });
      } else {
        this.entries.delete(u.key);
        if (u.current?.value instanceof BoxObject) u.current.value.detach(this);
        this.emit({ key: u.key, value: undefined, deleted: true });
      }
    }
  }

  private shouldCompact(): boolean {
    return this.staleCount > 60 && this.staleCount / Math.max(this.entries.size, 1) > 0.15;
  }

  private async compactNow(): Promise<void> {
    if (this.staleCount === 0) return;
    const live = [...this.disk.values()].sort((a, b) => a.offset - b.offset);
    const out = await this.dir.open(this.files.compaction);
    let written: number;
    try {
      await out.truncate(0);
      written = await this.copyFrames(live, out);
      await out.flush();
    } finally {
      await out.close();
    }
    await this.file.close();
    try {
      await this.dir.rename(this.files.compaction, this.files.box);
    } finally {
      // Whether or not the rename happened, the box file is there to reopen.
      this.file = await this.dir.open(this.files.box);
    }
    let at = 0;
    for (const entry of live) {
      entry.offset = at;
      at += entry.length;
    }
    this.writeOffset = written;
    this.staleCount = 0;
  }

  /** Copies each live frame's bytes, merging neighbours into reads of at most 64 000 bytes. */
  private async copyFrames(live: readonly FramePosition[], out: BoxFileHandle): Promise<number> {
    let written = 0;
    let i = 0;
    while (i < live.length) {
      const first = live[i] as FramePosition;
      let end = first.offset + first.length;
      let j = i + 1;
      while (j < live.length) {
        const next = live[j] as FramePosition;
        if (
          next.offset !== end ||
          next.offset + next.length - first.offset > COMPACTION_COPY_BUFFER
        ) {
          break;
        }
        end = next.offset + next.length;
        j += 1;
      }
      const bytes = await this.file.read(first.offset, end - first.offset);
      if (bytes.length < end - first.offset) {
        throw new BoxStoreError('Could not compact box: Unexpected EOF.');
      }
      await out.write(bytes, written);
      written += bytes.length;
      i = j;
    }
    return written;
  }
}
