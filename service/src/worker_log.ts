import type { Log } from './songs/song_separation.js';

/** One JSON line per entry on stdout, as the API node's log has them; errors by name and message. */
export function jsonLineLog(
  name: string,
  write = (line: string) => process.stdout.write(line),
): Log {
  const entry = (level: number) => (obj: object, msg: string) => {
    const fields = Object.fromEntries(
      Object.entries(obj).map(([key, value]) => [
        key,
        value instanceof Error ? { type: value.name, message: value.message } : value,
      ]),
    );
    write(
      `${JSON.stringify({ level, time: Date.now(), name, pid: process.pid, ...fields, msg })}\n`,
    );
  };
  return { info: entry(30), warn: entry(40), error: entry(50) };
}
