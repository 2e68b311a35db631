/**
 * Generated multitrack songs with known sources: a sung melody with vibrato and formants,
 * drums (kick, snare, hi-hat), bass, a decaying piano and a wide pad, mixed with a choice of
 * panning so that the separation can be scored against the truth.
 */

export type Layout = 'studio' | 'wide' | 'centred' | 'reverb';

export const SOURCE_NAMES = ['vocal', 'drums', 'bass', 'piano', 'other'] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

export interface Multitrack {
  readonly sampleRate: number;
  readonly sources: Record<SourceName, Float32Array[]>;
  readonly mix: Float32Array[];
}

/** Pan positions from -1 (left) to 1 (right); undefined for the pad means decorrelated. */
interface Panning {
  /** Wet level of a wide stereo reverb on the voice (0: dry). */
  vocalReverb?: number;
  vocal: number;
  kick: number;
  snare: number;
  hat: number;
  bass: number;
  piano: number;
  wideOther: boolean;
}

const LAYOUTS: Record<Layout, Panning> = {
  // As in most produced mixes: voice, kick, snare and bass centred, the rest to the sides.
  studio: { vocal: 0, kick: 0, snare: 0.1, hat: 0.45, bass: 0, piano: -0.5, wideOther: true },
  // Older stereo mixes: whole instruments hard to one side.
  wide: { vocal: 0, kick: 0.6, snare: 0.6, hat: 0.7, bass: -0.4, piano: -0.7, wideOther: true },
  centred: { vocal: 0, kick: 0, snare: 0, hat: 0, bass: 0, piano: 0, wideOther: false },
  // The studio mix with the voice in a hall: its reverb is wide, as most produced vocals are.
  reverb: {
    vocal: 0,
    kick: 0,
    snare: 0.1,
    hat: 0.45,
    bass: 0,
    piano: -0.5,
    wideOther: true,
    vocalReverb: 0.25,
  },
};

/** A small seeded generator (mulberry32): the same seed, the same song. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TABLE_SIZE = 8192;
const SINE = Float64Array.from({ length: TABLE_SIZE + 1 }, (_, i) =>
  Math.sin((2 * Math.PI * i) / TABLE_SIZE),
);

/** sin(2*pi*phase) by table lookup, phase in cycles. */
function sine(phase: number): number {
  const x = (phase - Math.floor(phase)) * TABLE_SIZE;
  const i = Math.floor(x);
  const a = SINE[i] as number;
  return a + ((SINE[i + 1] as number) - a) * (x - i);
}

function midiHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

function gains(pan: number): [number, number] {
  const angle = ((pan + 1) * Math.PI) / 4;
  return [Math.cos(angle), Math.sin(angle)];
}

function stereo(length: number): Float32Array[] {
  return [new Float32Array(length), new Float32Array(length)];
}

function addPanned(target: Float32Array[], mono: Float32Array, start: number, pan: number): void {
  const [gl, gr] = gains(pan);
  const l = target[0] as Float32Array;
  const r = target[1] as Float32Array;
  const end = Math.min(l.length, start + mono.length);
  for (let i = Math.max(0, start); i < end; i++) {
    const v = mono[i - start] as number;
    l[i] = (l[i] as number) + v * gl;
    r[i] = (r[i] as number) + v * gr;
  }
}

/** Vowel formants (centre Hz, bandwidth Hz) for a, e, o. */
const VOWELS: readonly (readonly [number, number][])[] = [
  [
    [730, 90],
    [1090, 110],
    [2440, 170],
  ],
  [
    [530, 60],
    [1840, 100],
    [2480, 120],
  ],
  [
    [570, 70],
    [840, 80],
    [2410, 170],
  ],
];

function formantGain(freq: number, vowel: readonly (readonly [number, number])[]): number {
  let g = 0.02;
  for (const [centre, width] of vowel) g += 1 / (1 + ((freq - centre) / width) ** 2);
  return g * Math.min(1, freq / 150);
}

