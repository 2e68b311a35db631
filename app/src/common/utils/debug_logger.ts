export type DebugSink = (line: string, name: string | undefined) => void;

const consoleSink: DebugSink = (line, name) => {
  // eslint-disable-next-line no-console
  console.debug(name ? `[${name}] ${line}` : line);
};

/** The single debug output; development builds only, release builds write nothing at all. */
export const DebugLogger = {
  /** Kept for callers that set it; it has no effect in release builds. */
  debugInRelease: false,

  /** Where lines go; tests swap it to read what was written. */
  sink: consoleSink,

  log(message: string, name?: string): void {
    if (import.meta.env.PROD) return;
    DebugLogger.sink(message, name);
  },

  resetSink(): void {
    DebugLogger.sink = consoleSink;
  },
};
