/** The default number of separation worker threads (the WORKERS setting) for a machine. */
export function defaultWorkers(cores: number): number {
  return Math.max(cores - 1, 1);
}