function sungNote(
  sr: number,
  seconds: number,
  note: number,
  vowel: readonly (readonly [number, number])[],
  rnd: () => number,
): Float32Array {
  const n = Math.floor(seconds * sr);
  const out = new Float32Array(n);
  const f0 = midiHz(note);
  const harmonics = Math.min(40, Math.floor(8000 / f0));
  const amps = Float64Array.from({ length: harmonics }, (_, h) => formantGain((h + 1) * f0, vowel));
  const vibratoRate = 5 + rnd() * 1.5;
  const vibratoDepth = 0.012 + rnd() * 0.01;
  const attack = 0.05 * sr;
  const release = 0.08 * sr;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    // Vibrato grows in after the onset, as singers do.
    const depth = vibratoDepth * Math.min(1, t / 0.3);
    const f = f0 * (1 + depth * sine(vibratoRate * t));
    phase += f / sr;
    let v = 0;
    for (let h = 0; h < harmonics; h++) v += (amps[h] as number) * sine((h + 1) * phase);
    const env = Math.min(1, i / attack, (n - i) / release);
    out[i] = v * env;
  }
  // A short breathy consonant at the start.
  const burst = Math.floor(0.03 * sr);
  let prev = 0;
  for (let i = 0; i < Math.min(burst, n); i++) {
    const w = rnd() * 2 - 1;
    out[i] = (out[i] as number) + 0.5 * (w - prev) * (1 - i / burst);
    prev = w;
  }
  return out;
}

function kick(sr: number, rnd: () => number): Float32Array {
  const n = Math.floor(0.35 * sr);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    phase += (45 + 110 * Math.exp(-t / 0.03)) / sr;
    out[i] = 1.6 * sine(phase) * Math.exp(-t / 0.12) + (i < 40 ? rnd() - 0.5 : 0);
  }
  return out;
}

function snare(sr: number, rnd: () => number): Float32Array {
  const n = Math.floor(0.2 * sr);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    out[i] =
      0.8 * (rnd() * 2 - 1) * Math.exp(-t / 0.05) + 0.5 * sine(185 * t) * Math.exp(-t / 0.04);
  }
  return out;
}

function hat(sr: number, rnd: () => number): Float32Array {
  const n = Math.floor(0.06 * sr);
  const out = new Float32Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const w = rnd() * 2 - 1;
    out[i] = 0.5 * (w - prev) * Math.exp(-i / sr / 0.015);
    prev = w;
  }
  return out;
}

function bassNote(sr: number, seconds: number, note: number): Float32Array {
  const n = Math.floor(seconds * sr);
  const out = new Float32Array(n);
  const f = midiHz(note);
  const amps = [1, 0.55, 0.3, 0.18, 0.1];
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    let v = 0;
    for (let h = 0; h < amps.length; h++) v += (amps[h] as number) * sine((h + 1) * f * t);
    out[i] = v * Math.min(1, i / (0.01 * sr), (n - i) / (0.03 * sr)) * Math.exp(-t / 1.5);
  }
  return out;
}

function pianoNote(sr: number, note: number): Float32Array {
  const f = midiHz(note);
  const n = Math.floor(2.5 * sr);
  const out = new Float32Array(n);
  const partials = Math.min(14, Math.floor(6000 / f));
  for (let h = 1; h <= partials; h++) {
    // Stiff strings: partials a little sharp; higher ones die away sooner.
    const fh = h * f * Math.sqrt(1 + 0.0004 * h * h);
    const a = 1 / h ** 1.3;
    const decay = 0.9 / (1 + 0.35 * h);
    for (let i = 0; i < n; i++) {
      const t = i / sr;
      out[i] = (out[i] as number) + a * sine(fh * t) * Math.exp(-t / decay);
    }
  }
  for (let i = 0; i < Math.min(n, 64); i++) out[i] = (out[i] as number) * (i / 64);
  return out;
}

