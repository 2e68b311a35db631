/**
 * Renders the separation network's training corpus: random arrangements (arranger.ts), each
 * role rendered alone by FluidSynth with one soundfont, written as 16-bit stereo WAV files, one
 * folder a song. Resumable: a song whose folder exists is skipped, and a folder appears only
 * once all its files are written.
 *
 *   tsx service/training/make_corpus.ts --out DIR --soundfonts A.sf2:B.sf3 --songs 400 [--first 1]
 *     [--seconds 30] [--jobs N] [--sung 0.5]
 */
import { cpus } from 'node:os';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import { writeMidi } from '../bench/midi.js';
import { findFluidsynth, renderMidi } from '../bench/sampled.js';
import { random, randomSong, ROLES, type Role, type Song } from './arranger.js';
import { corpusSinger } from './corpus_singer.js';
import { wav16 } from './wav16.js';

/**
 * corpusSinger writes the same rate out as a literal. The two must stay equal, because renderOne
 * counts the singer's `length` in samples of this rate.
 */
const SAMPLE_RATE = 44100;

/**
 * renderOne makes the line stereo itself with `place`, so a singer returns a single channel at
 * SAMPLE_RATE. It is handed the song's own seed, and must draw from that alone if a rerun is to
 * sing the song the same way.
 */
export interface VocalSinger {
  /** The lead line sung with words, mono, `length` samples long. */
  sing(song: Song, seed: number, length: number): Promise<Float32Array>;
}

export interface CorpusOptions {
  readonly out: string;
  readonly fluidsynth: string;
  readonly soundfonts: readonly string[];
  /**
   * Seeds run from `first` to `first + songs - 1` and name the folders, so `first` 401 with
   * `songs` 400 adds 401 to 800 beside an earlier 1 to 400.
   */
  readonly first: number;
  readonly songs: number;
  readonly seconds: number;
  /**
   * Songs in progress at once. Each song starts its roles together, so up to `jobs` times the
   * number of roles can be rendering at the same time.
   */
  readonly jobs: number;
  /** Share of songs whose vocal is a sung voice rather than a soundfont patch. */
  readonly sung: number;
  /**
   * Without a singer the vocal comes from the soundfont, whatever `sung` says.
   */
  readonly singer?: VocalSinger;
  /** The roles to render; a corpus of sung vocals alone needs only the vocal. */
  readonly roles: readonly Role[];
  readonly log?: (line: string) => void;
}

/** The synthesiser's own reverb and chorus, drawn per song: rooms differ between records. */
function synthSettings(rnd: () => number): string[] {
  // Each call takes one draw, so the order of the entries below is part of what a seed means:
  // inserting one shifts the draws that follow. A draw of 0.5 for damp gives "0.40".
  const r = (lo: number, hi: number): string => (lo + rnd() * (hi - lo)).toFixed(2);
  return [
    `synth.reverb.room-size=${r(0.05, 0.9)}`,
    `synth.reverb.damp=${r(0, 0.8)}`,
    `synth.reverb.width=${r(0.2, 1)}`,
    `synth.reverb.level=${r(0.2, 1)}`,
    `synth.chorus.depth=${r(2, 12)}`,
    `synth.chorus.level=${r(0.5, 2)}`,
  ];
}

/** A mono line placed in the stereo field: a pan and a touch of width by a short delay. */
function place(line: Float32Array, rnd: () => number): Float32Array[] {
  // The pan stays between 0.25 and 0.75. The cosine and sine gains keep the summed power of both
  // sides constant; at 0.5 each is about 0.707.
  const pan = 0.5 + (rnd() - 0.5) * 0.5;
  const left = Math.cos((pan * Math.PI) / 2);
  const right = Math.sin((pan * Math.PI) / 2);
  // At most 529 samples, just under 12 ms.
  const delay = Math.floor(rnd() * 0.012 * SAMPLE_RATE);
  const wet = rnd() * 0.3;
  const l = new Float32Array(line.length);
  const rr = new Float32Array(line.length);
  for (let i = 0; i < line.length; i++) {
    const dry = line[i] as number;
    const late = i >= delay ? (line[i - delay] as number) : 0;
    l[i] = left * (dry + wet * late);
    // The delayed copy is subtracted here but added on the left, which is what makes the sides
    // differ. With a centred pan it cancels in a mono sum and leaves the dry line.
    rr[i] = right * (dry - wet * late);
  }
  return [l, rr];
}

