import { Box, type BoxLogger } from './box';
import { BoxNotFoundError, BoxStoreError, BoxWrongTypeError } from './errors';
import type { BoxDirectory, BoxFileHandle, BoxLock } from './file_system';
import { parseFrames } from './frame';
import { TypeRegistry, type TypeAdapter } from './values';

export interface BoxStoreOptions {
  /** The box-file extension: a dot and four lower-case letters. */
  readonly extension?: string;
  readonly logger?: BoxLogger;
}

const consoleLogger: BoxLogger = {
  warn: (message) => {
    // eslint-disable-next-line no-console
    console.warn(message);
  },
};

/** The value type of a box that holds plain values (not records). */
export const PLAIN_VALUES = 'value';

/**
 * Named, typed boxes over one directory. Opening a box reads its file whole, recovers a damaged
 * tail and takes the box's exclusive lock; every open box is registered under its lower-cased name.
 */
export class BoxStore {
  readonly registry = new TypeRegistry();
  private dir: BoxDirectory | undefined;
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, { type: string; promise: Promise<Box<unknown>> }>();
  readonly extension: string;
  private readonly logger: BoxLogger;

  constructor(options: BoxStoreOptions = {}) {
    this.extension = options.extension ?? '.hive';
    this.logger = options.logger ?? consoleLogger;
    if (!/^\.[a-z]{4}$/.test(this.extension)) {
      throw new BoxStoreError(
        `The box-file extension must be a dot and four letters, not ${this.extension}`,
      );
    }
  }

  /** Roots the store in a directory. */
  init(dir: BoxDirectory): void {
    this.dir = dir;
  }

  get directory(): BoxDirectory | undefined {
    return this.dir;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** The open box of that name; fails when it is not open or open with another value type. */
  box<T>(name: string, valueType: string = PLAIN_VALUES): Box<T> {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new BoxNotFoundError(`Box not found. Did you forget to open box "${name}"?`);
    if (box.valueType !== valueType) {
      throw new BoxWrongTypeError(
        `The box "${name}" is already open with values of type ${box.valueType}`,
      );
    }
    return box as Box<T>;
  }

  /** Opens a box, or gives the same box when it is open or being opened. */
  openBox<T>(name: string, valueType: string = PLAIN_VALUES): Promise<Box<T>> {
    const n = name.toLowerCase();
    if (this.open.has(n)) {
      try {
        return Promise.resolve(this.box<T>(name, valueType));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    const pending = this.opening.get(n);
    if (pending) {
      if (pending.type !== valueType) {
        return Promise.reject(
          new BoxWrongTypeError(
            `The box "${name}" is already being opened with values of type ${pending.type}`,
          ),
        );
      }
      return pending.promise as Promise<Box<T>>;
    }
    const promise = this.doOpen(name, n, valueType).finally(() => this.opening.delete(n));
    this.opening.set(n, { type: valueType, promise });
    return promise as Promise<Box<T>>;
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private async doOpen(name: string, n: string, valueType: string): Promise<Box<unknown>> {
    const dir = this.dir;
    if (!dir) throw new BoxStoreError('No directory was set: call init() before opening boxes');
    await dir.prepare();
    const files = {
      box: `${n}${this.extension}`,
      compaction: `${n}${this.extension}c`,
      lock: `${n}.lock`,
    };

    // The lock comes before the clean-up, so that it never touches a compaction in progress
    // in another context.
    const lock: BoxLock = await dir.lock(n, files.lock);
    let file: BoxFileHandle | undefined;
    try {
      if (await dir.exists(files.box)) {
        await dir.remove(files.compaction);
      } else if (await dir.exists(files.compaction)) {
        this.logger.warn('Restoring compacted file.');
        await dir.rename(files.compaction, files.box);
      }
      file = await dir.open(files.box);
      const size = await file.size();
      const bytes = await file.read(0, size);
      const parsed = parseFrames(bytes, this.registry);
      if (parsed.stopOffset < bytes.length) {
        this.logger.warn('Recovering corrupted box.');
        await file.truncate(parsed.stopOffset);
        await file.flush();
      }
      const box = new Box<unknown>(
        name,
        valueType,
        this.registry,
        dir,
        files,
        file,
        lock,
        parsed.frames,
        parsed.stopOffset,
        this.logger,
        () => {
          if (this.open.get(n) === box) this.open.delete(n);
        },
      );
      this.open.set(n, box);
      return box;
    } catch (e) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }
}