function padChord(
  sr: number,
  seconds: number,
  notes: readonly number[],
  detune: number,
): Float32Array {
  const n = Math.floor(seconds * sr);
  const out = new Float32Array(n);
  for (const note of notes) {
    const f = midiHz(note) * (1 + detune);
    for (let h = 1; h <= 6; h++) {
      const a = 0.25 / h;
      for (let i = 0; i < n; i++) {
        out[i] = (out[i] as number) + a * sine((h * f * i) / sr + h * detune * 50);
      }
    }
  }
  const ramp = 0.4 * sr;
  for (let i = 0; i < n; i++) out[i] = (out[i] as number) * Math.min(1, i / ramp, (n - i) / ramp);
  return out;
}

/** A minor-key progression, one chord per bar: roots and triads (MIDI notes). */
const CHORDS: readonly (readonly number[])[] = [
  [57, 60, 64],
  [53, 57, 60],
  [48, 52, 55],
  [55, 59, 62],
];
const SCALE = [0, 2, 3, 5, 7, 8, 10, 12];

/**
 * A Schroeder reverberator (four feedback combs into two all-passes); the two sides use
 * different delays, so their tails are decorrelated.
 */
function reverb(dry: Float32Array, sr: number, side: 0 | 1): Float32Array {
  const combsMs = side === 0 ? [29.7, 37.1, 41.1, 43.7] : [31.3, 35.9, 40.3, 45.1];
  const allpassMs = side === 0 ? [5.0, 1.7] : [4.3, 1.9];
  const rt60 = 1.6;
  const wet = new Float32Array(dry.length);
  for (const ms of combsMs) {
    const d = Math.round((ms * sr) / 1000);
    const g = 10 ** ((-3 * ms) / 1000 / rt60);
    const buf = new Float32Array(d);
    for (let i = 0, j = 0; i < dry.length; i++, j = (j + 1) % d) {
      const y = (dry[i] as number) + g * (buf[j] as number);
      buf[j] = y;
      wet[i] = (wet[i] as number) + y / combsMs.length;
    }
  }
  for (const ms of allpassMs) {
    const d = Math.round((ms * sr) / 1000);
    const g = 0.7;
    const buf = new Float32Array(d);
    for (let i = 0, j = 0; i < wet.length; i++, j = (j + 1) % d) {
      const delayed = buf[j] as number;
      const x = wet[i] as number;
      const v = x + g * delayed;
      buf[j] = v;
      wet[i] = delayed - g * v;
    }
  }
  return wet;
}

/** Notes and chords recur, so each distinct one is made once. */
function cached<K, V>(make: (key: K) => V): (key: K) => V {
  const memo = new Map<K, V>();
  return (key) => {
    let value = memo.get(key);
    if (value === undefined) {
      value = make(key);
      memo.set(key, value);
    }
    return value;
  };
}

