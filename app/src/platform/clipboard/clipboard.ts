/** Puts a text on the system clipboard. */
export interface Clipboard {
  /** Fails where the browser has no clipboard or refuses to write to it. */
  writeText(text: string): Promise<void>;
}

/** The parts of `navigator` writing to the clipboard needs. */
export interface ClipboardNavigator {
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

/** The asynchronous Clipboard API. */
export class WebClipboard implements Clipboard {
  constructor(private readonly nav: ClipboardNavigator = navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.nav.clipboard;
    if (typeof clipboard?.writeText !== 'function') {
      throw new Error('This browser has no clipboard to write to');
    }
    await clipboard.writeText(text);
  }
}

/** Tests: keeps what was written; `failWith` makes writing fail. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];
  failWith: Error | undefined;

  writeText(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.written.push(text);
    return Promise.resolve();
  }
}
