// A sung voice with words for the vocal class of the training data: espeak-ng speaks a
// syllable per note, sox moves it onto the note's pitch and length, and the line is put
// together here with envelopes, vibrato and loudness.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SungNote {
  /** Seconds from the line's start. */
  readonly start: number;
  /** Seconds, more than zero. */
  readonly length: number;
  /** MIDI note number, fractional allowed, within MIN_PITCH..MAX_PITCH. */
  readonly pitch: number;
  /** 1..127, loudness. */
  readonly velocity: number;
}

export interface SingOptions {
  /** Command of espeak-ng. */
  readonly espeak: string;
  /** Command of sox. */
  readonly sox: string;
  /** An espeak-ng voice with variant, such as 'en-us+f3' or 'de+m2'. */
  readonly voice: string;
  /** Every random choice (lyrics, vibrato) follows from this. */
  readonly seed: number;
  readonly sampleRate: number;
  /** Length of the returned signal; notes reaching past it are cut there. */
  readonly lengthSamples: number;
}

/** Pitches a voice can be moved to without falling apart (C2..C7). */
export const MIN_PITCH = 36;
export const MAX_PITCH = 96;

/** Notes closer than this are sung legato: the earlier one runs on into the next. */
const JOIN_GAP_S = 0.03;
const ATTACK_S = 0.012;
const RELEASE_S = 0.04;
/** espeak-ng and sox calls in flight at once. */
const CONCURRENCY = 4;
const TOOL_TIMEOUT_MS = 20_000;
/** Distinct lyrics per line, so the syllable cache pays off and the line repeats words as songs do. */
const LYRICS_PER_LINE = 10;

/** One-syllable words and consonant-vowel(-consonant) syllables per espeak-ng language. */
const LYRICS: Readonly<Record<string, { words: readonly string[]; syllables: readonly string[] }>> =
  {
    en: {
      words: [
        'love',
        'you',
        'my',
        'heart',
        'night',
        'day',
        'go',
        'know',
        'home',
        'light',
        'stay',
        'fire',
        'soul',
        'rain',
        'time',
        'fly',
      ],
      syllables: ['la', 'na', 'da', 'ba', 'ma', 'lo', 'no', 'yeah', 'hey', 'doo', 'bee', 'sha'],
    },
    de: {
      words: [
        'ich',
        'du',
        'mein',
        'Herz',
        'Nacht',
        'Tag',
        'so',
        'ja',
        'nie',
        'Licht',
        'Zeit',
        'Welt',
        'hier',
        'dich',
      ],
      syllables: ['la', 'na', 'da', 'ma', 'lo', 'schu', 'bi', 'ta', 'ko', 'wa'],
    },
    fr: {
      words: [
        'je',
        'tu',
        'mon',
        'coeur',
        'nuit',
        'jour',
        'toi',
        'moi',
        'beau',
        'ciel',
        'vie',
        'mer',
        'feu',
        'loin',
      ],
      syllables: ['la', 'na', 'da', 'ma', 'lo', 'chou', 'bi', 'té', 'ri', 'vo'],
    },
    es: {
      words: [
        'yo',
        'tú',
        'mi',
        'sol',
        'mar',
        'luz',
        'paz',
        'fe',
        'no',
        'sí',
        'dos',
        'ven',
        'más',
        'voz',
      ],
      syllables: ['la', 'na', 'da', 'ma', 'lo', 'ri', 'ba', 'te', 'co', 'ju'],
    },
    it: {
      words: [
        'io',
        'tu',
        'mai',
        'più',
        'blu',
        'là',
        'no',
        'sì',
        'tre',
        'ma',
        'per',
        'con',
        'noi',
        'mio',
      ],
      syllables: ['la', 'na', 'da', 'ma', 'lo', 'ri', 'bu', 'te', 'co', 'gia'],
    },
    pt: {
      words: [
        'eu',
        'tu',
        'mar',
        'sol',
        'luz',
        'paz',
        'mãe',
        'céu',
        'não',
        'sim',
        'meu',
        'flor',
        'dor',
        'vem',
      ],
      syllables: ['la', 'na', 'da', 'ma', 'lo', 'ri', 'ba', 'te', 'co', 'zu'],
    },
  };

/** Voice variants that sound like one person singing (the novelty variants do not). */
const VARIANTS = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'f1', 'f2', 'f3', 'f4', 'f5'] as const;

