/*
 * Compares what a SeparationPool returns with the same separation done without the pool, over
 * synthetic songs. Some suites share one pool, opened in beforeAll and closed in afterAll, so
 * later tests meet a pool that earlier ones have used; others make a pool per test and list it for
 * afterEach to close. Results are judged sample by sample against the reference and by how closely
 * the stems add back to the input. The scheduling, idle-time and crash suites steer the order of
 * events with a single worker, hand-fired timers and a worker script that dies on command.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { separateWithMasks } from './mask_separator.js';
import type { Pcm, StemCount } from './separator.js';
import { clicks, defined, mix, noise, pan, stem, sumError, tone } from './test_signals.js';
import { planChunks, weighPiece } from './chunking.js';
import { interleave } from './frames.js';
import { OnnxMaskSeparator } from './onnx_separator.js';
import { constantMaskModel } from './onnx_test_model.js';
import { onnxWorkerUrl } from './onnx_worker_url.js';
import { SeparationError, SeparationPool, WorkerCrashError } from './worker_pool.js';

const sr = 44100;

/**
 * The seed sets both pitches and the noise, so songs with different seeds differ, while the same
 * arguments give the same samples again. Tests rely on that when they rebuild an input instead of
 * keeping it.
 */
function song(seconds: number, seed: number): Pcm {
  const n = Math.floor(seconds * sr);
  const channels = mix(
    pan(tone(n, sr, 220 + seed * 30, { harmonics: 6, amplitude: 0.2, vibrato: 0.01 }), 0),
    pan(tone(n, sr, 50 + seed, { amplitude: 0.2 }), 0),
    pan(clicks(n, sr, 3), 0.5),
    [noise(n, seed).map((v) => 0.02 * v), noise(n, seed + 1).map((v) => 0.02 * v)],
  );
  return { sampleRate: sr, channels };
}

/**
 * Gives the pool arrays of its own, so the caller's samples remain usable as a reference whatever
 * happens to the argument.
 */
function copy(pcm: Pcm): Pcm {
  return { sampleRate: pcm.sampleRate, channels: pcm.channels.map((c) => c.slice()) };
}

/**
 * Walks the stems of `a`: one missing from `b` throws in stem(), but one found just in `b` goes
 * unnoticed, which is why callers compare the keys first. A channel that is too short in `b`
 * yields NaN, and that fails the toBeLessThan check too.
 */
function maxDifference(a: Map<number, Pcm>, b: Map<number, Pcm>): number {
  let worst = 0;
  for (const [type, pcm] of a) {
    pcm.channels.forEach((channel, c) => {
      const other = stem(b, type)[c] as Float32Array;
      for (let i = 0; i < channel.length; i++) {
        worst = Math.max(worst, Math.abs((channel[i] as number) - (other[i] as number)));
      }
    });
  }
  return worst;
}

describe('planChunks', () => {
  // [samples, workers, pieces]: one piece per worker where pieces stay between 2 and 20 s.
  it.each([
    [0, 4, 1],
    [sr, 4, 1],
    [10 * sr + 123, 1, 1],
    [10 * sr + 123, 3, 3],
    [10 * sr + 123, 8, 5],
    [60 * sr, 14, 14],
    [100 * sr, 2, 5],
    [61 * sr + 5, 100, 30],
  ])(
    'covers %i samples, for %i workers, with %i aligned, overlapping pieces',
    (length, parts, count) => {
      // The last argument is the shortest piece in seconds. 100 s for 2 workers would mean 50 s
      // each, so the 20 s limit makes it 5 pieces; 61 s for 100 workers stops at 30 pieces of just
      // over 2 s. An empty song still gets one piece, from 0 to 0.
      const chunks = planChunks(length, sr, parts, 2);
      expect(chunks).toHaveLength(count);
      expect(chunks[0]?.start).toBe(0);
      expect(chunks.at(-1)?.end).toBe(length);
      chunks.forEach((chunk, i) => {
        // Each piece starts where the one before ends, so with the two checks above the pieces
        // cover the song without gaps or double samples; the overlap lies in the read range alone.
        if (i > 0) expect(chunk.start).toBe(chunks[i - 1]?.end);
        // Aligned to the STFT hop, so a piece has the frames of the whole song.
        expect(chunk.readStart % 1024).toBe(0);
        // A piece reads at least 0.75 s beyond its own stretch on either side, cut off at the ends
        // of the song.
        expect(chunk.readStart).toBeLessThanOrEqual(Math.max(0, chunk.start - 0.75 * sr));
        expect(chunk.readEnd).toBeGreaterThanOrEqual(Math.min(length, chunk.end + 0.75 * sr));
        // One hop of slack above 20 s leaves room for aligned boundaries.
        expect(chunk.end - chunk.start).toBeLessThanOrEqual(20 * sr + 1024);
        // A song in one piece may be shorter than this, down to nothing.
        if (chunks.length > 1) expect(chunk.end - chunk.start).toBeGreaterThanOrEqual(sr);
      });
    },
  );
});

