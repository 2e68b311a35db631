/** The app's support directory (stems, exports, downloads), addressed by relative paths. */
export interface SupportFiles {
  /** The entry names of a folder; undefined when the folder does not exist. */
  list(path: string): Promise<string[] | undefined>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..'))
    throw new Error(`Not a path inside the support directory: ${path}`);
  return parts;
}

/** The browser's: a "support" folder of the origin private file system. */
export class OpfsSupportFiles implements SupportFiles {
  private async folder(path: string): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('support', { create: true });
    for (const part of segments(path)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch (e) {
        if (
          e instanceof DOMException &&
          (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
        ) {
          return undefined;
        }
        throw e;
      }
    }
    return dir;
  }

  async list(path: string): Promise<string[] | undefined> {
    const dir = await this.folder(path);
    if (!dir) return undefined;
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }
}

/** Tests: folders in memory, each a set of file names. */
export class MemorySupportFiles implements SupportFiles {
  readonly folders = new Map<string, Set<string>>();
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
}