export function synthesiseSong(seconds: number, layout: Layout, seed = 1): Multitrack {
  const sr = 44100;
  const length = Math.floor(seconds * sr);
  const rnd = random(seed);
  const pan = LAYOUTS[layout];
  const sources = {
    vocal: stereo(length),
    drums: stereo(length),
    bass: stereo(length),
    piano: stereo(length),
    other: stereo(length),
  };
  const beat = 60 / 104;
  const bar = 4 * beat;
  const at = (s: number): number => Math.floor(s * sr);
  const kickSound = kick(sr, rnd);
  const snareSound = snare(sr, rnd);
  const hatSound = hat(sr, rnd);
  const piano = cached((note: number) => pianoNote(sr, note));
  const bassLine = cached((note: number) => bassNote(sr, beat * 0.9, note));
  const shortBass = cached((note: number) => bassNote(sr, beat * 0.45, note));
  const pad = cached((key: string) => {
    const [index, detune] = key.split(' ').map(Number) as [number, number];
    return padChord(sr, bar, CHORDS[index] as readonly number[], detune);
  });
  for (let b = 0; b * bar < seconds; b++) {
    const t0 = b * bar;
    const chord = CHORDS[b % CHORDS.length] as readonly number[];
    const root = chord[0] as number;
    for (let q = 0; q < 8; q++) {
      const t = t0 + (q * beat) / 2;
      addPanned(sources.drums, hatSound, at(t), pan.hat);
      if (q === 0 || q === 4 || (q === 5 && b % 2 === 1)) {
        addPanned(sources.drums, kickSound, at(t), pan.kick);
      }
      if (q === 2 || q === 6) addPanned(sources.drums, snareSound, at(t), pan.snare);
    }
    // Quarter notes in even bars, eighths in odd ones.
    const steps = b % 2 === 0 ? 4 : 8;
    for (let q = 0; q < steps; q++) {
      const note = root - 24 + (q === steps - 1 ? 7 : 0);
      const sound = steps === 4 ? bassLine(note) : shortBass(note);
      addPanned(sources.bass, sound, at(t0 + (q * bar) / steps), pan.bass);
    }
    for (const half of [0, 2]) {
      for (const note of chord) {
        addPanned(sources.piano, piano(note + 12), at(t0 + half * beat), pan.piano);
      }
    }
    if (pan.wideOther) {
      // Two slightly detuned takes, one per side: wide and decorrelated, like a stereo pad.
      const index = b % CHORDS.length;
      addPanned(sources.other, pad(`${index} -0.004`), at(t0), -1);
      addPanned(sources.other, pad(`${index} 0.004`), at(t0), 1);
    } else {
      addPanned(sources.other, pad(`${b % CHORDS.length} 0`), at(t0), 0);
    }
    // The voice sings in three of every four bars, a note per beat or two.
    if (b % 4 !== 3) {
      let t = t0;
      while (t < t0 + bar - 0.1) {
        const len = (rnd() < 0.5 ? 1 : 2) * beat;
        const degree = SCALE[Math.floor(rnd() * SCALE.length)] as number;
        const vowel = VOWELS[Math.floor(rnd() * VOWELS.length)] as (typeof VOWELS)[number];
        const note = sungNote(sr, Math.min(len, t0 + bar - t) * 0.95, 69 + degree - 12, vowel, rnd);
        addPanned(sources.vocal, note, at(t), pan.vocal);
        t += len;
      }
    }
  }
  if (pan.vocalReverb) {
    const [left, right] = sources.vocal as [Float32Array, Float32Array];
    const dry = left.map((v, i) => v + (right[i] as number));
    const wetLeft = reverb(dry, sr, 0);
    const wetRight = reverb(dry, sr, 1);
    for (let i = 0; i < length; i++) {
      left[i] = (left[i] as number) + pan.vocalReverb * (wetLeft[i] as number);
      right[i] = (right[i] as number) + pan.vocalReverb * (wetRight[i] as number);
    }
  }
  const levels: Record<SourceName, number> = {
    vocal: 0.2,
    drums: 0.35,
    bass: 0.3,
    piano: 0.12,
    other: 0.1,
  };
  const mix = stereo(length);
  for (const name of SOURCE_NAMES) {
    for (let c = 0; c < 2; c++) {
      const src = sources[name][c] as Float32Array;
      const dst = mix[c] as Float32Array;
      for (let i = 0; i < length; i++) {
        const v = (src[i] as number) * levels[name];
        src[i] = v;
        dst[i] = (dst[i] as number) + v;
      }
    }
  }
  let peak = 0;
  for (const channel of mix) for (const v of channel) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0.95 ? 0.95 / peak : 1;
  if (scale !== 1) {
    for (const name of SOURCE_NAMES)
      for (const ch of sources[name]) ch.forEach((v, i, a) => (a[i] = v * scale));
    for (const ch of mix) ch.forEach((v, i, a) => (a[i] = v * scale));
  }
  return { sampleRate: sr, sources, mix };
}
