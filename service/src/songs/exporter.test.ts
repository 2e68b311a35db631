/*
 * Renders exports with real ffmpeg runs and judges them by measuring the decoded audio rather than
 * by inspecting arguments, except for the two amix graphs. Stems are steady tones of different
 * pitch, so a mix can be taken apart again by projecting it onto each stem. The temporary
 * directory and the ffmpeg paths are set up once and shared, while the tests that render take a
 * song folder of their own. That separation is needed because an Exporter returns a file that
 * already exists instead of rendering it again.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeToPcm,
  encodeMp3,
  findFfmpeg,
  MP3_FRAME,
  SAMPLE_RATE,
} from '../separation/audio_io.js';
import { ffmpegCapabilities } from '../separation/ffmpeg_capabilities.js';
import { mp3Length } from '../separation/mp3_frames.js';
import { tone } from '../separation/test_signals.js';
import {
  Exporter,
  mixGraph,
  PassageOutsideSongError,
  StretchUnavailableError,
} from './exporter.js';
import type { MixRequest } from './mix_request.js';
import { SongFiles } from './song_files.js';

const SONG = 1;
const FRAMES = Math.round(1.5 * SAMPLE_RATE);
/**
 * The index is the stem's type. The tones lie far enough apart that over these lengths their
 * products average out to nearly nothing, which share relies on.
 */
const PITCHES = [220, 330, 495];
const STRETCH = { rubberband: true, atempo: true, asetrate: true };

let dir: string;
let system: string;
let bundled: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-exporter-'));
  system = await findFfmpeg();
  bundled = await findFfmpeg(undefined, { PATH: '' });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A song folder of three stems, each a tone of its own. */
async function songFiles(name: string, frames = FRAMES): Promise<SongFiles> {
  const files = new SongFiles(join(dir, name));
  await files.prepare(SONG);
  for (const [type, hz] of PITCHES.entries()) {
    // At 0.2 each, three stems peak at 0.6 at most, so their plain sum does not clip.
    const wave = tone(frames, SAMPLE_RATE, hz, { amplitude: 0.2 });
    const pcm = { sampleRate: SAMPLE_RATE, channels: [wave, wave] };
    await encodeMp3(pcm, files.stemPath(SONG, type), system);
  }
  return files;
}

function rms(x: Float32Array): number {
  return Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
}

describe('exports of several stems', () => {
  it.each([
    ['two stems with the system ffmpeg', 'system', [0, 1]],
    ["two stems with the npm package's ffmpeg", 'bundled', [0, 1]],
    ["three stems with the npm package's ffmpeg", 'bundled', [0, 1, 2]],
  ] as const)(
    'an export of %s is the plain sum of the stems, whole',
    async (_name, which, types) => {
      const ffmpeg = which === 'system' ? system : bundled;
      // Both ffmpegs export the same types under the same file name, so a shared folder would hand
      // the second case the first one's mix.
      const files = await songFiles(`${which}-${types.length}`);
      const capabilities = await ffmpegCapabilities(ffmpeg);
      const exporter = new Exporter(files, ffmpeg, { capabilities });

      const path = await exporter.export(SONG, types);

      const mix = await decodeToPcm(path, system);
      const sum = new Float32Array(FRAMES);
      for (const type of types) {
        // Decoded from the stem's mp3 rather than generated anew, so the loss of the first
        // encoding is on both sides of the comparison.
        const stem = (await decodeToPcm(files.stemPath(SONG, type), system)).channels[0];
        for (let i = 0; i < FRAMES; i++) sum[i] = (sum[i] as number) + (stem[i] ?? 0);
      }
      expect((await mp3Length(path)).samples).toBeGreaterThanOrEqual(FRAMES);
      const left = mix.channels[0].subarray(0, FRAMES);
      // Within 0.05 of 1. Had amix's division been left in, the ratio would be about 0.5 for two
      // stems and 0.33 for three.
      expect(rms(left) / rms(sum)).toBeCloseTo(1, 1);
      // Equal loudness alone would also pass for a mix shifted in time; the sample-by-sample
      // difference does not.
      const error = left.map((v, i) => v - (sum[i] as number));
      // Two mp3 encodings apart, the mix still follows the sum closely.
      expect(rms(error) / rms(sum)).toBeLessThan(0.1);
    },
    60_000,
  );

  it.each([
    ['amix with normalize', true, 'amix=inputs=3:duration=longest:normalize=0'],
    ['amix without it', false, 'amix=inputs=3:duration=longest,volume=3'],
  ])('sums with %s', (_name, amixNormalize, graph) => {
    expect(mixGraph(3, { ...STRETCH, amixNormalize })).toBe(graph);
  });
});

