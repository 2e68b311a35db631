/*
 * Works the box files directly through promises, with no worker between. Every operation starts
 * from the root directory handle, which is fetched once and kept. An open file wraps just a file
 * handle: each read takes a fresh snapshot of the file, and each write or truncation opens a
 * stream and closes it again, which is what makes the change visible to later reads.
 */
import { BoxStoreError } from './errors';
import type { BoxDirectory, BoxFileHandle, BoxLock } from './file_system';
import { webBoxLock } from './web_lock';

interface MovableHandle {
  move(name: string): Promise<void>;
}

/**
 * OPFS through the asynchronous API, for contexts without synchronous access handles (the
 * service worker). Each write goes through a writable stream: fine for the few writes there.
 */
export class OpfsAsyncBoxDirectory implements BoxDirectory {
  readonly description = 'origin private file system';
  private root: FileSystemDirectoryHandle | undefined;

  private async dir(): Promise<FileSystemDirectoryHandle> {
    this.root ??= await navigator.storage.getDirectory();
    return this.root;
  }

  /**
   * Turns a missing file into undefined, so that `exists` and `rename` can test for it; other
   * failures are passed on.
   */
  private async handle(name: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    try {
      return await (await this.dir()).getFileHandle(name, { create });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
      throw e;
    }
  }

  async prepare(): Promise<void> {
    await this.dir();
  }

  async exists(name: string): Promise<boolean> {
    return (await this.handle(name, false)) !== undefined;
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.dir()).removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const file = await this.handle(from, false);
    if (!file) throw new BoxStoreError(`No file ${from}`);
    // Frees the target name before the move. Until the move is done, the content is found under
    // `from` alone.
    await this.remove(to);
    await (file as unknown as MovableHandle).move(to);
  }

  async open(name: string): Promise<BoxFileHandle> {
    const file = await this.handle(name, true);
    if (!file) throw new BoxStoreError(`Cannot create ${name}`);
    return new AsyncFile(file);
  }

  lock(boxName: string, lockFile: string): Promise<BoxLock> {
    return webBoxLock(
      boxName,
      () => this.handle(lockFile, true),
      () => this.remove(lockFile),
    );
  }
}

class AsyncFile implements BoxFileHandle {
  constructor(private readonly file: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this.file.getFile()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const blob = (await this.file.getFile()).slice(offset, offset + length);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    // Without `keepExistingData` the stream would start from an empty file, and appending a frame
    // at offset 100 would lose the 100 bytes before it.
    const stream = await this.file.createWritable({ keepExistingData: true });
    try {
      // The copy keeps the data fixed while the write is under way, even if the caller reuses its
      // buffer.
      await stream.write({ type: 'write', position: offset, data: bytes.slice() });
      await stream.close();
    } catch (e) {
      // Aborting discards the unfinished change. A failure of the abort itself is swallowed, so
      // that the caller gets the first error.
      await stream.abort().catch(() => undefined);
      throw e;
    }
  }

  async truncate(size: number): Promise<void> {
    const stream = await this.file.createWritable({ keepExistingData: true });
    await stream.truncate(size);
    await stream.close();
  }

  /** Closing the writable stream commits each write. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Nothing stays open between calls, so there is nothing to release.
   */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
