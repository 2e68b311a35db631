import type { TextShare } from './text_share';

/** The test double: records every shared text; `failWith` makes sharing fail. */
export class RecordingTextShare implements TextShare {
  readonly shared: string[] = [];
  failWith: Error | undefined;
  /** Whether this fake has a share sheet. */
  available = true;

  canShare(): boolean {
    return this.available;
  }

  share(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.shared.push(text);
    return Promise.resolve();
  }
}