/** How much of `reference` is in `signal`: their projection, 1 where it is there whole. */
function share(signal: Float32Array, reference: Float32Array, from = 0): number {
  let dot = 0;
  let norm = 0;
  for (let i = 0; i < reference.length; i++) {
    const r = reference[i] as number;
    dot += (signal[from + i] ?? 0) * r;
    norm += r * r;
  }
  return dot / norm;
}

/** The strongest frequency within 15 % of `near` in the middle half of `x`, to 0.25 Hz. */
function pitchOf(x: Float32Array, near: number, sampleRate = SAMPLE_RATE): number {
  // Leaves out the first and last quarter, where the stretch's start and the encoder's edges would
  // blur the pitch.
  const middle = x.subarray(Math.floor(x.length / 4), Math.floor((3 * x.length) / 4));
  let best = 0;
  let bestPower = -1;
  for (let hz = near * 0.85; hz <= near * 1.15; hz += 0.25) {
    const w = (2 * Math.PI * hz) / sampleRate;
    let re = 0;
    let im = 0;
    for (let i = 0; i < middle.length; i++) {
      const v = middle[i] as number;
      // Correlates with a cosine and a sine, so the power does not depend on the tone's phase. It
      // needs no scaling, as each candidate is summed over the same samples.
      re += v * Math.cos(w * i);
      im += v * Math.sin(w * i);
    }
    const power = re * re + im * im;
    if (power > bestPower) {
      bestPower = power;
      best = hz;
    }
  }
  return best;
}

/**
 * Forces the asetrate and atempo path even where the system ffmpeg has rubberband. The tests using
 * it export one stem, which bypasses amix, so amixNormalize has no effect there.
 */
const NO_RUBBERBAND = { amixNormalize: true, rubberband: false, atempo: true, asetrate: true };