describe('SeparationPool', () => {
  let pool: SeparationPool;
  beforeAll(() => {
    // The low minimum lets a song of 6.5 s be long enough for several pieces.
    pool = new SeparationPool(3, { minChunkSeconds: 2 });
  });
  afterAll(async () => {
    await pool.close();
  });

  it.each([2, 4, 5] as StemCount[])(
    'cut into pieces, gives what one thread gives for the whole song (%i stems)',
    async (stems) => {
      const input = song(6.5, 1);
      const expected = separateWithMasks(input, stems);
      const out = await pool.separate(copy(input), stems);
      // Map keys come in insertion order, so this compares the order of the stems as well as which
      // ones there are.
      expect([...out.keys()]).toEqual([...expected.keys()]);
      // The pieces see the same STFT frames as the whole song and their crossfade weights add
      // to one: only float32 rounding of the weighted sum remains.
      expect(maxDifference(out, expected)).toBeLessThan(1e-6);
      expect(sumError(input, out.values())).toBeLessThan(1e-5);
    },
  );

  it('separates several songs at once, each correctly, and leaves the inputs intact', async () => {
    const inputs = [
      song(5, 2),
      song(3, 3),
      song(0.01, 4),
      { sampleRate: sr, channels: [noise(0)] },
    ];
    // Noted before the pool sees the inputs: a typed array whose buffer has been transferred reads
    // as length 0, which the last check would reveal.
    const lengths = inputs.map((pcm) => pcm.channels[0]?.length);
    // All songs are submitted before any is awaited, so their pieces are in the pool together.
    const outs = await Promise.all(inputs.map((pcm) => pool.separate(pcm, 4)));
    outs.forEach((out, i) => {
      expect(sumError(defined(inputs[i]), out.values())).toBeLessThan(1e-5);
      // For the empty song sumError has no samples to look at and returns 0, so this check is the
      // one that shows its stems exist and are empty.
      expect(stem(out, 1)[0]).toHaveLength(defined(lengths[i]));
    });
    // Pieces are copied before their buffers are handed to workers.
    expect(inputs.map((pcm) => pcm.channels[0]?.length)).toEqual(lengths);
  });

  // [name, channels, first, last, the stretch it stands for in seconds of its 3 s]
  it.each([
    ['a mono piece in the middle of its song', 1, false, false, 1, 2],
    ['the first stereo piece of its song', 2, true, false, 0, 2],
    ['a lone stereo piece', 2, true, true, 0, 3],
  ])(
    'answers %s with its stems interleaved and weighed, sample for sample as one thread',
    async (_name, count, first, last, from, to) => {
      const channels = song(3, 6).channels.slice(0, count);
      const length = defined(channels[0]).length;
      // The read range is the whole song, so the reference separation sees exactly the same frames
      // as the piece, and only the stretch from start to end differs between the cases.
      const chunk = {
        start: from * sr,
        end: Math.min(length, to * sr),
        readStart: 0,
        readEnd: length,
      };
      const place = { chunk, first, last };
      const expected = separateWithMasks({ sampleRate: sr, channels }, 4);
      // Given a place, separatePiece answers with one interleaved array per stem rather than with
      // channels.
      const out = await pool.separatePiece(
        { sampleRate: sr, channels: channels.map((c) => c.slice()) },
        4,
        {},
        place,
      );
      expect([...out.keys()]).toEqual([...expected.keys()]);
      for (const [type, pcm] of expected) {
        const frames = interleave(pcm.channels);
        // Weighs the reference in place, so that `frames` holds what the worker should answer.
        weighPiece(frames, place, sr, count);
        const got = defined(out.get(type));
        expect(got).toHaveLength(frames.length);
        let worst = 0;
        for (let i = 0; i < got.length; i++) {
          worst = Math.max(worst, Math.abs((got[i] as number) - (frames[i] as number)));
        }
        // Exact equality is possible because no crossfade is summed here; the whole-song
        // comparison above has to allow for rounding.
        expect(worst).toBe(0);
      }
    },
  );

  it('fails a song the separator refuses, and goes on with the next', async () => {
    const bad = { sampleRate: sr, channels: [new Float32Array([0, NaN, 0])] };
    // The separator's own message has to come through the pool, and the next song shows that the
    // refusal did not use the pool up.
    await expect(pool.separate(bad, 2)).rejects.toThrow(/non-finite/);
    const out = await pool.separate(song(1, 5), 2);
    expect(out.size).toBe(2);
  });
});

