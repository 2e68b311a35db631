/**
 * Programs that yield the CPU to the service's own thread. A song runs an encoder per stem,
 * so four songs are sixteen encoders; at the service's own priority they take turns on the
 * cores with its event loop, which then waits for a core between requests.
 */
import { getPriority, setPriority } from 'node:os';
import type { ProgramRun, Spawn } from './spawner.js';

/** Niceness added to the service's for the stem encoders: above it, below the workers' 10. */
export const ENCODER_NICENESS = 5;

/** The highest niceness Linux knows: the lowest priority. */
const LOWEST = 19;

/** Lowers a started program's priority by `by` below this process's; gone or refused: as is. */
function lower(run: ProgramRun, by: number): void {
  const pid = run.pid;
  if (pid === undefined) return;
  try {
    setPriority(pid, Math.min(LOWEST, getPriority() + by));
  } catch {
    // The program has already ended, or the system refuses: it runs at the service's priority.
  }
}

/** A Spawn whose programs run `by` nicer than this process, once each has started. */
export function politeSpawn(spawn: Spawn, by: number): Spawn {
  return (command, args) => {
    const run = spawn(command, args);
    if (run.pid !== undefined) lower(run, by);
    else
      run.once('spawn', () => {
        lower(run, by);
      });
    return run;
  };
}
