/*
 * Drives the whole path from an mp3 through decoding, separation in pieces and encoding to one mp3
 * per stem, with real ffmpeg and real worker pools. A synthetic five-second song and two pools,
 * one of them running a small generated ONNX model, are set up once and shared, while each run
 * writes to a folder of its own. Results are judged by decoding the stems again and comparing them
 * with the decoded input. Wrappers that stand in for the pool count pieces, break a stem or abort
 * midway, to check limits and clean-up. The last block checks how many encoders a stem gets.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToPcm, encodeMp3, findFfmpeg, MP3_FRAME, type DecodedAudio } from './audio_io.js';
import { constantMaskModel } from './onnx_test_model.js';
import { onnxWorkerUrl } from './onnx_worker_url.js';
import { encodersPerStem, separateSong, separateSongWithTimings } from './pipeline.js';
import {
  STEM_TYPES,
  type Pcm,
  type PieceSeparator,
  type Separator,
  type StemCount,
} from './separator.js';
import { clicks, defined, mix, pan, sdr, tone } from './test_signals.js';
import { SeparationPool } from './worker_pool.js';

const sr = 44100;
/**
 * These are assigned in beforeAll, so they are still undefined while the describe bodies run; read
 * them only inside a test or a hook.
 */
let dir: string;
let ffmpeg: string;
let input: string;
let decodedInput: DecodedAudio;
let pool: SeparationPool;
let onnxPool: SeparationPool;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-pipeline-'));
  ffmpeg = await findFfmpeg();
  const n = 5 * sr;
  const song = mix(
    pan(tone(n, sr, 330, { harmonics: 8, amplitude: 0.15, vibrato: 0.01 }), 0),
    pan(tone(n, sr, 55, { amplitude: 0.2 }), 0),
    pan(tone(n, sr, 220, { harmonics: 6, amplitude: 0.1 }), -0.6),
    pan(clicks(n, sr, 4), 0.5),
  );
  input = join(dir, 'song.mp3');
  await encodeMp3({ sampleRate: sr, channels: song }, input, ffmpeg);
  // The reference is the decoded mp3, not the generated song, so the loss of encoding the input
  // does not count against the stems.
  decodedInput = await decodeToPcm(input, ffmpeg);
  pool = new SeparationPool(2, { minChunkSeconds: 2 });
  // The worker module holds only this path, so the file has to be there by the time a worker loads
  // it.
  const model = join(dir, 'model.onnx');
  // Masks that follow the magnitudes, so that a piece's frames must be the song's own.
  const masks = [0.3, 0.2, 0.1, 0.05].map((m) => new Float32Array(2049).fill(m));
  // A source's raw mask is its constant plus 0.005 times the magnitude: for the vocal, a magnitude
  // of 20 gives 0.3 + 0.1 = 0.4, and from 140 on it is clipped to 1.
  await writeFile(model, constantMaskModel({ masks, inputGain: 0.005 }));
  onnxPool = new SeparationPool(2, { minChunkSeconds: 2, workerUrl: onnxWorkerUrl(model) });
});

// The pools stop before the folder goes, as the model their workers load lies in it.
afterAll(async () => {
  await pool.close();
  await onnxPool.close();
  await rm(dir, { recursive: true, force: true });
});