describe('a pool shared by several songs', () => {
  let pool: SeparationPool;
  beforeAll(() => {
    // With a single worker, pieces finish in the order they were started, so `done` records the
    // schedule.
    pool = new SeparationPool(1);
  });
  afterAll(async () => {
    await pool.close();
  });

  /** Submits a song's pieces and notes each piece's name as its stems come back. */
  function submit(name: string, pieces: number, song: object, done: string[]): Promise<void>[] {
    // The `song` object stands for the song by identity: pieces sharing it belong together, and
    // each fresh {} is another song. All pieces are submitted synchronously, so a whole song is
    // queued before the next call to submit. One promise per piece lets a test wait for a
    // particular one.
    return Array.from({ length: pieces }, (_, i) =>
      pool
        .separatePiece(
          { sampleRate: sr, channels: [noise(2048, i), noise(2048, i + 1)] },
          2,
          song,
          undefined,
        )
        .then((stems) => {
          expect(stems.size).toBe(2);
          done.push(`${name}${String(i + 1)}`);
        }),
    );
  }

  it('interleaves two songs’ pieces on its workers', async () => {
    const done: string[] = [];
    await Promise.all([...submit('a', 3, {}, done), ...submit('b', 3, {}, done)]);
    // a1 went to the worker at once; the rest took turns.
    expect(done).toEqual(['a1', 'a2', 'b1', 'a3', 'b2', 'b3']);
  });

  it('runs a late song’s first piece before the first song’s last', async () => {
    const done: string[] = [];
    const first = submit('a', 5, {}, done);
    await first[0];
    // Song c arrives once a1 is done, when another piece of a may already be on the worker.
    await Promise.all([...first, ...submit('c', 1, {}, done)]);
    expect(done.indexOf('c1')).toBeLessThan(done.indexOf('a5'));
    // At most a1, a2 and a3 may come before c1. It is certain to be in the list by now, so indexOf
    // cannot pass with -1.
    expect(done.indexOf('c1')).toBeLessThanOrEqual(3);
  });

  it('shares the pieces worth keeping in flight among the songs it holds', async () => {
    const wide = new SeparationPool(4);
    try {
      const piece = (seed: number) => ({
        sampleRate: sr,
        channels: [noise(2048, seed), noise(2048, seed + 1)],
      });
      // Four workers make 5 pieces worth keeping in flight. One song has them all; with two songs
      // each gets 3, which is 5 / 2 rounded up. The readings follow the submissions without an
      // await between, so neither piece can have been answered yet.
      expect(wide.concurrency).toBe(5);
      const first = wide.separatePiece(piece(1), 2, {}, undefined);
      expect(wide.concurrency).toBe(5);
      const second = wide.separatePiece(piece(2), 2, {}, undefined);
      expect(wide.concurrency).toBe(3);
      await Promise.all([first, second]);
      expect(wide.concurrency).toBe(5);
    } finally {
      // This pool belongs to the test alone, so it is closed here even when an expectation fails.
      await wide.close();
    }
  });

  it('gives up one song’s waiting pieces while another song’s go on', async () => {
    const done: string[] = [];
    const dropped = {};
    const given = submit('d', 4, dropped, done);
    const kept = submit('k', 3, {}, done);
    // Dropping goes by the object passed to submit, so k's pieces, queued under another object,
    // are untouched.
    pool.drop(dropped);
    // allSettled takes the expected rejections as results, where Promise.all would throw at the
    // first. It is called right after the drop, so the rejections have a handler in time.
    const results = await Promise.allSettled(given);
    await Promise.all(kept);
    // The piece already on the worker finishes; the waiting ones are refused.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
    expect(done).toEqual(['d1', 'k1', 'k2', 'k3']);
  });
});

