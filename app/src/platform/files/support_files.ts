/** A file of the support directory. */
export interface SupportFile {
  readonly path: string;
}

/** A file being written; nothing is kept unless it is closed. */
export interface SupportFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the entry itself stays until removed. */
  abort(): Promise<void>;
}

/** The app's support directory (stems, exports, downloads), addressed by relative paths. */
export interface SupportFiles {
  /** The entry names of a folder; undefined when the folder does not exist. */
  list(path: string): Promise<string[] | undefined>;
  /** Creates or truncates the file, and its folders. */
  openWrite(path: string): Promise<SupportFileWriter>;
  /** Moves a file, replacing one at the destination. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is not an error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A file's contents, named like the file; the browser's stays on disk, nothing is copied. */
  file(path: string): Promise<File>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..'))
    throw new Error(`Not a path inside the support directory: ${path}`);
  return parts;
}

/** The folder and the name of a file path. */
function split(path: string): { folder: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { folder: parts, name };
}

function isMissing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/** Chromium's OPFS moves entries in place; older engines lack it. */
interface MovableHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/** The browser's: a "support" folder of the origin private file system. */
export class OpfsSupportFiles implements SupportFiles {
  private async folder(
    parts: readonly string[],
    create = false,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('support', { create: true });
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    }
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    const { folder, name } = split(path);
    const dir = await this.folder(folder);
    if (!dir) return undefined;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async list(path: string): Promise<string[] | undefined> {
    const dir = await this.folder(segments(path));
    if (!dir) return undefined;
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }

  async openWrite(path: string): Promise<SupportFileWriter> {
    const { folder, name } = split(path);
    const dir = (await this.folder(folder, true)) as FileSystemDirectoryHandle;
    const handle = await dir.getFileHandle(name, { create: true });
    // The writable stream fills a swap file; the file changes only on close.
    const stream = await handle.createWritable();
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    if (!source) throw new DOMException(`No file at ${from}`, 'NotFoundError');
    const target = split(to);
    const dir = (await this.folder(target.folder, true)) as FileSystemDirectoryHandle;
    await this.remove(to);
    const move = (source as MovableHandle).move;
    if (move) {
      await move.call(source, dir, target.name);
      return;
    }
    const copy = await (await dir.getFileHandle(target.name, { create: true })).createWritable();
    await copy.write(await source.getFile());
    await copy.close();
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const { folder, name } = split(path);
    const dir = await this.folder(folder);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== undefined;
  }

  async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path);
    if (!handle) throw new DOMException(`No file at ${path}`, 'NotFoundError');
    return handle.getFile();
  }
}

/** Tests: folders in memory, each a set of file names, and the contents of written files. */
export class MemorySupportFiles implements SupportFiles {
  readonly folders = new Map<string, Set<string>>();
  readonly contents = new Map<string, Uint8Array>();
  failWith: Error | undefined;

  add(path: string, name: string): void {
    const key = segments(path).join('/');
    const set = this.folders.get(key) ?? new Set<string>();
    set.add(name);
    this.folders.set(key, set);
  }

  list(path: string): Promise<string[] | undefined> {
    if (this.failWith) return Promise.reject(this.failWith);
    const set = this.folders.get(segments(path).join('/'));
    return Promise.resolve(set ? [...set] : undefined);
  }

  openWrite(path: string): Promise<SupportFileWriter> {
    if (this.failWith) return Promise.reject(this.failWith);
    const { folder, name } = split(path);
    const key = [...folder, name].join('/');
    // Like OPFS: the entry appears at once, its contents only on close.
    this.add(folder.join('/'), name);
    if (!this.contents.has(key)) this.contents.set(key, new Uint8Array());
    const chunks: Uint8Array[] = [];
    return Promise.resolve({
      write: (chunk) => {
        chunks.push(chunk.slice());
        return Promise.resolve();
      },
      close: () => {
        const bytes = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        this.contents.set(key, bytes);
        return Promise.resolve();
      },
      abort: () => {
        chunks.length = 0;
        return Promise.resolve();
      },
    });
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    if (!(await this.exists(from))) throw new Error(`No file at ${from}`);
    const source = split(from);
    const target = split(to);
    const bytes = this.contents.get([...source.folder, source.name].join('/'));
    await this.remove(from);
    this.add(target.folder.join('/'), target.name);
    this.contents.set([...target.folder, target.name].join('/'), bytes ?? new Uint8Array());
  }

  remove(path: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    const { folder, name } = split(path);
    this.folders.get(folder.join('/'))?.delete(name);
    this.contents.delete([...folder, name].join('/'));
    return Promise.resolve();
  }

  exists(path: string): Promise<boolean> {
    if (this.failWith) return Promise.reject(this.failWith);
    const { folder, name } = split(path);
    return Promise.resolve(this.folders.get(folder.join('/'))?.has(name) ?? false);
  }

  async file(path: string): Promise<File> {
    if (!(await this.exists(path))) throw new Error(`No file at ${path}`);
    const { folder, name } = split(path);
    const bytes = this.contents.get([...folder, name].join('/')) ?? new Uint8Array();
    return new File([bytes as Uint8Array<ArrayBuffer>], name);
  }
}
