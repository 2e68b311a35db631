/*
 * Turns each file operation into a message to a worker and its reply into a settled promise. A
 * call gets a fresh id and waits in a map under it; the reply with that id takes it out and
 * resolves or rejects it, so replies may arrive in any order. Open files are known here only by
 * the number the worker gave them, and they send their requests through the same directory object.
 */
import { boxErrorFromFailure, BoxStoreError } from './errors';
import type { BoxDirectory, BoxFileHandle, BoxLock } from './file_system';
import type { FileReply, FileRequest, FileResult } from './opfs_protocol';
import { webBoxLock } from './web_lock';

/** The window's box directory: OPFS files worked by a dedicated worker, Web Locks for exclusion. */
export class OpfsWorkerBoxDirectory implements BoxDirectory {
  readonly description = 'origin private file system (worker)';
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (r: FileResult) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(worker?: Worker) {
    this.worker =
      worker ??
      new Worker(new URL('./box_file_worker.ts', import.meta.url), {
        type: 'module',
        name: 'box-files',
      });
    this.worker.onmessage = (event: MessageEvent<FileReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      // A reply can find its entry gone when a worker error has already rejected the call.
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(boxErrorFromFailure(reply.name, reply.message));
    };
    this.worker.onerror = (event) => {
      // An error event names no request, so every waiting call is rejected with the same error;
      // otherwise they would wait forever.
      const error = new BoxStoreError(`The box file worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  /** @internal */
  call(request: FileRequest, transfer: Transferable[] = []): Promise<FileResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the message is posted, so the reply will find its entry.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request }, transfer);
    });
  }

  async prepare(): Promise<void> {
    await this.call({ op: 'prepare' });
  }

  async exists(name: string): Promise<boolean> {
    // The comparison narrows the general result type to a boolean.
    return (await this.call({ op: 'exists', name })) === true;
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async open(name: string): Promise<BoxFileHandle> {
    const handle = (await this.call({ op: 'open', name })) as number;
    return new WorkerFile(this, handle);
  }

  lock(boxName: string, lockFile: string): Promise<BoxLock> {
    // The lock is taken on this side; the worker only creates and removes the lock file.
    return webBoxLock(
      boxName,
      () => this.call({ op: 'touch', name: lockFile }),
      () => this.remove(lockFile),
    );
  }

  /** Ends the worker; open boxes must be closed first. */
  terminate(): void {
    // Waiting calls are not settled here: one still without its reply would neither resolve nor
    // reject.
    this.worker.terminate();
  }
}

class WorkerFile implements BoxFileHandle {
  constructor(
    private readonly dir: OpfsWorkerBoxDirectory,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this.dir.call({ op: 'size', handle: this.handle })) as number;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Wraps the received buffer without copying it.
    return new Uint8Array(
      (await this.dir.call({ op: 'read', handle: this.handle, offset, length })) as ArrayBuffer,
    );
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    // Transferring detaches a buffer from its sender, so the caller's own must not be handed over.
    // `slice` also trims to the view: 20 bytes seen in a 4096-byte buffer are sent as 20.
    const copy = bytes.slice().buffer;
    await this.dir.call({ op: 'write', handle: this.handle, offset, bytes: copy }, [copy]);
  }

  async truncate(size: number): Promise<void> {
    await this.dir.call({ op: 'truncate', handle: this.handle, size });
  }

  /** The worker flushes every write before it answers. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    await this.dir.call({ op: 'close', handle: this.handle });
  }
}
