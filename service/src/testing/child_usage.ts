import { readdirSync, readFileSync } from 'node:fs';

/** The kernel's clock ticks per second in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface ChildUsage {
  /** Processes of the named program seen. */
  readonly processes: number;
  /** The highest resident peak (VmHWM) of any of them, in MiB. */
  readonly peakMib: number;
  /** Their CPU time (user and system) as last seen, added up, in seconds. */
  readonly cpuSeconds: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended between the listing and the read.
    return undefined;
  }
}

/** The children of a process, over all its threads. */
function childrenOf(pid: number | 'self'): number[] {
  const pids: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${String(pid)}/task`);
  } catch {
    // The process ended meanwhile.
  }
  for (const task of tasks) {
    const listed = read(`/proc/${String(pid)}/task/${task}/children`) ?? '';
    for (const child of listed.split(' ')) if (child !== '') pids.push(Number(child));
  }
  return pids;
}

/**
 * The descendants of this process: the service starts its programs through a helper process
 * (see separation/spawner.ts), so they are its grandchildren.
 */
function children(): number[] {
  const found: number[] = [];
  const queue = childrenOf('self');
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    found.push(pid);
    queue.push(...childrenOf(pid));
  }
  return found;
}

/**
 * Watches the descendants of this process that run `program` (Linux /proc), polling every few
 * milliseconds: their peak resident memory and CPU time, read while they run.
 */
export function watchChildren(program: string, everyMs = 5): { stop: () => ChildUsage } {
  const peakKib = new Map<number, number>();
  const cpuTicks = new Map<number, number>();
  const poll = (): void => {
    for (const pid of children()) {
      if (read(`/proc/${pid}/comm`)?.trim() !== program) continue;
      const status = read(`/proc/${pid}/status`);
      const hwm = /VmHWM:\s+(\d+) kB/.exec(status ?? '')?.[1];
      if (hwm !== undefined) peakKib.set(pid, Math.max(peakKib.get(pid) ?? 0, Number(hwm)));
      // Fields after the command name (which may hold spaces): utime and stime are 14 and 15.
      const stat = read(`/proc/${pid}/stat`);
      const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields) cpuTicks.set(pid, Number(fields[11]) + Number(fields[12]));
    }
  };
  poll();
  const timer = setInterval(poll, everyMs);
  return {
    stop: () => {
      poll();
      clearInterval(timer);
      let ticks = 0;
      for (const value of cpuTicks.values()) ticks += value;
      return {
        processes: new Set([...peakKib.keys(), ...cpuTicks.keys()]).size,
        peakMib: Math.max(0, ...peakKib.values()) / 1024,
        cpuSeconds: ticks / TICKS_PER_SECOND,
      };
    },
  };
}
