/** Hands a file to the user to keep outside the app. */
export interface SaveFile {
  /**
   * 'cancelled' when the user closed the save dialog. Where the browser has no save dialog the
   * file goes to its downloads, which always counts as saved.
   */
  save(file: Blob, suggestedName: string): Promise<'saved' | 'cancelled'>;
}

interface WritableLike {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}

interface SaveHandleLike {
  createWritable(): Promise<WritableLike>;
}

export interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

/** The parts of the window saving needs. */
export interface SaveFileEnvironment {
  /** The File System Access save dialog; Android Chrome has none. */
  readonly showSaveFilePicker?: (options: SavePickerOptions) => Promise<SaveHandleLike>;
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
  /** A detached `<a>` element. */
  createAnchor(): { href: string; download: string; click(): void };
  /** Runs `action` after the browser has taken the click. */
  later(action: () => void): void;
}

/** Long enough for the download to have read the object URL. */
const REVOKE_AFTER_MS = 60_000;

function browserEnvironment(): SaveFileEnvironment {
  const picker = (
    window as unknown as { showSaveFilePicker?: SaveFileEnvironment['showSaveFilePicker'] }
  ).showSaveFilePicker;
  return {
    showSaveFilePicker: typeof picker === 'function' ? picker.bind(window) : undefined,
    createObjectURL: (file) => URL.createObjectURL(file),
    revokeObjectURL: (url) => {
      URL.revokeObjectURL(url);
    },
    createAnchor: () => document.createElement('a'),
    later: (action) => {
      setTimeout(action, REVOKE_AFTER_MS);
    },
  };
}

function errorName(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
}

function isAbort(e: unknown): boolean {
  return errorName(e) === 'AbortError';
}

function isMissingActivation(e: unknown): boolean {
  const name = errorName(e);
  return name === 'SecurityError' || name === 'NotAllowedError';
}

/** The save dialog where the browser has one, else a download under the suggested name. */
export class BrowserSaveFile implements SaveFile {
  private readonly env: SaveFileEnvironment;

  constructor(env?: SaveFileEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  async save(file: Blob, suggestedName: string): Promise<'saved' | 'cancelled'> {
    const picker = this.env.showSaveFilePicker;
    if (picker) {
      let handle: SaveHandleLike;
      try {
        handle = await picker({
          suggestedName,
          types: [{ description: 'MP3', accept: { 'audio/mpeg': ['.mp3'] } }],
        });
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        // The dialog needs a recent tap, which a long export outlasts: the download needs none.
        if (!isMissingActivation(e)) throw e;
        return this.download(file, suggestedName);
      }
      const writable = await handle.createWritable();
      await writable.write(file);
      await writable.close();
      return 'saved';
    }
    return this.download(file, suggestedName);
  }

  private async download(file: Blob, suggestedName: string): Promise<'saved'> {
    // A copy in memory: the caller may delete the file behind `file` while the download reads it.
    const copy = new Blob([await file.arrayBuffer()], { type: file.type || 'audio/mpeg' });
    const url = this.env.createObjectURL(copy);
    const anchor = this.env.createAnchor();
    anchor.href = url;
    anchor.download = suggestedName;
    anchor.click();
    this.env.later(() => {
      this.env.revokeObjectURL(url);
    });
    return 'saved';
  }
}

/** Tests: answers what it is told and keeps what it was given. */
export class FakeSaveFile implements SaveFile {
  readonly saved: { file: Blob; name: string }[] = [];
  answer: 'saved' | 'cancelled' = 'saved';
  failWith: Error | undefined;

  save(file: Blob, suggestedName: string): Promise<'saved' | 'cancelled'> {
    if (this.failWith) return Promise.reject(this.failWith);
    if (this.answer === 'saved') this.saved.push({ file, name: suggestedName });
    return Promise.resolve(this.answer);
  }
}