describe('a pool whose workers end when idle', () => {
  /** Timers that fire only when the test says so. */
  class ManualTimers {
    readonly pending = new Map<number, { run: () => void; ms: number }>();
    private next = 0;
    /**
     * An arrow property keeps `this` when the function is passed on as a bare `timers.set`. It
     * returns the function that cancels the timer.
     */
    readonly set = (run: () => void, ms: number): (() => void) => {
      const id = this.next++;
      this.pending.set(id, { run, ms });
      return () => this.pending.delete(id);
    };
    fireAll(): void {
      // Takes a snapshot and clears before running anything, so a timer set by one of the
      // callbacks waits for the next fireAll.
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const timer of due) timer.run();
    }
  }

  const pools: SeparationPool[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the pools over, so no pool is closed again after a
    // later test.
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  function idlePool(timers: ManualTimers, collect = (): void => undefined): SeparationPool {
    const pool = new SeparationPool(2, {
      minChunkSeconds: 2,
      idleSeconds: 30,
      setTimer: timers.set,
      collect,
    });
    pools.push(pool);
    return pool;
  }

  it('ends its idle workers after the idle time and starts them again for the next song', async () => {
    const timers = new ManualTimers();
    let collections = 0;
    const pool = idlePool(timers, () => collections++);
    // Making the pool starts no threads; the first song does.
    expect(pool.liveWorkers).toBe(0);
    expect((await pool.separate(song(5, 10), 4)).size).toBe(4);
    expect(pool.liveWorkers).toBe(2);
    // One timer for each of the two idle workers, with the 30 idle seconds given in milliseconds.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([30_000, 30_000]);
    expect(collections).toBe(0);
    timers.fireAll();
    expect(pool.liveWorkers).toBe(0);
    // Once the last worker has ended, this thread hands back what the song left.
    await vi.waitFor(() => {
      // The live count falls to 0 as soon as the timers fire, but the collection follows later, so
      // it has to be polled for.
      expect(collections).toBe(1);
    });
    const out = await pool.separate(song(5, 11), 2);
    expect(sumError(song(5, 11), out.values())).toBeLessThan(1e-5);
    expect(pool.liveWorkers).toBe(2);
  });

  it('keeps a worker that has work when the idle time of another ends', async () => {
    const timers = new ManualTimers();
    let collections = 0;
    const pool = idlePool(timers, () => collections++);
    const busy = pool.separatePiece(copy(song(3, 12)), 5, {}, undefined);
    // One worker took the piece; only the other one's idle time runs.
    expect(timers.pending.size).toBe(1);
    timers.fireAll();
    expect(pool.liveWorkers).toBe(1);
    expect((await busy).size).toBe(5);
    expect(pool.liveWorkers).toBe(1);
    // A worker still there: no collection yet.
    expect(collections).toBe(0);
    // The worker that did the piece has become idle since, so its own timer is now the one to
    // fire.
    timers.fireAll();
    expect(pool.liveWorkers).toBe(0);
    await vi.waitFor(() => {
      expect(collections).toBe(1);
    });
  });
});

