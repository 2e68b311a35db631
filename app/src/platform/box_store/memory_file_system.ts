/*
 * Keeps box files as byte arrays in a map, so that the box store can run without a disk and be
 * made to fail on demand. An open file holds no bytes of its own: it looks them up in the
 * directory's map by name at each call, so two handles on one name see each other's writes. A
 * write first asks the directory whether to fail, which uses up one planned fault. Locks live
 * beside the files in the same instance, so stores exclude one another only when they share it.
 */
import { BoxLockedError, BoxStoreError } from './errors';
import type { BoxDirectory, BoxFileHandle, BoxLock } from './file_system';

/** A write failure injected by a test. */
export class InjectedFault extends Error {
  constructor(message = 'injected write failure') {
    super(message);
    this.name = 'InjectedFault';
  }
}

export interface FaultPlan {
  /** Fail this many writes from now on (Infinity: every write). */
  failWrites: number;
  /** Before failing, write this many bytes of the failed write (a torn append). */
  tornBytes: number;
  /** Fail renames too. */
  failRenames: boolean;
}

/**
 * Box files in memory, shared by every store that opens the same instance, with faults a test
 * can inject. Locks are held per instance, like one device's file system.
 */
export class MemoryBoxDirectory implements BoxDirectory {
  readonly description = 'memory';
  readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();
  /**
   * The object stays the same, but its fields are meant to be changed between operations. Only
   * `failWrites` counts down by itself; `tornBytes` and `failRenames` hold until they are set
   * again.
   */
  readonly faults: FaultPlan = { failWrites: 0, tornBytes: 0, failRenames: false };

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  exists(name: string): Promise<boolean> {
    return Promise.resolve(this.files.has(name));
  }

  remove(name: string): Promise<void> {
    this.files.delete(name);
    return Promise.resolve();
  }

  /**
   * The injected fault is checked before the map is touched, so a failed rename leaves both names
   * as they were.
   */
  rename(from: string, to: string): Promise<void> {
    if (this.faults.failRenames)
      return Promise.reject(new InjectedFault('injected rename failure'));
    const bytes = this.files.get(from);
    if (!bytes) return Promise.reject(new BoxStoreError(`No file ${from}`));
    this.files.set(to, bytes);
    this.files.delete(from);
    return Promise.resolve();
  }

  open(name: string): Promise<BoxFileHandle> {
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    return Promise.resolve(new MemoryFile(this, name));
  }

  lock(boxName: string, lockFile: string): Promise<BoxLock> {
    // Check and add run without an await between them, so two callers cannot both take the lock.
    if (this.locks.has(boxName)) {
      return Promise.reject(new BoxLockedError(`Box "${boxName}" is open in another context`));
    }
    this.locks.add(boxName);
    this.files.set(lockFile, new Uint8Array(0));
    let held = true;
    return Promise.resolve({
      release: () => {
        // Only the first release counts. Without this flag a repeated release would drop the lock
        // of whoever took the box in the meantime.
        if (held) {
          held = false;
          this.locks.delete(boxName);
          this.files.delete(lockFile);
        }
        return Promise.resolve();
      },
    });
  }

  /** @internal */
  takeFault(): boolean {
    if (this.faults.failWrites <= 0) return false;
    // Infinity minus one is still Infinity, so that setting never runs out.
    this.faults.failWrites -= 1;
    return true;
  }
}

class MemoryFile implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly dir: MemoryBoxDirectory,
    private readonly name: string,
  ) {}

  private get bytes(): Uint8Array {
    if (this.closed) throw new BoxStoreError(`${this.name} is closed`);
    // A file removed while its handle is open reads as empty, and the next write puts it back in
    // the map.
    return this.dir.files.get(this.name) ?? new Uint8Array(0);
  }

  private set bytes(value: Uint8Array) {
    this.dir.files.set(this.name, value);
  }

  size(): Promise<number> {
    return Promise.resolve(this.bytes.length);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return Promise.resolve(this.bytes.slice(offset, offset + length));
  }

  /**
   * Builds a new array instead of changing the stored one; a gap before `offset` is filled with
   * zeros. A planned failure still stores the torn part: with `tornBytes` 3, writing 8 bytes at
   * the end of a 10-byte file leaves 13 bytes and rejects.
   */
  write(data: Uint8Array, offset: number): Promise<void> {
    let chunk = data;
    const fail = this.dir.takeFault();
    if (fail) chunk = data.subarray(0, Math.min(this.dir.faults.tornBytes, data.length));
    const current = this.bytes;
    const end = Math.max(current.length, offset + chunk.length);
    const next = new Uint8Array(end);
    next.set(current);
    next.set(chunk, offset);
    this.bytes = next;
    return fail ? Promise.reject(new InjectedFault()) : Promise.resolve();
  }

  truncate(size: number): Promise<void> {
    this.bytes = this.bytes.slice(0, size);
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