describe('separateSong', () => {
  it.each([2, 4, 5] as StemCount[])(
    'writes one mp3 per stem that lasts as long as the song, and they add up to it (%i stems)',
    async (stems) => {
      const outputDir = join(dir, `out-${stems}`);
      // The folder does not exist yet; the call has to create it.
      const result = await separateSongWithTimings({
        inputPath: input,
        outputDir,
        stems,
        ffmpegPath: ffmpeg,
        pool,
      });
      expect(result.stems.map((s) => s.type)).toEqual(STEM_TYPES[stems]);
      expect(result.stems.map((s) => s.path)).toEqual(
        STEM_TYPES[stems].map((type) => join(outputDir, `${type}.mp3`)),
      );
      // Both sides are sorted because readdir promises no order. Comparing the full list also
      // shows that no temporary file is left behind.
      expect((await readdir(outputDir)).sort()).toEqual(
        STEM_TYPES[stems].map((t) => `${t}.mp3`).sort(),
      );
      const length = decodedInput.channels[0].length;
      const decoded = await Promise.all(result.stems.map((s) => decodeToPcm(s.path, ffmpeg)));
      for (const [i, stem] of result.stems.entries()) {
        // Six digits allow an error below a microsecond, much less than one sample (about 23
        // microseconds), so the reported length is held tighter than the decoded one, which may be
        // off by an mp3 frame.
        expect(stem.durationSeconds).toBeCloseTo(decodedInput.durationSeconds, 6);
        expect(Math.abs(defined(decoded[i]).channels[0].length - length)).toBeLessThanOrEqual(
          MP3_FRAME,
        );
      }
      // Before encoding the stems add up to the mix up to float rounding (see the separator's
      // tests); each mp3 then adds its own coding noise. The sum of the decoded stems comes to
      // about 28 dB of signal over error here; it is held to 15 dB.
      const n = Math.min(length, ...decoded.map((d) => d.channels[0].length));
      // Adds the stems up per channel over the shortest length, since decoded lengths may differ
      // by a frame and reading past an end would give NaN.
      const sum = [0, 1].map((c) => {
        const out = new Float32Array(n);
        for (const d of decoded) {
          const channel = d.channels[c] as Float32Array;
          for (let i = 0; i < n; i++) out[i] = (out[i] as number) + (channel[i] as number);
        }
        return out;
      });
      expect(
        sdr(
          decodedInput.channels.map((c) => c.subarray(0, n)),
          sum,
        ),
      ).toBeGreaterThan(15);
      for (const value of Object.values(result.timings)) expect(value).toBeGreaterThanOrEqual(0);
      expect(result.durationSeconds).toBe(decodedInput.durationSeconds);
    },
  );

  it('writes nothing when the separator gives a stem it cannot encode', async () => {
    // A separator whose drums come back with three channels.
    const broken: Separator = {
      separate(pcm: Pcm, stems: StemCount) {
        const out = new Map<number, Pcm>();
        for (const type of STEM_TYPES[stems]) {
          // Type 2 gets the first channel a second time as its third; the other stems pass the mix
          // through unchanged and could be encoded.
          const channels = type === 2 ? [...pcm.channels, defined(pcm.channels[0])] : pcm.channels;
          out.set(type, { sampleRate: pcm.sampleRate, channels });
        }
        return Promise.resolve(out);
      },
    };
    const outputDir = join(dir, 'broken');
    await expect(
      separateSong({ inputPath: input, outputDir, stems: 4, ffmpegPath: ffmpeg, pool: broken }),
    ).rejects.toThrow(/no stem 2/);
    // ENOENT means that not even the output folder remains.
    await expect(readdir(outputDir)).rejects.toThrow(/ENOENT/);
  });

  it('removes the stems already in place when one of them cannot be', async () => {
    // The drums' name is taken by a folder, so only that stem fails to be renamed into place.
    const outputDir = join(dir, 'taken');
    // The inner folder keeps 2.mp3 from being empty, so it can neither be replaced by a file nor
    // removed as an empty folder.
    await mkdir(join(outputDir, '2.mp3', 'inside'), { recursive: true });
    await expect(
      separateSong({ inputPath: input, outputDir, stems: 4, ffmpegPath: ffmpeg, pool }),
    ).rejects.toThrow();
    // Stems that were already renamed are gone, and the folder that was there before the run is
    // untouched.
    expect(await readdir(outputDir)).toEqual(['2.mp3']);
  });

  // The table is built while tests are collected, before beforeAll has run; passing functions puts
  // off reading the pools until the test itself, where they are set.
  it.each([
    ['the model-free method', () => pool],
    ['an ONNX model', () => onnxPool],
  ])(
    'gives the same stems for any length of the pieces it streams (%s)',
    async (name, separator) => {
      const stems = await Promise.all(
        [2, 3.5].map(async (pieceSeconds) => {
          // Name and piece length together keep the four runs in separate folders.
          const outputDir = join(dir, `pieces-${name}-${pieceSeconds}`);
          const [vocal] = await separateSong({
            inputPath: input,
            outputDir,
            stems: 2,
            ffmpegPath: ffmpeg,
            pool: separator(),
            pieceSeconds,
          });
          return decodeToPcm(defined(vocal).path, ffmpeg);
        }),
      );
      const [a, b] = stems.map((s) => defined(s).channels);
      // 40 dB leaves a difference of at most a ten-thousandth of the signal's power, so a seam
      // audible at one cutting and not at the other would fail.
      expect(sdr(defined(a), defined(b))).toBeGreaterThan(40);
    },
  );

  it('gives stems as long and as good with each stem encoded in many stretches', async () => {
    // The song lasts 5 seconds: a 20-second segment holds it in one stretch, while 1-second
    // segments cut it into several. The last two settings differ in nothing else, so comparing
    // them isolates the cost of the joins.
    const encodings = [
      { segmentSeconds: 1, encodersPerStem: 1 },
      { segmentSeconds: 20, encodersPerStem: 3 },
      { segmentSeconds: 1, encodersPerStem: 3 },
    ];
    const [whole, oneStretch, stretches] = await Promise.all(
      encodings.map(async (encoding, i) => {
        const stems = await separateSong({
          inputPath: input,
          outputDir: join(dir, `stretches-${i}`),
          stems: 4,
          ffmpegPath: ffmpeg,
          pool,
          encoding,
        });
        return Promise.all(stems.map((s) => decodeToPcm(s.path, ffmpeg)));
      }),
    );
    const length = decodedInput.channels[0].length;
    /** How close the decoded stems add up to the song. */
    const score = (decoded: DecodedAudio[]): number => {
      const sum = [0, 1].map((c) => {
        const out = new Float32Array(length);
        for (const d of decoded) {
          // The length must match exactly here, without the one-frame allowance used above; a
          // shorter channel would also turn the sum into NaN.
          expect(d.channels[0]).toHaveLength(length);
          const channel = d.channels[c] as Float32Array;
          for (let i = 0; i < length; i++) out[i] = (out[i] as number) + (channel[i] as number);
        }
        return out;
      });
      return sdr(decodedInput.channels, sum);
    };
    // The joins cost nothing; encoding without the bit reservoir costs about 1.8 dB here.
    expect(score(defined(stretches))).toBeGreaterThan(score(defined(oneStretch)) - 0.2);
    // The allowance of 2.5 dB leaves about 0.7 dB above the cost measured for the missing
    // reservoir.
    expect(score(defined(stretches))).toBeGreaterThan(score(defined(whole)) - 2.5);
  });

  it('holds no more pieces than its separator takes at once, however long the song', async () => {
    let running = 0;
    let most = 0;
    const lengths: number[] = [];
    const separator: PieceSeparator = {
      concurrency: 2,
      async separatePiece(pcm, stems, song, place) {
        running++;
        most = Math.max(most, running);
        lengths.push(defined(pcm.channels[0]).length);
        try {
          // The await matters: returning the bare promise would run the finally block at once, and
          // running would drop before the piece was done, hiding any overlap.
          return await pool.separatePiece(pcm, stems, song, place);
        } finally {
          // Counted down on failure too, or a rejected piece would look as if it were still
          // running.
          running--;
        }
      },
      drop: (song) => {
        pool.drop(song);
      },
    };
    const result = await separateSong({
      inputPath: input,
      outputDir: join(dir, 'bounded'),
      stems: 4,
      ffmpegPath: ffmpeg,
      pool: separator,
      pieceSeconds: 1,
    });
    expect(result).toHaveLength(4);
    // With fewer pieces than this the limit of two would hardly be put to the test.
    expect(lengths.length).toBeGreaterThanOrEqual(4);
    expect(most).toBeLessThanOrEqual(2);
    // A piece is its second and at most a second of context on either side.
    expect(Math.max(...lengths)).toBeLessThanOrEqual(3 * sr);
  });

  it('stops when its signal is aborted: the waiting pieces are given up, no stem is left', async () => {
    const controller = new AbortController();
    const given: number[] = [];
    let pieces = 0;
    const separator: PieceSeparator = {
      concurrency: 1,
      separatePiece(pcm, stems, song, place) {
        // Counted before the piece is handed on, so the abort fires inside the second call and the
        // piece still goes to the pool, as with a cancellation in mid-work.
        pieces++;
        // Cancelled while its second piece is being separated.
        if (pieces === 2) controller.abort(new Error('the song was deleted'));
        return pool.separatePiece(pcm, stems, song, place);
      },
      drop: (song) => {
        // Records how many pieces had been handed over at the moment the song was dropped.
        given.push(pieces);
        pool.drop(song);
      },
    };
    const outputDir = join(dir, 'aborted');
    await expect(
      separateSong({
        inputPath: input,
        outputDir,
        stems: 4,
        ffmpegPath: ffmpeg,
        pool: separator,
        pieceSeconds: 1,
        signal: controller.signal,
      }),
    ).rejects.toThrow('the song was deleted');
    // One entry means drop was called exactly once, and its value that this came after the second
    // piece; the next check shows that no third piece followed.
    expect(given).toEqual([2]);
    expect(pieces).toBe(2);
    // A missing folder and an empty one both pass; what counts is that no stem or partial file
    // stays.
    expect(await readdir(outputDir).catch(() => [])).toEqual([]);
  });

  it('starts nothing for a song whose signal was aborted before', async () => {
    const outputDir = join(dir, 'unwanted');
    await expect(
      separateSong({
        inputPath: input,
        outputDir,
        stems: 2,
        ffmpegPath: ffmpeg,
        pool,
        signal: AbortSignal.abort(new Error('deleted before its turn')),
      }),
    ).rejects.toThrow('deleted before its turn');
    // Stricter than after an abort midway: the folder must not have been created at all.
    await expect(readdir(outputDir)).rejects.toThrow(/ENOENT/);
  });

  it('passes on a decoding error and writes nothing', async () => {
    const outputDir = join(dir, 'never');
    // Matching on reason requires the decoder's error to arrive with that property intact; a plain
    // error with the same message would fail.
    await expect(
      separateSong({
        inputPath: join(dir, 'missing.mp3'),
        outputDir,
        stems: 2,
        ffmpegPath: ffmpeg,
        pool,
      }),
    ).rejects.toMatchObject({ reason: 'unreadable' });
    await expect(readdir(outputDir)).rejects.toThrow(/ENOENT/);
  });
});

describe('encodersPerStem', () => {
  // The columns are stems, setting, cores and expected count; a setting of 0 leaves the choice to
  // the cores. The expected values then equal cores divided by stems, rounded to the nearest whole
  // and at least 1: 15 / 4 = 3.75 gives 4, 5 / 2 = 2.5 gives 3, 5 / 4 = 1.25 gives 1, and 2 / 5 =
  // 0.4 is raised to 1.
  it.each<[string, StemCount, number, number, number]>([
    ['a setting, whatever the cores', 4, 3, 15, 3],
    ['4 stems on 15 cores', 4, 0, 15, 4],
    ['5 stems on 15 cores', 5, 0, 15, 3],
    ['2 stems on 5 cores', 2, 0, 5, 3],
    ['4 stems on 5 cores: one encoder each', 4, 0, 5, 1],
    ['5 stems on 2 cores: never none', 5, 0, 2, 1],
  ])('is %s', (_name, stems, setting, cores, expected) => {
    expect(encodersPerStem(stems, setting, cores)).toBe(expected);
  });
});
