import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToPcm, encodeMp3, findFfmpeg, SAMPLE_RATE } from '../separation/audio_io.js';
import { ffmpegCapabilities } from '../separation/ffmpeg_capabilities.js';
import { mp3Length } from '../separation/mp3_frames.js';
import { tone } from '../separation/test_signals.js';
import { Exporter, mixGraph } from './exporter.js';
import { SongFiles } from './song_files.js';

const SONG = 1;
const FRAMES = Math.round(1.5 * SAMPLE_RATE);
const PITCHES = [220, 330, 495];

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
async function songFiles(name: string): Promise<SongFiles> {
  const files = new SongFiles(join(dir, name));
  await files.prepare(SONG);
  for (const [type, hz] of PITCHES.entries()) {
    const wave = tone(FRAMES, SAMPLE_RATE, hz, { amplitude: 0.2 });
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
      const files = await songFiles(`${which}-${types.length}`);
      const capabilities = await ffmpegCapabilities(ffmpeg);
      const exporter = new Exporter(files, ffmpeg, { capabilities });

      const path = await exporter.export(SONG, types);

      const mix = await decodeToPcm(path, system);
      const sum = new Float32Array(FRAMES);
      for (const type of types) {
        const stem = (await decodeToPcm(files.stemPath(SONG, type), system)).channels[0];
        for (let i = 0; i < FRAMES; i++) sum[i] = (sum[i] as number) + (stem[i] ?? 0);
      }
      expect((await mp3Length(path)).samples).toBeGreaterThanOrEqual(FRAMES);
      const left = mix.channels[0].subarray(0, FRAMES);
      expect(rms(left) / rms(sum)).toBeCloseTo(1, 1);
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
    expect(mixGraph(3, { amixNormalize })).toBe(graph);
  });
});
