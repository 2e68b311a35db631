/**
 * Serves a stream of values, as a dragged slider sends them, with one call in flight at a time:
 * values given meanwhile fold into the latest, which goes next, so the last one is always
 * applied and none of those it replaced are.
 */
export class LatestCall<T> {
  private running = false;
  private next: { readonly value: T } | undefined;

  constructor(
    private readonly call: (value: T) => Promise<void>,
    private readonly handlers: {
      /** Nothing in flight and nothing waiting: the last value is applied. */
      readonly onIdle: () => void;
      readonly onError: (error: unknown) => void;
    },
  ) {}

  submit(value: T): void {
    this.next = { value };
    if (!this.running) void this.drain();
  }

  /** Forgets a waiting value, for a change that replaces it (a reset). */
  drop(): void {
    this.next = undefined;
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let item = this.take(); item; item = this.take()) {
      try {
        await this.call(item.value);
      } catch (e) {
        this.handlers.onError(e);
      }
    }
    this.running = false;
    this.handlers.onIdle();
  }

  private take(): { readonly value: T } | undefined {
    const item = this.next;
    this.next = undefined;
    return item;
  }
}
