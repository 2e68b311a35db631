/** Hands files to the platform's share sheet. */
export interface FileShare {
  /** Whether the share sheet takes these files here; where it does not, `share` fails. */
  canShare(files: readonly File[]): boolean;
  /** 'dismissed' when the user closed the sheet; fails with `FileShareUnavailableError` where files cannot be shared. */
  share(files: readonly File[]): Promise<'shared' | 'dismissed'>;
}

/** This browser cannot share these files (no Web Share API with files, or not for this type). */
export class FileShareUnavailableError extends Error {
  constructor() {
    super('This browser cannot share files');
    this.name = 'FileShareUnavailableError';
  }
}

/** The parts of `navigator` sharing files needs. */
export interface FileShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** The Web Share API with files. */
export class WebFileShare implements FileShare {
  constructor(private readonly nav: FileShareNavigator = navigator) {}

  canShare(files: readonly File[]): boolean {
    if (typeof this.nav.canShare !== 'function' || typeof this.nav.share !== 'function') {
      return false;
    }
    try {
      return this.nav.canShare({ files: [...files] });
    } catch {
      // Some browsers throw for data they do not know instead of answering false.
      return false;
    }
  }

  async share(files: readonly File[]): Promise<'shared' | 'dismissed'> {
    const data = { files: [...files] };
    if (!this.canShare(files) || typeof this.nav.share !== 'function') {
      throw new FileShareUnavailableError();
    }
    try {
      await this.nav.share(data);
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'dismissed';
      throw e;
    }
  }
}

/** Tests: shares, or fails with the queued errors one call at a time. */
export class FakeFileShare implements FileShare {
  readonly shared: File[][] = [];
  /** Each call takes the next error, if any. */
  readonly failures: Error[] = [];
  calls = 0;
  /** Whether this fake's share sheet takes files at all. */
  sharesFiles = true;

  canShare(): boolean {
    return this.sharesFiles;
  }

  share(files: readonly File[]): Promise<'shared' | 'dismissed'> {
    this.calls += 1;
    const failure = this.failures.shift();
    if (failure) return Promise.reject(failure);
    this.shared.push([...files]);
    return Promise.resolve('shared');
  }
}
