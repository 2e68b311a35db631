/**
 * Address-space, CPU-time and core-file limits for a child process. Node sets no resource
 * limits on a child, so the child is started through util-linux's `prlimit`, or else through
 * `/bin/sh` and its `ulimit`, which then execs the program with the same process id. Arguments
 * are passed as arguments (to sh as positional parameters), never put into a command line.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { findOnPath, isExecutableFile } from './executables.js';
import type { ProgramRun, Spawn } from './spawner.js';

export interface ProcessLimits {
  /** The address space the process may map, in MiB (RLIMIT_AS). */
  readonly memoryMib: number;
  /** CPU time, user and system, in seconds (RLIMIT_CPU); the kernel kills the process past it. */
  readonly cpuSeconds: number;
}

/** How limits are put on a child: util-linux's prlimit, or a POSIX shell's ulimit. */
export type Limiter =
  | { readonly kind: 'prlimit'; readonly path: string }
  | { readonly kind: 'sh'; readonly path: string };

/** Sets the limits, then runs the program in place of the shell: "$1", "$2" are the limits. */
const SH_SCRIPT = 'ulimit -c 0 && ulimit -v "$1" && ulimit -t "$2" && shift 2 && exec "$@"';

/** prlimit on PATH, else /bin/sh; undefined when neither is there (not a POSIX system). */
export async function findLimiter(
  env: NodeJS.ProcessEnv = process.env,
): Promise<Limiter | undefined> {
  const prlimit = await findOnPath(['prlimit'], env);
  if (prlimit) return { kind: 'prlimit', path: prlimit };
  if (await isExecutableFile('/bin/sh')) return { kind: 'sh', path: '/bin/sh' };
  return undefined;
}

/** The command and arguments that run `program` with `args` under `limits`. */
export function limitedCommand(
  limiter: Limiter,
  program: string,
  args: readonly string[],
  limits: ProcessLimits,
): { command: string; args: string[] } {
  const bytes = Math.floor(limits.memoryMib * 1024 * 1024);
  // Whole seconds, at least one: both tools take integers and 0 would mean no time at all.
  const seconds = Math.max(1, Math.ceil(limits.cpuSeconds));
  switch (limiter.kind) {
    case 'prlimit':
      // One value sets soft and hard alike: past the CPU limit the kernel sends SIGKILL.
      return {
        command: limiter.path,
        args: [`--as=${bytes}`, `--cpu=${seconds}`, '--core=0', '--', program, ...args],
      };
    case 'sh':
      return {
        command: limiter.path,
        args: [
          '-c',
          SH_SCRIPT,
          'sh',
          String(Math.floor(bytes / 1024)),
          String(seconds),
          program,
          ...args,
        ],
      };
    default: {
      const unknown: never = limiter;
      return unknown;
    }
  }
}

/** Starts `program` under `limits`, with all three standard streams piped. */
export function spawnLimited(
  limiter: Limiter,
  program: string,
  args: readonly string[],
  limits: ProcessLimits,
): ChildProcessWithoutNullStreams;
/** The same, started by `start` (the spawner helper, see spawner.ts). */
export function spawnLimited(
  limiter: Limiter,
  program: string,
  args: readonly string[],
  limits: ProcessLimits,
  start: Spawn,
): ProgramRun;
export function spawnLimited(
  limiter: Limiter,
  program: string,
  args: readonly string[],
  limits: ProcessLimits,
  start?: Spawn,
): ProgramRun {
  const command = limitedCommand(limiter, program, args, limits);
  if (start) return start(command.command, command.args);
  return spawn(command.command, command.args, { stdio: ['pipe', 'pipe', 'pipe'] });
}
