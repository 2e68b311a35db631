/** Lets every queued microtask and zero-delay timer run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Collects the debug lines written while it is installed. */
export function recordDebugLines(sinkOwner: {
  sink: (line: string, name?: string) => void;
}): string[] {
  const lines: string[] = [];
  sinkOwner.sink = (line) => {
    lines.push(line);
  };
  return lines;
}
