/**
 * Mixes of recorded instrument samples with known stems: each source of an arrangement is
 * written as its own MIDI file and rendered alone by FluidSynth through a General MIDI
 * soundfont, and the mix is the sum of the renders (the synthesiser is linear, its reverb too).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { arrangementTracks, trackSeconds, type Arrangement } from './arrangements.js';
import { writeMidi } from './midi.js';
import { SOURCE_NAMES, type Multitrack, type SourceName } from './synth.js';

const run = promisify(execFile);
const SAMPLE_RATE = 44100;

/** Debian's packages of General MIDI soundfonts, looked up with dpkg at run time. */
export const SOUNDFONT_PACKAGES = [
  'fluid-soundfont-gm',
  'timgm6mb-soundfont',
  'musescore-general-soundfont',
] as const;

export interface Soundfont {
  readonly name: string;
  readonly path: string;
}

export type Found<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly why: string };

/**
 * The soundfonts to render with: BENCH_SOUNDFONTS (paths joined by the platform's delimiter)
 * when set, else the .sf2/.sf3 files of the Debian packages that are installed.
 */
export async function findSoundfonts(setting: string | undefined): Promise<Found<Soundfont[]>> {
  if (setting) {
    const paths = setting.split(delimiter).filter((p) => p !== '');
    return { ok: true, value: paths.map((path) => ({ name: basename(path), path })) };
  }
  const found: Soundfont[] = [];
  const missing: string[] = [];
  for (const pkg of SOUNDFONT_PACKAGES) {
    try {
      const { stdout } = await run('dpkg-query', ['-L', pkg]);
      const file = stdout.split('\n').find((line) => /\.sf[23]$/i.test(line));
      if (file) found.push({ name: basename(file), path: file });
      else missing.push(pkg);
    } catch {
      missing.push(pkg);
    }
  }
  if (found.length === 0) {
    return {
      ok: false,
      why: `none of the soundfont packages is installed (${missing.join(', ')})`,
    };
  }
  return { ok: true, value: found };
}

export async function findFluidsynth(setting: string | undefined): Promise<Found<string>> {
  const command = setting ?? 'fluidsynth';
  try {
    await run(command, ['--version']);
    return { ok: true, value: command };
  } catch {
    return {
      ok: false,
      why: `${command} does not run (install the fluidsynth package, or set FLUIDSYNTH_PATH)`,
    };
  }
}

function readFloats(bytes: Buffer, length: number): Float32Array[] {
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  const frames = Math.min(length, Math.floor(bytes.length / 8));
  for (let i = 0; i < frames; i++) {
    left[i] = bytes.readFloatLE(8 * i);
    right[i] = bytes.readFloatLE(8 * i + 4);
  }
  return [left, right];
}

/**
 * One MIDI file through FluidSynth (its default reverb and chorus on, unless `settings` of
 * the synthesiser's own, such as `synth.reverb.room-size=0.6`, say otherwise), as 44.1 kHz stereo.
 */
export async function renderMidi(
  fluidsynth: string,
  soundfont: string,
  midi: string,
  length: number,
  settings: readonly string[] = [],
): Promise<Float32Array[]> {
  const out = `${midi}.raw`;
  await run(
    fluidsynth,
    [
      ...settings.flatMap((setting) => ['-o', setting]),
      '-n',
      '-i',
      '-q',
      '-r',
      String(SAMPLE_RATE),
      '-g',
      '0.5',
      '-T',
      'raw',
      '-O',
      'float',
      '-E',
      'little',
      '-F',
      out,
      soundfont,
      midi,
    ],
    { maxBuffer: 1 << 20 },
  );
  return readFloats(await readFile(out), length);
}

export interface SampledSong {
  readonly arrangement: Arrangement;
  readonly soundfont: Soundfont;
  readonly song: Multitrack;
}

/** Renders the arrangement's sources with the soundfont and mixes them. */
export async function renderSong(options: {
  fluidsynth: string;
  soundfont: Soundfont;
  arrangement: Arrangement;
  seconds: number;
  seed: number;
}): Promise<SampledSong> {
  const { fluidsynth, soundfont, arrangement } = options;
  const tracks = arrangementTracks(arrangement, options.seconds, options.seed);
  const length = Math.round(trackSeconds(tracks.vocal) * SAMPLE_RATE);
  const dir = await mkdtemp(join(tmpdir(), 'quib-sampled-'));
  try {
    const rendered = await Promise.all(
      SOURCE_NAMES.map(async (name) => {
        const path = join(dir, `${name}.mid`);
        await writeFile(path, writeMidi(tracks[name]));
        return [name, await renderMidi(fluidsynth, soundfont.path, path, length)] as const;
      }),
    );
    const sources = Object.fromEntries(rendered) as Record<SourceName, Float32Array[]>;
    const mix = [new Float32Array(length), new Float32Array(length)];
    for (const name of SOURCE_NAMES) {
      sources[name].forEach((channel, c) => {
        const target = mix[c] as Float32Array;
        for (let i = 0; i < length; i++) target[i] = (target[i] as number) + (channel[i] as number);
      });
    }
    let peak = 0;
    for (const channel of mix) for (const v of channel) peak = Math.max(peak, Math.abs(v));
    if (peak > 0.95) {
      const scale = 0.95 / peak;
      for (const channels of [mix, ...Object.values(sources)]) {
        for (const channel of channels)
          for (let i = 0; i < length; i++) channel[i] = (channel[i] as number) * scale;
      }
    }
    return { arrangement, soundfont, song: { sampleRate: SAMPLE_RATE, sources, mix } };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