async function renderOne(seed: number, o: CorpusOptions): Promise<string> {
  // Soundfont, synthesiser settings, the sung choice and the placing draw from this one generator
  // in that order. Only the vocal uses it inside the parallel part below, so the order in which
  // roles finish cannot change the result.
  const rnd = random(seed ^ 0x5bd1e995);
  const song = randomSong(seed, o.seconds);
  const soundfont = o.soundfonts[Math.floor(rnd() * o.soundfonts.length)] as string;
  const settings = synthSettings(rnd);
  const length = Math.round(song.seconds * SAMPLE_RATE);
  const sung = o.singer !== undefined && rnd() < o.sung;
  // Made inside `out` so that the final rename stays on one file system. Its name starts with a
  // dot and never equals a finished song's seven digits, so an interrupted run's leftovers do not
  // count as done.
  const dir = await mkdtemp(join(o.out, `.song-${seed}-`));
  try {
    const stems: Partial<Record<Role, Float32Array[]>> = {};
    await Promise.all(
      o.roles.map(async (role) => {
        if (role === 'vocal' && sung) {
          stems.vocal = place(await o.singer.sing(song, seed, length), rnd);
          return;
        }
        const midi = join(dir, `${role}.mid`);
        await writeFile(midi, writeMidi(song.tracks[role]));
        stems[role] = await renderMidi(o.fluidsynth, soundfont, midi, length, settings);
        // The intermediates go before the rename, so that a finished folder holds just the WAV
        // files and song.json.
        await rm(midi, { force: true });
        await rm(`${midi}.raw`, { force: true });
      }),
    );
    let peak = 0;
    for (const role of o.roles)
      for (const c of stems[role] ?? []) for (const v of c) peak = Math.max(peak, Math.abs(v));
    // One factor for the whole song keeps the balance between its roles. It also raises quiet
    // songs: a peak of 0.33 gives a factor of 3. An all-silent song keeps 1, which avoids dividing
    // by zero.
    const scale = peak > 0 ? 0.99 / peak : 1;
    for (const role of o.roles)
      await writeFile(join(dir, `${role}.wav`), wav16(stems[role] ?? [], SAMPLE_RATE, scale));
    const about = {
      seed,
      soundfont: basename(soundfont),
      vocal: sung ? 'sung' : 'patch',
      seconds: song.seconds,
      about: song.about,
    };
    await writeFile(join(dir, 'song.json'), `${JSON.stringify(about, null, 2)}\n`);
    const final = join(o.out, String(seed).padStart(7, '0'));
    // This comes last because makeCorpus takes the folder's existence as proof that the song is
    // complete.
    await rename(dir, final);
    return `${final}: ${about.soundfont}, ${about.vocal} vocal, ${about.about}`;
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

export async function makeCorpus(o: CorpusOptions): Promise<{ made: number; skipped: number }> {
  await mkdir(o.out, { recursive: true });
  const seeds: number[] = [];
  let skipped = 0;
  for (let seed = o.first; seed < o.first + o.songs; seed++) {
    // The seven-digit name must match the one renderOne renames to, or finished songs would be
    // rendered again.
    if (existsSync(join(o.out, String(seed).padStart(7, '0')))) skipped++;
    else seeds.push(seed);
  }
  let made = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < seeds.length) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // seed.
      const seed = seeds[next++] as number;
      const line = await renderOne(seed, o);
      made++;
      // Skipped songs count as progress: with 100 of 400 already there, the first new one logs as
      // 101/400.
      o.log?.(`[${made + skipped}/${o.songs}] ${line}`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.jobs) }, worker));
  return { made, skipped };
}

function parseRoles(setting: string): Role[] {
  // Empty entries are dropped, so a trailing comma is accepted, but a list of nothing else is
  // refused below.
  const roles = setting.split(',').filter(Boolean);
  const unknown = roles.filter((role) => !(ROLES as readonly string[]).includes(role));
  if (unknown.length > 0 || roles.length === 0) {
    throw new Error(`--roles takes some of ${ROLES.join(', ')}, not ${setting}`);
  }
  return roles as Role[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      soundfonts: { type: 'string' },
      songs: { type: 'string', default: '400' },
      first: { type: 'string', default: '1' },
      seconds: { type: 'string', default: '30' },
      jobs: { type: 'string', default: String(Math.max(1, cpus().length - 1)) },
      sung: { type: 'string', default: '0' },
      roles: { type: 'string', default: ROLES.join(',') },
    },
  });
  if (!values.out || !values.soundfonts) {
    throw new Error('usage: make_corpus.ts --out DIR --soundfonts A.sf2:B.sf3 [--songs N]');
  }
  const fluidsynth = await findFluidsynth(process.env.FLUIDSYNTH_PATH);
  if (!fluidsynth.ok) throw new Error(fluidsynth.why);
  const sung = Number(values.sung);
  // With the default share of 0 no singer is made, so espeak-ng and sox need not be installed.
  const singer = sung > 0 ? await corpusSinger(process.env) : undefined;
  const result = await makeCorpus({
    out: values.out,
    fluidsynth: fluidsynth.value,
    soundfonts: values.soundfonts.split(delimiter).filter(Boolean),
    first: Number(values.first),
    songs: Number(values.songs),
    seconds: Number(values.seconds),
    jobs: Number(values.jobs),
    sung,
    singer,
    roles: parseRoles(values.roles),
    log: (line) => {
      console.log(line);
    },
  });
  console.log(`corpus ${values.out}: ${result.made} songs made, ${result.skipped} already there`);
}

// An import, such as the recipe test's, must not start a render, so `main` runs only when the
// script's own file name matches.
if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
