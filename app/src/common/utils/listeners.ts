/** Callbacks told of a change, each added once and removed by the function `add` returns. */
export class Listeners {
  private readonly callbacks = new Set<() => void>();

  add(callback: () => void): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  /** Tells every callback present now; one added or removed meanwhile does not change the round. */
  notify(): void {
    for (const callback of [...this.callbacks]) callback();
  }

  clear(): void {
    this.callbacks.clear();
  }
}