describe('exports shaped as the mixer plays them', () => {
  // The defaults change nothing: a type absent from levels plays at 100, and an undefined end is
  // the song's end. Each test overrides just what it is about.
  const mix = (over: Partial<MixRequest> = {}): MixRequest => ({
    levels: new Map(),
    fromMs: 0,
    toMs: undefined,
    tempo: 100,
    key: 0,
    ...over,
  });

  it('a stem at 50 % is mixed at half its amplitude, the other at its own', async () => {
    const files = await songFiles('levels');
    const exporter = new Exporter(files, system, {
      capabilities: await ffmpegCapabilities(system),
    });
    const path = await exporter.export(
      SONG,
      [0, 1],
      mix({
        levels: new Map([
          [0, 50],
          [1, 100],
        ]),
      }),
    );
    const left = (await decodeToPcm(path, system)).channels[0];
    const stem = async (type: number) =>
      (await decodeToPcm(files.stemPath(SONG, type), system)).channels[0];
    expect(share(left, await stem(0))).toBeCloseTo(0.5, 1);
    expect(share(left, await stem(1))).toBeCloseTo(1, 1);
    // Tighter than the check above, which lets 0.05 pass.
    expect(Math.abs(share(left, await stem(0)) - 0.5)).toBeLessThan(0.03);
  }, 60_000);

  it.each([
    ['a passage inside the song', 250, 1000, 250, 750],
    ['a passage whose end lies past the song, cut at its end', 1000, 99_000, 1000, 500],
    ['a passage from the start, its end alone given', 0, 400, 0, 400],
  ])(
    '%s exports that passage alone',
    async (_name, fromMs, toMs, startMs, lengthMs) => {
      const files = await songFiles(`passage-${String(fromMs)}-${String(toMs)}`);
      const exporter = new Exporter(files, system, {
        capabilities: await ffmpegCapabilities(system),
      });
      const path = await exporter.export(SONG, [0, 1], mix({ fromMs, toMs }));
      const samples = (lengthMs * SAMPLE_RATE) / 1000;
      expect(Math.abs((await mp3Length(path)).samples - samples)).toBeLessThanOrEqual(MP3_FRAME);
      // It is the song's own audio from the passage's start on.
      const left = (await decodeToPcm(path, system)).channels[0];
      const vocal = (await decodeToPcm(files.stemPath(SONG, 0), system)).channels[0];
      const at = (startMs * SAMPLE_RATE) / 1000;
      // Both sides skip the same 2,000 samples to stay clear of the cut's edge. A passage starting
      // half a period off would give about -1, and the other stem adds almost nothing to the
      // projection.
      expect(share(left, vocal.subarray(at + 2000, at + 10_000), 2000)).toBeCloseTo(1, 1);
    },
    60_000,
  );

  it('a passage starting past the song is refused before any rendering', async () => {
    const files = await songFiles('past-end');
    const exporter = new Exporter(files, system, {
      capabilities: await ffmpegCapabilities(system),
    });
    await expect(exporter.export(SONG, [0, 1], mix({ fromMs: 1600 }))).rejects.toBeInstanceOf(
      PassageOutsideSongError,
    );
    // The plan fails before render is reached, so neither an mp3 nor a partial file may appear.
    // The folder must exist already, since readdir would reject otherwise.
    expect(await readdir(join(files.songDir(SONG), 'exports'))).toEqual([]);
  });

  it.each([
    ['tempo 80 % with rubberband', 80, 0, undefined],
    ['tempo 80 % with atempo', 80, 0, NO_RUBBERBAND],
    ['tempo 150 % with rubberband', 150, 0, undefined],
    ['key +2 with rubberband', 100, 2, undefined],
    ['key +2 with asetrate and atempo', 100, 2, NO_RUBBERBAND],
    ['key -6 with tempo 50 % with asetrate and atempo', 50, -6, NO_RUBBERBAND],
    ['key +6 with tempo 150 % with rubberband', 150, 6, undefined],
  ])(
    '%s: the length goes with the tempo, the pitch with the key',
    async (_name, tempo, key, forced) => {
      // Long enough for the stretch's start to settle before the pitch is read.
      const frames = 3 * SAMPLE_RATE;
      // The name records whether capabilities were forced: an export's file name holds tempo and
      // key but not the filters, so two cases at tempo 80 would otherwise share one file.
      const files = await songFiles(
        `stretch-${String(tempo)}-${String(key)}-${String(!forced)}`,
        frames,
      );
      const capabilities = forced ?? (await ffmpegCapabilities(system));
      const exporter = new Exporter(files, system, { capabilities });
      // The 220 Hz stem alone, so its pitch can be read.
      const path = await exporter.export(SONG, [0], mix({ tempo, key }));
      // Three seconds become 3.75 s at tempo 80, 2 s at 150 and 6 s at 50; the key must not alter
      // this.
      const expected = (frames * 100) / tempo;
      const length = (await mp3Length(path)).samples;
      expect(Math.abs(length / expected - 1)).toBeLessThan(0.01);
      // Key +2 gives about 246.9 Hz and key -6 about 155.6 Hz. For +2 the search starts near 210
      // Hz, so a pitch left at 220 would be found and fail.
      const wanted = 220 * 2 ** (key / 12);
      const hz = pitchOf((await decodeToPcm(path, system)).channels[0], wanted);
      // A semitone is 6 %; 0.5 % is under a tenth of it.
      expect(hz / wanted).toBeCloseTo(1, 2);
    },
    60_000,
  );

  it('a request that changes nothing is the plain export, the same file', async () => {
    const files = await songFiles('plain');
    const exporter = new Exporter(files, system, {
      capabilities: await ffmpegCapabilities(system),
    });
    const plain = await exporter.export(SONG, [0, 1]);
    // Full levels and an end clamped to the song's length leave no plan, so the request falls
    // through to the plain export's path.
    const full = mix({
      levels: new Map([
        [0, 100],
        [1, 100],
      ]),
      toMs: 99_000,
    });
    expect(await exporter.export(SONG, [0, 1], full)).toBe(plain);
    // One unshaped stem is not rendered at all: the path is the stem's own file.
    expect(await exporter.export(SONG, [1], mix())).toBe(files.stemPath(SONG, 1));
  }, 60_000);

  it('keeps the shaped exports most recently asked for, and the plain one', async () => {
    const files = await songFiles('kept');
    const capabilities = await ffmpegCapabilities(system);
    const exporter = new Exporter(files, system, { capabilities, shapedKept: 2 });
    const plain = await exporter.export(SONG, [0, 1]);
    // Each call is awaited before the next, because pruning orders the files by modification time,
    // which a repeated request renews.
    const passage = (toMs: number) => exporter.export(SONG, [0, 1], mix({ toMs }));
    const [first, second] = [await passage(500), await passage(600)];
    // Asked again, the first counts as recent: the second is the oldest now.
    expect(await passage(500)).toBe(first);
    const third = await passage(700);
    const names = await readdir(join(files.songDir(SONG), 'exports'));
    // Three files although two are kept: the limit counts shaped names only. The exact list also
    // shows that no partial file stays behind.
    expect(names.sort()).toEqual([plain, first, third].map((p) => basename(p)).sort());
    expect(names).not.toContain(basename(second));
  }, 60_000);

  it('where ffmpeg has neither rubberband nor atempo, a tempo change is refused by name', async () => {
    const files = await songFiles('no-stretch');
    const capabilities = { ...NO_RUBBERBAND, atempo: false };
    const exporter = new Exporter(files, system, { capabilities });
    // Given an error object, toThrow compares messages, so this tells a refused tempo from a
    // refused key. With key 0 the asetrate branch is skipped and the atempo check throws.
    await expect(exporter.export(SONG, [0], mix({ tempo: 80 }))).rejects.toThrow(
      new StretchUnavailableError('tempo'),
    );
    // Levels and passages need no stretch, so they are still served.
    await expect(exporter.export(SONG, [0], mix({ toMs: 500 }))).resolves.toMatch(/\.mp3$/);
  }, 60_000);
});
