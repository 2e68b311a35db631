/*
 * Runs programs through the helper process and checks that each looks to the caller like a direct
 * child: streams, exit, priority, start errors and signals, then real ffmpeg work and the loss of
 * the helper. One spawner, worker pool and encoded song are set up once and shared, so runs and
 * helper state carry over between tests. Tests that watch a single program attach their readers
 * and listeners right after the spawn, since events are not repeated for late listeners. The test
 * that kills the helper stands last and leaves its replacement for the teardown to close.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBlocks, decodeToPcm, encodeMp3, findFfmpeg } from './audio_io.js';
import { separateSong } from './pipeline.js';
import { directSpawn, ProcessSpawner, type ProgramRun, type Spawn } from './spawner.js';
import { PROGRAM_NICENESS } from './spawner_protocol.js';
import { clicks, mix, pan, tone } from './test_signals.js';
import { SeparationPool } from './worker_pool.js';

const sr = 44100;
let dir: string;
let ffmpeg: string;
let spawner: ProcessSpawner;
let pool: SeparationPool;
let input: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-spawner-test-'));
  ffmpeg = await findFfmpeg();
  spawner = await ProcessSpawner.start();
  pool = new SeparationPool(2, { minChunkSeconds: 2 });
  // Four seconds: 4 * 44100 = 176,400 samples.
  const n = 4 * sr;
  input = join(dir, 'song.mp3');
  await encodeMp3(
    {
      sampleRate: sr,
      channels: mix(
        pan(tone(n, sr, 330, { harmonics: 6, amplitude: 0.2 }), 0),
        pan(clicks(n, sr, 4), 0.5),
      ),
    },
    input,
    ffmpeg,
  );
});

afterAll(async () => {
  await pool.close();
  await spawner.close();
  await rm(dir, { recursive: true, force: true });
});

/** The exit of a program: its code and signal, or the error it failed with. */
function ended(run: ProgramRun): Promise<{ code: number | null; signal: string | null } | Error> {
  // Resolves with the error instead of rejecting, so that a test can match either outcome with one
  // `expect`. The first event settles the promise. Listening for 'error' is also needed because an
  // emitter without such a listener throws.
  return new Promise((resolve) => {
    run.once('error', resolve);
    run.once('close', (code: number | null, signal: string | null) => {
      resolve({ code, signal });
    });
  });
}

