/*
 * Gives the box store its files through Node's file system. NodeBoxDirectory resolves names
 * against one directory and hands out NodeFile handles for reading and writing at given positions.
 * Locks live in the module-level set, which all instances in the process share, so two directory
 * objects for the same path exclude each other. The lock file on disk is created and removed but
 * not consulted, so it does not stop another process.
 */
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BoxLockedError } from '../src/platform/box_store/errors';
import type { BoxDirectory, BoxFileHandle, BoxLock } from '../src/platform/box_store/file_system';

// Node has no portable advisory file lock; boxes are exclusive per process (held by path).
const held = new Set<string>();

/** Box files in a directory of the local file system (tests, tools, benchmarks). */
export class NodeBoxDirectory implements BoxDirectory {
  /**
   * Absolute, so that a relative and an absolute spelling of one directory give the same lock key.
   */
  readonly path: string;

  constructor(
    path: string,
    private readonly options: { durable?: boolean } = {},
  ) {
    // One trailing "/" is not part of the name.
    this.path = resolve(path.endsWith('/') ? path.slice(0, -1) : path);
  }

  get description(): string {
    return this.path;
  }

  async prepare(): Promise<void> {
    await mkdir(this.path, { recursive: true });
  }

  /**
   * Any failure of stat counts as absent, a denied permission as well as a missing file.
   */
  async exists(name: string): Promise<boolean> {
    try {
      await stat(join(this.path, name));
      return true;
    } catch {
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.path, name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(join(this.path, from), join(this.path, to));
  }

  /**
   * Opening for append first creates a missing file and leaves the bytes of an existing one alone.
   */
  async open(name: string): Promise<BoxFileHandle> {
    const path = join(this.path, name);
    // "a+" would ignore positions on write; "r+" needs the file to exist.
    const handle = await open(path, 'a')
      .then((h) => h.close())
      .then(() => open(path, 'r+'));
    return new NodeFile(handle, this.options.durable ?? false);
  }

  async lock(boxName: string, lockFile: string): Promise<BoxLock> {
    const key = join(this.path, boxName);
    if (held.has(key)) throw new BoxLockedError(`Box "${boxName}" is open in another context`);
    // Claimed before the first await, so two overlapping calls cannot both pass the check above.
    held.add(key);
    const lockPath = join(this.path, lockFile);
    try {
      await (await open(lockPath, 'w')).close();
    } catch (e) {
      // Without this, a failed lock file would leave the box locked until the process ends.
      held.delete(key);
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        // A repeated release must do nothing, or it would free a lock that someone else has taken
        // since.
        if (released) return;
        released = true;
        held.delete(key);
        await rm(lockPath, { force: true });
      },
    };
  }
}

class NodeFile implements BoxFileHandle {
  constructor(
    private readonly handle: FileHandle,
    private readonly durable: boolean,
  ) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  /**
   * One read may return fewer bytes than asked, hence the loop. At the end of the file the result
   * is shorter: 10 bytes asked at offset 95 of a 100-byte file give 5.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        offset + done,
      );
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  async flush(): Promise<void> {
    // When not durable, written data is left to the operating system's cache and flush does
    // nothing.
    if (this.durable) await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
