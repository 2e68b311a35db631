import { unwatchFile, watchFile, type Stats } from 'node:fs';

export interface WatchTiming {
  /** How often each file's status is looked at. */
  readonly intervalMs: number;
  /** How long the files must stay unchanged after a change before `onChange` runs. */
  readonly debounceMs: number;
}

export const DEFAULT_WATCH_TIMING: WatchTiming = { intervalMs: 2_000, debounceMs: 1_000 };

export interface FileWatch {
  close(): void;
}

function changed(current: Stats, previous: Stats): boolean {
  return (
    current.mtimeMs !== previous.mtimeMs ||
    current.ino !== previous.ino ||
    current.size !== previous.size
  );
}

/**
 * Calls `onChange` once the files have settled after a change. It polls their status rather than
 * watching inodes: that follows symbolic links and files replaced by a rename, as certificate
 * renewals write them, and works on every file system.
 */
export function watchFiles(
  paths: readonly string[],
  onChange: () => void,
  timing: WatchTiming = DEFAULT_WATCH_TIMING,
): FileWatch {
  let timer: NodeJS.Timeout | undefined;
  const listener = (current: Stats, previous: Stats): void => {
    if (!changed(current, previous)) return;
    clearTimeout(timer);
    timer = setTimeout(onChange, timing.debounceMs);
  };
  for (const path of paths) {
    watchFile(path, { interval: timing.intervalMs, persistent: false }, listener);
  }
  return {
    close: () => {
      clearTimeout(timer);
      for (const path of paths) unwatchFile(path, listener);
    },
  };
}
