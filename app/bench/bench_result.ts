/** One figure of the box store and the same figure for IndexedDB. */
export interface Figure {
  readonly box: number;
  readonly indexedDb: number;
}

/** What the bench page hands back to the runner. */
export interface BenchResult {
  readonly userAgent: string;
  /** Without cross-origin isolation the page's clock is coarsened to 0.1 ms. */
  readonly crossOriginIsolated: boolean;
  readonly singlePutP50Ms: Figure;
  readonly singlePutP99Ms: Figure;
  readonly batchedPutsPerSecond: Figure;
  /** A new BoxStore with a new worker, started inside the timed span. */
  readonly openNewWorkerMs: Figure;
  /** A new BoxStore over a new worker that is already running. */
  readonly openRunningWorkerMs: Figure;
}
