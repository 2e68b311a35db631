/** One open file of a box directory: positional reads and writes. */
export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`, durably once `flush` has resolved. */
  write(bytes: Uint8Array, offset: number): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a box, released when the box closes. */
export interface BoxLock {
  release(): Promise<void>;
}

/** The directory that holds the box files, in whatever storage the context has. */
export interface BoxDirectory {
  /** Where the files are, for messages. */
  readonly description: string;
  /** Creates the directory (and missing parents) if needed. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it empty if missing. */
  open(name: string): Promise<BoxFileHandle>;
  /**
   * Creates the (empty) lock file and takes the box's exclusive lock; fails with
   * `BoxLockedError` when another context holds it.
   */
  lock(boxName: string, lockFile: string): Promise<BoxLock>;
}