describe('a pool running an ONNX model', () => {
  let dir: string;
  let pool: SeparationPool;
  let whole: OnnxMaskSeparator;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quib-pool-onnx-'));
    const path = join(dir, 'model.onnx');
    // Masks that follow the magnitudes, so that a piece's frames must be the song's own.
    const masks = [0.3, 0.2, 0.1, 0.05].map((m) => new Float32Array(2049).fill(m));
    await writeFile(path, constantMaskModel({ masks, inputGain: 0.005 }));
    const load = await OnnxMaskSeparator.open(path);
    // Opening reports failure as a result, not by throwing; the throw makes the setup fail with
    // the reason.
    if (!load.ok) throw new Error(load.error);
    // `whole` runs the model over a song in one go and is the reference; the pool's workers get
    // the same model file through their URL.
    whole = load.separator;
    pool = new SeparationPool(3, { minChunkSeconds: 2, workerUrl: onnxWorkerUrl(path) });
  });
  afterAll(async () => {
    // Both users of the model are closed before its directory is removed.
    await pool.close();
    await whole.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([2, 4, 5] as StemCount[])(
    'cut into pieces, gives what the model gives for the whole song (%i stems)',
    async (stems) => {
      const input = song(6.5, 9);
      const expected = await whole.separate(copy(input), stems);
      // Pool and reference each get a copy, so `input` is still intact for the sum check.
      const out = await pool.separate(copy(input), stems);
      expect([...out.keys()]).toEqual([...expected.keys()]);
      expect(maxDifference(out, expected)).toBeLessThan(1e-6);
      expect(sumError(input, out.values())).toBeLessThan(1e-5);
    },
    30_000,
  );
});

describe('a pool whose worker crashes', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quib-pool-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const pools: SeparationPool[] = [];
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  /** The real worker, made to die on a piece whose sample rate marks it. */
  async function crashingWorker(): Promise<URL> {
    // An absolute URL, because the wrapper is written to a temporary directory from which a
    // relative path would not lead to the worker.
    const real = new URL('./separation_worker.ts', import.meta.url).href;
    const path = join(dir, 'crashing_worker.mjs');
    // The wrapper replaces parentPort.on first and loads the real worker afterwards with a dynamic
    // import, so the worker's message listener is registered through the replacement. Rate 1111
    // ends the thread with code 70 and 2222 throws outside the worker's own handling; other
    // messages reach the real listener unchanged.
    await writeFile(
      path,
      `import { parentPort } from 'node:worker_threads';
const on = parentPort.on.bind(parentPort);
parentPort.on = (event, listener) =>
  on(event, event !== 'message' ? listener : (m) => {
    if (m.sampleRate === 1111) process.exit(70);
    if (m.sampleRate === 2222) throw new Error('out of its mind');
    listener(m);
  });
await import(${JSON.stringify(real)});
`,
    );
    return pathToFileURL(path);
  }

  it.each([
    ['exits', 1111, /stopped with exit code 70/],
    ['throws', 2222, /stopped: out of its mind/],
  ])(
    'fails the song whose worker %s, replaces the worker and carries on',
    async (_how, rate, message) => {
      // With one worker, the song after the crash can succeed only on a replacement.
      const pool = new SeparationPool(1, { workerUrl: await crashingWorker() });
      pools.push(pool);
      const doomed = pool.separate({ sampleRate: rate, channels: [noise(3000), noise(3000)] }, 4);
      await expect(doomed).rejects.toThrow(WorkerCrashError);
      // The same rejected promise can be awaited twice, once for the error's class and once for
      // its message.
      await expect(doomed).rejects.toThrow(message);
      // This song has the ordinary rate of 44100, so the wrapper lets it through.
      const out = await pool.separate(song(1, 6), 4);
      expect(out.size).toBe(4);
    },
  );

  it('refuses work when its worker cannot start, without restarting it in a loop', async () => {
    // No test writes missing.mjs, so loading the worker fails.
    const pool = new SeparationPool(2, { workerUrl: pathToFileURL(join(dir, 'missing.mjs')) });
    pools.push(pool);
    await expect(pool.separate(song(0.5, 7), 2)).rejects.toThrow(/could not start/);
    // A second song must be refused as well, rather than wait for a worker that will not come.
    await expect(pool.separate(song(0.5, 7), 2)).rejects.toThrow(SeparationError);
  });

  it('fails songs in progress when closed, and refuses new ones', async () => {
    const pool = new SeparationPool(1);
    // The expectation is attached before close() causes the rejection, so it is never unhandled,
    // and it is awaited afterwards.
    const running = expect(pool.separate(song(3, 8), 5)).rejects.toThrow(/closed/);
    await pool.close();
    await running;
    await expect(pool.separate(song(0.5, 8), 2)).rejects.toThrow(/closed/);
  });

  it.each([0, -1, 1.5])('is not made with %d workers', (size) => {
    // The constructor itself throws, so there is no pool to close.
    expect(() => new SeparationPool(size)).toThrow(RangeError);
  });
});
