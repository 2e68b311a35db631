/**
 * The default number of separation worker threads (the WORKERS setting) for a machine.
 *
 * One song keeps about half the cores' worth of workers busy: decoding, encoding and the
 * service's own thread take the rest (on 15 cores, 7 workers separated a song as fast as 14;
 * on 5, 3 as fast as 5 or 6, and 2 took 60 % longer), so more workers only add memory,
 * about 110 MiB each at the peak of a long song: through the service, a 20-minute 5-stem song
 * peaked at 1103 MiB with 4 workers and 1320 MiB with 6, so six keep it within 1.5 GB and
 * eight would not.
 */
export const MAX_DEFAULT_WORKERS = 6;

/**
 * With the learned model each worker also holds its network and a piece's activations, about
 * 250 MiB at its peak: on 8 cores, 4 workers took a 20-minute 5-stem song to 1639 MiB (and a
 * 3-minute one to up to 1579), 3 workers to 1260 MiB, at 8-9x real time instead of 11x.
 */
export const MAX_MODEL_WORKERS = 3;

export function defaultWorkers(
  cores: number,
  method: 'model' | 'model-free' = 'model-free',
): number {
  const bound = method === 'model' ? MAX_MODEL_WORKERS : MAX_DEFAULT_WORKERS;
  return Math.min(Math.max(1, Math.ceil(cores / 2)), bound);
}

/** The WORKERS setting when given, else the default for the machine and the method. */
export function workerCount(
  setting: number | undefined,
  cores: number,
  method: 'model' | 'model-free',
): number {
  return setting ?? defaultWorkers(cores, method);
}
