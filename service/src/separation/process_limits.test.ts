/*
 * Runs real programs under each limiter this machine offers and checks what the kernel makes of
 * the limits. One case reads them from /proc while the child lives, one compares the arguments
 * that arrive, and one lets the CPU limit run out. They need Linux's /proc and an ffmpeg that
 * findFfmpeg can locate.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { findFfmpeg } from './audio_io.js';
import { findLimiter, spawnLimited, type Limiter } from './process_limits.js';

/**
 * Awaited at the top level because describe.each needs its table while the tests are being
 * collected.
 */
const found = await findLimiter();
const limiters: [string, Limiter][] = [['sh and ulimit', { kind: 'sh', path: '/bin/sh' }]];
// When findLimiter itself falls back to sh, nothing is added, so sh is not tested twice.
if (found?.kind === 'prlimit') limiters.unshift(['prlimit', found]);

function exit(
  child: ReturnType<typeof spawn>,
): Promise<{ code: number | null; signal: string | null }> {
  // 'close' comes after the output streams have ended, so text gathered from stdout is complete by
  // then.
  return new Promise((resolve) => {
    child.once('close', (code, signal) => {
      resolve({ code, signal });
    });
  });
}

/** A limit line of /proc/<pid>/limits: its soft and hard values. */
function limit(table: string, name: string): string[] {
  const line = table.split('\n').find((l) => l.startsWith(name)) ?? '';
  return line.slice(name.length).trim().split(/\s+/).slice(0, 2);
}

describe.each(limiters)('a process started through %s', (_name, limiter) => {
  it('runs under the address-space, CPU-time and core-file limits', async () => {
    const ffmpeg = await findFfmpeg();
    // Waits for samples on its input: alive until that input ends.
    const child = spawnLimited(
      limiter,
      ffmpeg,
      ['-nostdin', '-f', 's16le', '-ar', '8000', '-ac', '1', '-i', 'pipe:0', '-f', 'null', '-'],
      { memoryMib: 900, cpuSeconds: 7 },
    );
    // Listening starts before the waits below, so an early end is not missed.
    const ended = exit(child);
    // The limiter runs ffmpeg in its own place, with the same process id.
    await vi.waitFor(
      async () => {
        // Until the exec the name is still the limiter's, and the limits may not be set yet.
        expect((await readFile(`/proc/${child.pid}/comm`, 'utf8')).trim()).toBe('ffmpeg');
      },
      { timeout: 10_000, interval: 20 },
    );
    const table = await readFile(`/proc/${child.pid}/limits`, 'utf8');
    child.stdin.end();
    // The table is in bytes: 900 MiB is 943718400, which the sh route passes to ulimit as 921600
    // KiB.
    expect(limit(table, 'Max address space')).toEqual([
      String(900 * 2 ** 20),
      String(900 * 2 ** 20),
    ]);
    expect(limit(table, 'Max cpu time')).toEqual(['7', '7']);
    expect(limit(table, 'Max core file size')).toEqual(['0', '0']);
    expect(await ended).toEqual({ code: 0, signal: null });
  });

  it('passes every argument as it is, never to a shell to read', async () => {
    const args = ['$(echo no)', '`id`', '"; exit 3', "it's", 'a  b', '$1 $@ *', '-n'];
    const child = spawnLimited(limiter, 'printf', ['%s|', ...args], {
      memoryMib: 256,
      cpuSeconds: 5,
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    expect(await exit(child)).toEqual({ code: 0, signal: null });
    // printf repeats its format for each argument, so a split, joined or expanded argument would
    // shift the bars.
    expect(out).toBe(args.map((a) => `${a}|`).join(''));
  });

  it('is killed once it has used its CPU time', async () => {
    const ffmpeg = await findFfmpeg();
    // An endless tone, rendered as fast as the CPU goes.
    const child = spawnLimited(
      limiter,
      ffmpeg,
      ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine', '-f', 'null', '-'],
      { memoryMib: 1024, cpuSeconds: 1 },
    );
    // Soft and hard limits are equal, so the kernel sends SIGKILL; a process ended by a signal has
    // a null code.
    expect(await exit(child)).toEqual({ code: null, signal: 'SIGKILL' });
  });
});