describe('ProcessSpawner', () => {
  it('runs a program with its three streams and its exit code', async () => {
    const run = spawner.spawn(process.execPath, [
      '-e',
      "process.stdin.pipe(process.stdout); process.stderr.write('a note'); process.exitCode = 3;",
    ]);
    // Reading starts before the exit is awaited: 'close' comes only after both output streams have
    // ended, and a megabyte nobody reads would hold its socket open through back pressure.
    const out = text(run.stdout);
    const err = text(run.stderr);
    const exit = ended(run);
    // More than a socket buffer holds, so that the stream's flow control takes part.
    const big = 'x'.repeat(1 << 20);
    // Written before the program runs: the run's `stdin` buffers the 1,048,576 bytes and is piped
    // on once the socket is attached and the pid is known.
    run.stdin.end(big);
    expect(await exit).toEqual({ code: 3, signal: null });
    expect(await out).toBe(big);
    expect(await err).toBe('a note');
    expect(run.exitCode).toBe(3);
  });

  it('lets a process whose last work is closing it end as usual', async () => {
    // The idle helper keeps no process alive; its close is awaited, and must keep it so.
    const script = [
      `import { ProcessSpawner } from ${JSON.stringify(new URL('./spawner.ts', import.meta.url).href)};`,
      'const spawner = await ProcessSpawner.start();',
      'await spawner.close();',
      "console.log('closed');",
    ].join('\n');
    // A separate process is needed, because the question is whether its event loop stays alive
    // until `close` settles. If it ran dry first, 'closed' would not be printed; if something kept
    // it alive, the timeout would end it.
    const run = promisify(execFile);
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 60_000 },
    );
    expect(stdout.trim()).toBe('closed');
  });

  it('runs its programs below the priority of the service', async () => {
    const run = spawner.spawn(process.execPath, [
      '-e',
      "process.stdout.write(String(require('node:os').getPriority()))",
    ]);
    const out = text(run.stdout);
    expect(await ended(run)).toEqual({ code: 0, signal: null });
    // The helper raises its own niceness and its programs inherit it. With this process at 0 the
    // program reports 4; at 17 the cap gives 19 rather than 21.
    expect(Number(await out)).toBe(Math.min(19, getPriority() + PROGRAM_NICENESS));
  });

  it('passes on a program that cannot start', async () => {
    const run = spawner.spawn(join(dir, 'no-such-program'), []);
    // The helper sends the message and code as plain data, and the service puts them on a new
    // Error, so only the code is compared.
    expect(await ended(run)).toMatchObject({ code: 'ENOENT' });
  });

  it('stops a program it runs when told', async () => {
    const run = spawner.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const exit = ended(run);
    // The interval would keep the program running, so only the signal can end it. By 'spawn' the
    // pid is known and the signal goes straight to the program; the helper then reports the exit.
    run.once('spawn', () => run.kill('SIGKILL'));
    expect(await exit).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('encodes the same mp3 bytes as ffmpeg started from this process', async () => {
    const n = 3 * sr;
    const pcm = {
      sampleRate: sr,
      channels: pan(tone(n, sr, 440, { harmonics: 4, amplitude: 0.3 }), 0.2),
    };
    const paths = [join(dir, 'direct.mp3'), join(dir, 'helper.mp3')];
    await encodeMp3(pcm, paths[0] as string, ffmpeg, { spawn: directSpawn });
    await encodeMp3(pcm, paths[1] as string, ffmpeg, { spawn: spawner.spawn });
    const [direct, helped] = await Promise.all(paths.map((path) => readFile(path)));
    // Keeps two empty or cut-off files from passing as equal.
    expect(helped?.length).toBeGreaterThan(10_000);
    expect(helped?.equals(direct as Buffer)).toBe(true);
  });

  it('decodes the same samples as ffmpeg started from this process', async () => {
    const direct = await decodeToPcm(input, ffmpeg);
    const helped = await decodeToPcm(input, ffmpeg, { spawn: spawner.spawn });
    expect(helped.durationSeconds).toBe(direct.durationSeconds);
    expect(helped.channels).toEqual(direct.channels);
  });

  it('ends a decode its reader gave up early, leaving no program behind', async () => {
    for await (const block of decodeBlocks(input, ffmpeg, { spawn: spawner.spawn })) {
      expect(block[0].length).toBeGreaterThan(0);
      // Leaving the loop calls the iterator's `return`, the only notice the decoder gets that its
      // reader has stopped.
      break;
    }
    // A run leaves the count on its 'close' or 'error', which arrives some time after the loop
    // ends, so the count is polled.
    await vi.waitFor(() => {
      expect(spawner.running).toBe(0);
    });
  });

  it('fails the song whose encoders die with a killed helper, and starts a new helper for the next', async () => {
    const killedPid = spawner.helperPid;
    let started = 0;
    const killing: Spawn = (command, args) => {
      const run = spawner.spawn(command, args);
      // Only the first program's start kills the helper. By then the program is running, so the
      // failure comes from the helper's exit, which fails every run still registered.
      if (++started === 1) {
        run.once('spawn', () => {
          process.kill(killedPid as number, 'SIGKILL');
        });
      }
      return run;
    };
    const outputDir = join(dir, 'killed');
    await expect(
      separateSong({
        inputPath: input,
        outputDir,
        stems: 4,
        ffmpegPath: ffmpeg,
        pool,
        spawn: killing,
      }),
    ).rejects.toThrow(/the spawner helper stopped \(SIGKILL\)/);
    // Nothing half-written stays.
    expect(await readdir(outputDir)).toEqual([]);

    const stems = await separateSong({
      inputPath: input,
      outputDir: join(dir, 'next'),
      stems: 4,
      ffmpegPath: ffmpeg,
      pool,
      spawn: spawner.spawn,
    });
    expect(stems).toHaveLength(4);
    // Checked separately, because an undefined pid would also differ from the killed one.
    expect(spawner.helperPid).toBeDefined();
    expect(spawner.helperPid).not.toBe(killedPid);
  });
});