/** The line sung: mono float32 of lengthSamples, peak <= 1, silence between phrases. */
export async function singLine(
  notes: readonly SungNote[],
  options: SingOptions,
): Promise<Float32Array> {
  checkOptions(options);
  notes.forEach(checkNote);
  const { sampleRate, lengthSamples } = options;
  const out = new Float32Array(lengthSamples);
  const lineEnd = lengthSamples / sampleRate;
  const sung = [...notes].filter((n) => n.start < lineEnd).sort((a, b) => a.start - b.start);
  if (sung.length === 0) return out;

  const random = mulberry32(options.seed);
  const language = lyricsLanguage(options.voice);
  const pool = pickLyrics(language, random);
  const plans = sung.map((note, i) => {
    const next = sung[i + 1];
    const legato = next !== undefined && next.start - (note.start + note.length) < JOIN_GAP_S;
    // A legato note runs on under the next one's attack, so the join has no dip.
    const length = legato
      ? Math.max(note.length, next.start - note.start + RELEASE_S)
      : note.length;
    return {
      note,
      length,
      text: pool[Math.floor(random() * pool.length)] ?? 'la',
      vibrato: {
        rate: 4.5 + 2 * random(),
        cents: 20 + 40 * random(),
        phase: 2 * Math.PI * random(),
      },
    };
  });

  const dir = await mkdtemp(join(tmpdir(), 'sung-voice-'));
  try {
    const syllables = new Map<string, Promise<Syllable>>();
    const syllable = (text: string, speed: number, base: number): Promise<Syllable> => {
      const key = `${speed}:${base}:${text}`;
      let found = syllables.get(key);
      if (found === undefined) {
        const file = join(dir, `s${syllables.size}.wav`);
        // A lyric this voice leaves unvoiced (a whisper, a creak) is sung as "la" instead.
        found = limit(() =>
          speak(options, { text, speed, base }, file).catch(() =>
            speak(options, { text: 'la', speed, base }, file),
          ),
        );
        syllables.set(key, found);
      }
      return found;
    };
    // The voice's own pitch at the middle setting tells which setting lands near each note.
    const middle = (await syllable('la', speedFor(0.5), 50)).f0;
    const rendered = await Promise.all(
      plans.map(async (plan) => {
        const source = await syllable(
          plan.text,
          speedFor(plan.length),
          basePitchFor(plan.note.pitch, middle),
        );
        return limit(() => fitToNote(options, source, plan.note.pitch, plan.length));
      }),
    );
    plans.forEach((plan, i) => {
      const samples = rendered[i];
      if (samples === undefined) return;
      const shaped = shapeNote(
        samples,
        sampleRate,
        plan.length,
        hertz(plan.note.pitch),
        plan.vibrato,
      );
      const gain = loudness(plan.note.velocity) / Math.max(rms(shaped), 1e-6);
      const at = Math.round(plan.note.start * sampleRate);
      const end = Math.min(lengthSamples, at + shaped.length);
      for (let j = at; j < end; j++) out[j] = (out[j] ?? 0) + gain * (shaped[j - at] ?? 0);
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const peak = peakOf(out);
  if (peak > 0.99) for (let j = 0; j < out.length; j++) out[j] = ((out[j] ?? 0) * 0.99) / peak;
  return out;
}

/**
 * espeak-ng voices (language + variant) worth using, checked to exist on this machine.
 * Pick one that suits the line: a male variant (+m) far above C5 or a female one (+f) far
 * below C3 has to be shifted so far that it buzzes.
 */
export async function singingVoices(espeak: string): Promise<string[]> {
  const [languages, variants] = await Promise.all([
    listVoices(espeak, '--voices'),
    listVoices(espeak, '--voices=variant'),
  ]);
  const usable = VARIANTS.filter((v) => variants.has(v));
  const wanted = [...languages].filter((l) => lyricsLanguage(l) in LYRICS).sort();
  return wanted.flatMap((language) => usable.map((v) => `${language}+${v}`));
}

/** Whether espeak-ng and sox both run; a reason when not. */
export async function findSingingTools(env: {
  ESPEAK_PATH?: string;
  SOX_PATH?: string;
}): Promise<{ ok: true; espeak: string; sox: string } | { ok: false; why: string }> {
  const espeak = env.ESPEAK_PATH ?? 'espeak-ng';
  const sox = env.SOX_PATH ?? 'sox';
  for (const [command, name, setting] of [
    [espeak, 'espeak-ng', 'ESPEAK_PATH'],
    [sox, 'sox', 'SOX_PATH'],
  ] as const) {
    try {
      await run(command, ['--version'], { timeout: TOOL_TIMEOUT_MS });
    } catch (error) {
      return {
        ok: false,
        why: `${name} does not run as "${command}" (${errorText(error)}); install it or set ${setting}`,
      };
    }
  }
  return { ok: true, espeak, sox };
}

/** Median F0 in Hz over the voiced frames of a signal, or undefined when nothing is voiced. */
export function medianF0(
  samples: Float32Array,
  sampleRate: number,
  range: { readonly low: number; readonly high: number } = { low: 55, high: 1100 },
): number | undefined {
  const found = f0Track(samples, sampleRate, range).filter((f) => f !== undefined);
  if (found.length === 0) return undefined;
  found.sort((x, y) => x - y);
  return found[Math.floor(found.length / 2)];
}

/** F0 every 10 ms by normalised autocorrelation (40 ms frames); undefined where unvoiced. */
export function f0Track(
  samples: Float32Array,
  sampleRate: number,
  range: { readonly low: number; readonly high: number },
): (number | undefined)[] {
  // Ten or more samples per period are enough with the peak interpolated, and far cheaper.
  const factor = Math.max(1, Math.floor(sampleRate / (range.high * 10)));
  const rate = sampleRate / factor;
  const low = new Float32Array(Math.floor(samples.length / factor));
  for (let i = 0; i < low.length; i++) {
    let sum = 0;
    for (let k = 0; k < factor; k++) sum += samples[i * factor + k] ?? 0;
    low[i] = sum / factor;
  }
  const frame = Math.round(0.04 * rate);
  const hop = 0.01 * rate;
  const minLag = Math.max(2, Math.floor(rate / range.high));
  const maxLag = Math.ceil(rate / range.low);
  const loud = typicalLevel(low, frame);
  const track: (number | undefined)[] = [];
  for (let i = 0; ; i++) {
    const centre = Math.round(i * hop);
    if (centre >= low.length) break;
    const at = Math.max(
      0,
      Math.min(centre - Math.round(frame / 2), low.length - frame - maxLag - 1),
    );
    const lag = at < 0 ? undefined : voicedLag(low, at, frame, minLag, maxLag, loud);
    track.push(lag === undefined ? undefined : rate / lag);
  }
  return track;
}

interface Syllable {
  readonly file: string;
  /** Speech between the leading and trailing silence, in samples of the file. */
  readonly from: number;
  readonly to: number;
  /** The steady vowel inside it, the part a long note stretches. */
  readonly vowelFrom: number;
  readonly vowelTo: number;
  readonly sampleRate: number;
  /** Median F0 of the vowel. */
  readonly f0: number;
}

interface Vibrato {
  readonly rate: number;
  readonly cents: number;
  readonly phase: number;
}

async function speak(
  options: SingOptions,
  { text, speed, base }: { text: string; speed: number; base: number },
  file: string,
): Promise<Syllable> {
  // `--` keeps a lyric from ever being read as an option.
  await run(
    options.espeak,
    ['-v', options.voice, '-s', String(speed), '-p', String(base), '-w', file, '--', text],
    { timeout: TOOL_TIMEOUT_MS },
  );
  const { samples, sampleRate } = parseWav(await readFile(file));
  const threshold = 0.05 * typicalLevel(samples, Math.round(0.02 * sampleRate));
  let from = 0;
  while (from < samples.length && Math.abs(samples[from] ?? 0) < threshold) from++;
  let to = samples.length;
  while (to > from && Math.abs(samples[to - 1] ?? 0) < threshold) to--;
  const vowel = longestVoicedRun(samples.subarray(from, to), sampleRate);
  if (vowel === undefined) {
    throw new Error(`espeak-ng voice ${options.voice} gave no voiced sound for "${text}"`);
  }
  return {
    file,
    from,
    to,
    vowelFrom: from + vowel.from,
    vowelTo: from + vowel.to,
    sampleRate,
    f0: vowel.f0,
  };
}

/** The longest run of voiced 10 ms frames, less its transitions, and its median F0. */
function longestVoicedRun(
  samples: Float32Array,
  sampleRate: number,
): { from: number; to: number; f0: number } | undefined {
  const track = f0Track(samples, sampleRate, { low: 40, high: 800 });
  let best = { start: 0, end: 0 };
  let start = -1;
  for (let i = 0; i <= track.length; i++) {
    if (i < track.length && track[i] !== undefined) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      if (i - start > best.end - best.start) best = { start, end: i };
      start = -1;
    }
  }
  if (best.end - best.start < 3) return undefined;
  const found = track.slice(best.start, best.end).filter((f) => f !== undefined);
  found.sort((x, y) => x - y);
  const f0 = found[Math.floor(found.length / 2)];
  if (f0 === undefined) return undefined;
  const hop = 0.01 * sampleRate;
  // Two frames off each end keep the consonant transitions out of the stretch.
  const edge = best.end - best.start > 8 ? 2 : 0;
  return {
    from: Math.round((best.start + edge) * hop),
    to: Math.min(samples.length, Math.round((best.end - edge) * hop)),
    f0,
  };
}

/**
 * The syllable on the note's pitch, as long as the note: consonants keep their own speed
 * and the vowel takes up the rest; a note too short for that is sped up whole.
 */
async function fitToNote(
  options: SingOptions,
  source: Syllable,
  pitch: number,
  length: number,
): Promise<Float32Array> {
  const cents = 1200 * Math.log2(hertz(pitch) / source.f0);
  const rate = source.sampleRate;
  const head = (source.vowelFrom - source.from) / rate;
  const vowel = (source.vowelTo - source.vowelFrom) / rate;
  const tail = (source.to - source.vowelTo) / rate;
  const room = length - head - tail;
  if (room < vowel) {
    return sox(
      options,
      source.file,
      [source.from, source.to],
      cents,
      (head + vowel + tail) / length,
    );
  }
  const [whole, held] = await Promise.all([
    sox(options, source.file, [source.from, source.to], cents, 1),
    sox(options, source.file, [source.vowelFrom, source.vowelTo], cents, vowel / room),
  ]);
  const out = options.sampleRate;
  // sox's lengths can be a few samples off the ideal ones.
  const headEnd = Math.min(whole.length, Math.round(head * out));
  const tailStart = Math.min(whole.length, Math.max(headEnd, Math.round((head + vowel) * out)));
  const fade = Math.min(
    Math.round(0.01 * out),
    held.length >> 1,
    headEnd,
    whole.length - tailStart,
  );
  const joined = new Float32Array(headEnd + held.length + (whole.length - tailStart));
  joined.set(whole.subarray(0, headEnd));
  joined.set(held, headEnd);
  joined.set(whole.subarray(tailStart), headEnd + held.length);
  // The held vowel starts and ends where the whole one does; short crossfades hide the seams.
  for (let i = 0; i < fade; i++) {
    const x = raisedCosine(i / fade);
    const a = headEnd + i;
    joined[a] = x * (held[i] ?? 0) + (1 - x) * (whole[headEnd + i] ?? 0);
    const b = headEnd + held.length - fade + i;
    joined[b] =
      (1 - x) * (held[held.length - fade + i] ?? 0) + x * (whole[tailStart - fade + i] ?? 0);
  }
  return joined;
}

async function sox(
  options: SingOptions,
  file: string,
  [from, to]: readonly [number, number],
  cents: number,
  tempo: number,
): Promise<Float32Array> {
  // sox's tempo factor is speed (above one shortens), within 0.1..100: a note more than ten
  // times its vowel ends early, in its release.
  const factor = Math.min(100, Math.max(0.1, tempo));
  const { stdout } = await run(
    options.sox,
    [
      file,
      ...['-t', 'raw', '-e', 'floating-point', '-b', '32', '-c', '1'],
      ...['-r', String(options.sampleRate), '-'],
      ...['trim', `${from}s`, `${to - from}s`],
      ...['pitch', cents.toFixed(1)],
      ...(factor === 1 ? [] : ['tempo', '-s', factor.toFixed(4)]),
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: TOOL_TIMEOUT_MS },
  );
  const count = Math.floor(stdout.length / 4);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = stdout.readFloatLE(i * 4);
  return samples;
}

/**
 * Holds the note on its pitch and length: espeak-ng's speech falls in pitch through a
 * syllable, so each 10 ms of it is read faster or slower to sit on the target, with the
 * vibrato swung on top; then the attack and release ramps.
 */
function shapeNote(
  samples: Float32Array,
  sampleRate: number,
  length: number,
  target: number,
  vibrato: Vibrato,
): Float32Array {
  const hop = 0.01 * sampleRate;
  // Searched near the target only, so an octave slip cannot bend the note.
  const ratios = f0Track(samples, sampleRate, { low: target / 1.4, high: target * 1.4 }).map(
    (f0) => (f0 === undefined ? 1 : target / f0),
  );
  const n = Math.round(length * sampleRate);
  const out = new Float32Array(n);
  const w = (2 * Math.PI * vibrato.rate) / sampleRate;
  const depth = length > 0.4 ? vibrato.cents / 1200 : 0;
  const onset = Math.round(0.15 * sampleRate);
  const ramp = Math.round(0.25 * sampleRate);
  let position = 0;
  for (let i = 0; i < n; i++) {
    const k = Math.floor(position);
    if (k + 1 >= samples.length) break;
    const f = position - k;
    out[i] = (1 - f) * (samples[k] ?? 0) + f * (samples[k + 1] ?? 0);
    const frameAt = position / hop;
    const j = Math.floor(frameAt);
    const g = frameAt - j;
    const correction = (1 - g) * (ratios[j] ?? 1) + g * (ratios[j + 1] ?? ratios[j] ?? 1);
    const grow = i < onset ? 0 : Math.min(1, (i - onset) / ramp);
    position += correction * 2 ** (grow * depth * Math.sin(w * (i - onset) + vibrato.phase));
  }
  const attack = Math.min(Math.round(ATTACK_S * sampleRate), Math.floor(n / 2));
  const release = Math.min(Math.round(RELEASE_S * sampleRate), Math.floor(n / 2));
  for (let i = 0; i < attack; i++) out[i] = (out[i] ?? 0) * raisedCosine(i / attack);
  // The release ends where the sound does, should the stretched syllable fall short.
  let end = n;
  while (end > 0 && out[end - 1] === 0) end--;
  for (let i = 0; i < Math.min(release, end); i++) {
    const j = end - 1 - i;
    out[j] = (out[j] ?? 0) * raisedCosine(i / release);
  }
  return out;
}

function hertz(pitch: number): number {
  return 440 * 2 ** ((pitch - 69) / 12);
}

function raisedCosine(x: number): number {
  return 0.5 - 0.5 * Math.cos(Math.PI * x);
}

function voicedLag(
  samples: Float32Array,
  at: number,
  frame: number,
  minLag: number,
  maxLag: number,
  loud: number,
): number | undefined {
  let energy = 0;
  let peak = 0;
  for (let i = at; i < at + frame; i++) {
    const v = samples[i] ?? 0;
    energy += v * v;
    peak = Math.max(peak, Math.abs(v));
  }
  if (Math.sqrt(energy / frame) < 0.1 * loud || energy === 0) return undefined;
  const scores = new Float64Array(maxLag + 1);
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    let shifted = 0;
    for (let i = at; i < at + frame; i++) {
      const a = samples[i] ?? 0;
      const b = samples[i + lag] ?? 0;
      sum += a * b;
      shifted += b * b;
    }
    const score = sum / Math.sqrt(energy * shifted + 1e-12);
    scores[lag] = score;
    best = Math.max(best, score);
  }
  if (best < 0.5) return undefined;
  // The first peak near the best one: later peaks are multiples of the period.
  for (let lag = minLag + 1; lag < maxLag; lag++) {
    const s = scores[lag] ?? 0;
    if (s >= 0.9 * best && s >= (scores[lag - 1] ?? 0) && s >= (scores[lag + 1] ?? 0)) {
      // A parabola through the peak gives the lag between samples.
      const l = scores[lag - 1] ?? 0;
      const r = scores[lag + 1] ?? 0;
      const bend = l - 2 * s + r;
      return bend < 0 ? lag + (0.5 * (l - r)) / bend : lag;
    }
  }
  return undefined;
}

function parseWav(data: Buffer): { samples: Float32Array; sampleRate: number } {
  if (
    data.length < 12 ||
    data.toString('ascii', 0, 4) !== 'RIFF' ||
    data.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error('espeak-ng wrote no WAV file');
  }
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= data.length;) {
    const id = data.toString('ascii', at, at + 4);
    // espeak-ng leaves the sizes unset when it streams; the data then runs to the end.
    const size = Math.min(data.readUInt32LE(at + 4), data.length - at - 8);
    if (id === 'fmt ' && size >= 16) {
      channels = data.readUInt16LE(at + 10);
      sampleRate = data.readUInt32LE(at + 12);
      bits = data.readUInt16LE(at + 22);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1 || sampleRate === 0) {
        throw new Error(
          `espeak-ng wrote an unexpected WAV format (${bits} bits, ${channels} channels)`,
        );
      }
      const frames = Math.floor(size / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++)
        samples[i] = data.readInt16LE(at + 8 + i * 2 * channels) / 32768;
      return { samples, sampleRate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('espeak-ng wrote a WAV file without data');
}

async function listVoices(espeak: string, query: string): Promise<Set<string>> {
  const { stdout } = await run(espeak, [query], { timeout: TOOL_TIMEOUT_MS });
  const names = new Set<string>();
  for (const line of stdout.split('\n').slice(1)) {
    const columns = line.trim().split(/\s+/);
    const language = columns[1];
    const file = columns[4];
    if (language === undefined || file === undefined) continue;
    names.add(language === 'variant' ? (file.split('/').pop() ?? file) : language);
  }
  return names;
}

function lyricsLanguage(voice: string): string {
  return (voice.split('+')[0] ?? '').split('-')[0]?.toLowerCase() ?? '';
}

function pickLyrics(language: string, random: () => number): string[] {
  const lists = LYRICS[language] ?? LYRICS.en;
  const all = [...(lists?.words ?? []), ...(lists?.syllables ?? [])];
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [all[i], all[j]] = [all[j] as string, all[i] as string];
  }
  return all.slice(0, LYRICS_PER_LINE);
}

/** espeak-ng's words per minute: slower speech for longer notes leaves less to stretch. */
function speedFor(length: number): number {
  return length > 0.8 ? 80 : length > 0.35 ? 120 : 170;
}

/**
 * espeak-ng's pitch setting (0..99) that speaks near a note, in steps of ten so syllables are
 * reused: the setting spans about 1.35 octaves, and sox's pitch shift sounds worse the
 * further it goes (a large one turns into a buzz at its splice rate).
 */
function basePitchFor(pitch: number, middle: number): number {
  const setting = 50 + (99 / 1.35) * Math.log2(hertz(pitch) / middle);
  return Math.min(99, Math.max(0, Math.round(setting / 10) * 10));
}

function loudness(velocity: number): number {
  // Velocity as a level in decibels over a 30 dB range, an RMS of 0.2 at full.
  return 0.2 * 10 ** ((30 * (velocity / 127 - 1)) / 20);
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/**
 * The RMS of the louder frames (the 90th percentile): a plosive's single spike must not
 * make the vowel after it look quiet.
 */
function typicalLevel(samples: Float32Array, frame: number): number {
  const levels: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    levels.push(rms(samples.subarray(at, at + frame)));
  }
  levels.sort((x, y) => x - y);
  return levels[Math.floor(levels.length * 0.9)] ?? rms(samples);
}

function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return peak;
}

