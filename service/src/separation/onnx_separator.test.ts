import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MASKS_ALONE, settingsPath, type ModelMaskOptions } from './model_settings.js';
import { OnnxMaskSeparator } from './onnx_separator.js';
import { constantMaskModel } from './onnx_test_model.js';
import type { StemCount } from './separator.js';
import { defined, sdr, stem, sumError, tone } from './test_signals.js';

const RATE = 44100;
const BINS = 2049;
const LENGTH = 2 * RATE;

/** 1 in the bins whose frequency passes the test, else 0. */
function band(pass: (hz: number) => boolean, value = 1): Float32Array {
  return Float32Array.from({ length: BINS }, (_, k) => (pass((k * RATE) / 4096) ? value : 0));
}

/** Energy in dB. */
function level(channels: readonly Float32Array[]): number {
  let sum = 0;
  for (const channel of channels) for (const v of channel) sum += v * v;
  return 10 * Math.log10(sum + 1e-30);
}

let dir: string;

async function model(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

const WIENER = { windowFrames: 12, loading: 1e-3 };

async function open(
  path: string,
  options: ModelMaskOptions = MASKS_ALONE,
): Promise<OnnxMaskSeparator> {
  const load = await OnnxMaskSeparator.open(path, options);
  if (!load.ok) throw new Error(load.error);
  return load.separator;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-onnx-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('OnnxMaskSeparator with masks known in advance', () => {
  // vocal: below 1 kHz; drums: above 2 kHz; bass: nothing; piano: a quarter of everything.
  const masks = [
    band((hz) => hz < 1000),
    band((hz) => hz > 2000),
    band(() => false),
    band(() => true, 0.25),
  ];
  const low = tone(LENGTH, RATE, 300, { amplitude: 0.4 });
  const high = tone(LENGTH, RATE, 5000, { amplitude: 0.2 });
  const input = {
    sampleRate: RATE,
    channels: [
      low.map((v, i) => v + (high[i] as number)),
      low.map((v, i) => 0.5 * v + (high[i] as number)),
    ],
  };
  /** Expected stem: a * (the low tone) + b * (the high tone), channel by channel. */
  const expected = (a: number, b: number): Float32Array[] => [
    low.map((v, i) => a * v + b * (high[i] as number)),
    low.map((v, i) => 0.5 * a * v + b * (high[i] as number)),
  ];
  // Where the masks of a set add up to more than one they are scaled down together.
  const cases: [StemCount, [number, number, number][]][] = [
    [
      2,
      [
        [0, 1, 0],
        [1, 0, 1],
      ],
    ],
    [
      4,
      [
        [0, 1, 0],
        [2, 0, 1],
        [3, 0, 0],
        [1, 0, 0],
      ],
    ],
    [
      5,
      [
        [0, 0.8, 0],
        [2, 0, 0.8],
        [3, 0, 0],
        [5, 0.2, 0.2],
        [1, 0, 0],
      ],
    ],
  ];

  it.each(cases)('%i stems are the masked mix, and add up to it', async (stems, wanted) => {
    const separator = await open(await model('bands.onnx', constantMaskModel({ masks })));
    const out = await separator.separate(input, stems);
    expect([...out.keys()]).toEqual(wanted.map(([type]) => type));
    for (const [type, a, b] of wanted) {
      const got = stem(out, type);
      if (a === 0 && b === 0) {
        // Silent but for the clicks at the piece's ends, which fall between the masks' bands.
        expect(level(got), `stem ${type}`).toBeLessThan(level(input.channels) - 30);
      } else {
        expect(sdr(expected(a, b), got), `stem ${type}`).toBeGreaterThan(40);
      }
    }
    expect(sumError(input, out.values())).toBeLessThan(1e-5);
  });

  it('refuses a set that needs more sources than the model gives', async () => {
    const separator = await open(
      await model('vocal.onnx', constantMaskModel({ masks: [defined(masks[0])] })),
    );
    expect(separator.sources).toBe(1);
    await expect(separator.separate(input, 2)).resolves.toHaveProperty('size', 2);
    await expect(separator.separate(input, 4)).rejects.toThrow(
      'the model gives 1 source; 4 stems need 3',
    );
  });

  it('takes a mono piece through the model as two equal channels', async () => {
    const separator = await open(await model('bands.onnx', constantMaskModel({ masks })));
    const mono = { sampleRate: RATE, channels: [defined(input.channels[0])] };
    const out = await separator.separate(mono, 4);
    expect(sdr([defined(expected(1, 0)[0])], stem(out, 0))).toBeGreaterThan(40);
    expect(stem(out, 1)).toHaveLength(1);
  });

  // With the Wiener filter and the model-free cues the stems are no longer the masked mix, but
  // they still add up to it, and the model's clear split of two tones still holds.
  it.each([
    ['the Wiener filter', { wiener: WIENER, cues: undefined }],
    ['the cues beside the model', { wiener: undefined, cues: { 0: 0.5, 2: 0.5 } }],
    ['both, as the shipped model runs', { wiener: WIENER, cues: { 0: 0.5, 2: 0.7, 5: 0.3 } }],
  ])('%s keeps the sum and the split', async (_, options) => {
    const separator = await open(await model('bands.onnx', constantMaskModel({ masks })), options);
    for (const stems of [2, 4, 5] as const) {
      const out = await separator.separate(input, stems);
      expect(sumError(input, out.values()), `${stems} stems`).toBeLessThan(1e-5);
    }
    const two = await separator.separate(input, 2);
    const ratio = level(stem(two, 0)) - level(stem(two, 1));
    // The low tone holds two thirds of the energy; the vocal takes it, the rest the high tone.
    expect(ratio).toBeGreaterThan(3);
  });

  it('takes the settings file beside the model, and names a bad one', async () => {
    const path = await model('beside.onnx', constantMaskModel({ masks: [band(() => true, 0)] }));
    await writeFile(settingsPath(path), JSON.stringify({ wiener: true, cues: { vocal: 1 } }));
    const load = await OnnxMaskSeparator.open(path);
    if (!load.ok) throw new Error(load.error);
    // The model's vocal mask is 0 everywhere; with all of the cues' share it is theirs.
    const out = await load.separator.separate(input, 2);
    expect(level(stem(out, 0))).toBeGreaterThan(level(input.channels) - 20);
    await writeFile(settingsPath(path), '{"cues": {"vocal": 2}}');
    const bad = await OnnxMaskSeparator.open(path);
    expect(bad.ok ? '' : bad.error).toBe(
      "the model's settings beside.onnx.json: the share of vocal is not from 0 to 1",
    );
  });
});

describe('OnnxMaskSeparator.open', () => {
  it.each([
    [
      'a missing file',
      () => Promise.resolve(join(dir, 'missing.onnx')),
      'the model missing.onnx cannot be read (ENOENT)',
    ],
    [
      'bytes that are not ONNX',
      () => model('junk.onnx', new TextEncoder().encode('not a model at all')),
      'the model junk.onnx is not a usable ONNX model',
    ],
    [
      'a model for another spectrum size',
      () => model('small.onnx', constantMaskModel({ masks: [new Float32Array(100)] })),
      'the model small.onnx does not take magnitudes [1, 2, frames, 2049]',
    ],
  ])('names the file and the fault for %s', async (_, make, message) => {
    const load = await OnnxMaskSeparator.open(await make());
    expect(load.ok).toBe(false);
    expect(load.ok ? '' : load.error).toContain(message);
  });
});