function checkOptions(options: SingOptions): void {
  if (!Number.isInteger(options.lengthSamples) || options.lengthSamples < 0) {
    throw new RangeError(
      `lengthSamples must be a whole number of samples, got ${options.lengthSamples}`,
    );
  }
  if (!Number.isInteger(options.sampleRate) || options.sampleRate < 8000) {
    throw new RangeError(
      `sampleRate must be a whole number of at least 8000, got ${options.sampleRate}`,
    );
  }
  if (!/^[a-z]{2,3}(-[a-z0-9]+)*(\+[A-Za-z0-9_-]+)?$/i.test(options.voice)) {
    throw new RangeError(
      `voice must be an espeak-ng language with an optional +variant, got "${options.voice}"`,
    );
  }
}

function checkNote(note: SungNote, index: number): void {
  const where = `note ${index}`;
  if (!Number.isFinite(note.start) || note.start < 0) {
    throw new RangeError(`${where}: start must be zero or more seconds, got ${note.start}`);
  }
  if (!Number.isFinite(note.length) || note.length <= 0) {
    throw new RangeError(`${where}: length must be more than zero seconds, got ${note.length}`);
  }
  if (!Number.isFinite(note.pitch) || note.pitch < MIN_PITCH || note.pitch > MAX_PITCH) {
    throw new RangeError(
      `${where}: pitch must be within ${MIN_PITCH}..${MAX_PITCH}, got ${note.pitch}`,
    );
  }
  if (!Number.isFinite(note.velocity) || note.velocity < 1 || note.velocity > 127) {
    throw new RangeError(`${where}: velocity must be within 1..127, got ${note.velocity}`);
  }
}

/** Runs at most CONCURRENCY tool calls at once, module-wide, so parallel lines share the limit. */
const waiting: (() => void)[] = [];
let active = 0;
async function limit<T>(task: () => Promise<T>): Promise<T> {
  // A finished task hands its slot straight to the next in line, so none can slip in between.
  if (active >= CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
  else active++;
  try {
    return await task();
  } finally {
    const next = waiting.shift();
    if (next === undefined) active--;
    else next();
  }
}

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
