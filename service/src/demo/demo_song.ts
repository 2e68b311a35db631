// The demo song: a short arrangement the service composes itself, so that its stems are the true
// sources of the mix.

export const DEMO_SAMPLE_RATE = 44100;
export const DEMO_NAME = 'Demo.mp3';

/** The demo's stems by type index: vocal, drums, bass, piano, and the rest (a pad). */
export const DEMO_TYPES = [0, 2, 3, 5, 1] as const;

/**
 * Both channels have the same length. The fields are readonly, but the samples are not: addPanned
 * and normalize write into them in place.
 */
export interface StereoTrack {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

/**
 * At 96 BPM a beat lasts 0.625 s and a bar of four beats 2.5 s.
 */
const BPM = 96;
const BEAT = 60 / BPM;
// A minor, F, C, G: one chord a bar.
const CHORDS = [
  [57, 60, 64],
  [53, 57, 60],
  [48, 52, 55],
  [55, 59, 62],
];
/**
 * MIDI notes, one per half beat, with -1 for a rest. The 32 entries fill four bars, the same span
 * as CHORDS, so tune and chords repeat together.
 */
const MELODY = [
  76, 74, 72, 74, 76, 76, 76, -1, 74, 74, 74, -1, 76, 79, 79, -1, 76, 74, 72, 74, 76, 76, 76, 76,
  74, 74, 76, 74, 72, -1, -1, -1,
];

/**
 * Note 69 is 440 Hz and every 12 notes double it: 57 gives 220 Hz.
 */
const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/** A deterministic noise source, so the demo is the same on every machine. */
function noise(seed: number): () => number {
  // A 32-bit xorshift. The seed must not be 0, since a zero state stays zero; `>>> 0` makes the
  // state unsigned before it is scaled to -1 … 1.
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 0xffffffff) * 2 - 1;
  };
}

function track(frames: number): StereoTrack {
  return { left: new Float32Array(frames), right: new Float32Array(frames) };
}

/** Adds a mono signal at a pan position (-1 left … 1 right, equal power). */
function addPanned(
  t: StereoTrack,
  at: number,
  signal: Float32Array,
  pan: number,
  gain: number,
): void {
  // Pan -1 gives angle 0, all left; pan 0 gives a quarter of pi, about 0.707 on each side. The
  // squares of the two gains always add up to the square of `gain`.
  const angle = ((pan + 1) * Math.PI) / 4;
  const l = Math.cos(angle) * gain;
  const r = Math.sin(angle) * gain;
  // Whatever reaches past the end of the track is cut off, as with the piano notes of the last
  // beat, which ring for 1.5 beats.
  for (let i = 0; i < signal.length && at + i < t.left.length; i++) {
    const s = signal[i] ?? 0;
    t.left[at + i] = (t.left[at + i] ?? 0) + s * l;
    t.right[at + i] = (t.right[at + i] ?? 0) + s * r;
  }
}

function vocalNote(freq: number, seconds: number, rate: number): Float32Array {
  const n = Math.floor(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const time = i / rate;
    const vibrato = 1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * time) * Math.min(time * 3, 1);
    const phase = 2 * Math.PI * freq * vibrato * time;
    // Rises over 50 ms and falls over the last 80 ms, so that notes start and end near zero
    // without a click.
    const envelope = Math.min(time / 0.05, 1) * Math.min((seconds - time) / 0.08, 1);
    // A few formant-like harmonics give it a voiced colour.
    out[i] =
      envelope *
      (Math.sin(phase) +
        0.45 * Math.sin(2 * phase) +
        0.25 * Math.sin(3 * phase) +
        0.12 * Math.sin(5 * phase));
  }
  return out;
}

/**
 * Sums six slightly stretched partials. Higher ones fade faster, at a rate of 2.4 per second for
 * the first and 6.9 for the sixth, so the note grows duller as it rings.
 */
function pianoNote(freq: number, seconds: number, rate: number): Float32Array {
  const n = Math.floor(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const time = i / rate;
    let s = 0;
    for (let h = 1; h <= 6; h++)
      s +=
        (Math.sin(2 * Math.PI * freq * h * 1.0005 ** h * time) *
          Math.exp(-time * (1.5 + h * 0.9))) /
        h;
    out[i] = s * Math.min(time / 0.004, 1);
  }
  return out;
}

function bassNote(freq: number, seconds: number, rate: number): Float32Array {
  const n = Math.floor(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const time = i / rate;
    const phase = 2 * Math.PI * freq * time;
    out[i] =
      (Math.sin(phase) + 0.3 * Math.sin(2 * phase)) *
      Math.min(time / 0.01, 1) *
      Math.exp(-time * 1.2) *
      Math.min((seconds - time) / 0.03, 1);
  }
  return out;
}

function kick(rate: number): Float32Array {
  const n = Math.floor(0.35 * rate);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const time = i / rate;
    // The pitch drops from 135 Hz towards 45 Hz; adding up the phase sample by sample keeps the
    // wave continuous while it does.
    phase += (2 * Math.PI * (45 + 90 * Math.exp(-time * 30))) / rate;
    out[i] = Math.sin(phase) * Math.exp(-time * 9);
  }
  return out;
}

/**
 * Takes one value from `random` per sample, so each snare moves the shared noise sequence on for
 * the hits after it.
 */
function snare(rate: number, random: () => number): Float32Array {
  const n = Math.floor(0.2 * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const time = i / rate;
    out[i] = (0.7 * random() + 0.3 * Math.sin(2 * Math.PI * 190 * time)) * Math.exp(-time * 22);
  }
  return out;
}

function hat(rate: number, random: () => number): Float32Array {
  const n = Math.floor(0.05 * rate);
  const out = new Float32Array(n);
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const white = random();
    // A first difference makes the noise bright.
    out[i] = (white - previous) * 0.5 * Math.exp(-(i / rate) * 70);
    previous = white;
  }
  return out;
}

function padChord(notes: readonly number[], seconds: number, rate: number): Float32Array {
  const n = Math.floor(seconds * rate);
  const out = new Float32Array(n);
  for (const note of notes) {
    // Each note sounds twice, 0.4 % below and above its pitch, and the two copies beat slowly
    // against each other.
    for (const detune of [-0.004, 0.004]) {
      const f = hz(note) * (1 + detune);
      for (let i = 0; i < n; i++) {
        const time = i / rate;
        out[i] =
          (out[i] ?? 0) +
          (Math.sin(2 * Math.PI * f * time) + 0.2 * Math.sin(4 * Math.PI * f * time)) * 0.25;
      }
    }
  }
  // Fades the finished chord in and out over 0.4 s, so the change from bar to bar is soft.
  for (let i = 0; i < n; i++) {
    const time = i / rate;
    out[i] = (out[i] ?? 0) * Math.min(time / 0.4, 1) * Math.min((seconds - time) / 0.4, 1);
  }
  return out;
}

/** The five stems of the demo, `seconds` long (whole bars), in the order of `DEMO_TYPES`. */
export function composeDemo(seconds = 30, rate = DEMO_SAMPLE_RATE): StereoTrack[] {
  const bar = 4 * BEAT;
  // Rounds to whole bars, at least one: 30 s gives 12 bars, while 4 s gives 2 bars, or 5 s.
  const bars = Math.max(1, Math.round(seconds / bar));
  const frames = Math.floor(bars * bar * rate);
  const [vocal, drums, bass, piano, pad] = [
    track(frames),
    track(frames),
    track(frames),
    track(frames),
    track(frames),
  ];
  // All snares and hats share this one generator, so adding, removing or reordering hits changes
  // the noise of every later one.
  const random = noise(20261220);
  const at = (time: number): number => Math.floor(time * rate);
  for (let b = 0; b < bars; b++) {
    const start = b * bar;
    const chord = CHORDS[b % CHORDS.length] ?? [57, 60, 64];
    addPanned(
      pad,
      at(start),
      padChord(
        chord.map((n) => n + 12),
        bar,
        rate,
      ),
      0.6,
      0.12,
    );
    // The chord's root two octaves down: 57 becomes 33, or 55 Hz. At 0.48 of a bar the note lasts
    // 1.2 s and ends before the second one starts at 1.25 s.
    addPanned(bass, at(start), bassNote(hz((chord[0] ?? 57) - 24), bar * 0.48, rate), 0, 0.5);
    addPanned(
      bass,
      at(start + bar / 2),
      bassNote(hz((chord[0] ?? 57) - 24), bar * 0.48, rate),
      0,
      0.45,
    );
    for (let beat = 0; beat < 4; beat++) {
      const t = start + beat * BEAT;
      // Kick on the first and third beats, snare on the second and fourth.
      if (beat % 2 === 0) addPanned(drums, at(t), kick(rate), 0, 0.8);
      else addPanned(drums, at(t), snare(rate, random), 0.1, 0.45);
      addPanned(drums, at(t), hat(rate, random), 0.35, 0.5);
      addPanned(drums, at(t + BEAT / 2), hat(rate, random), 0.35, 0.35);
      // The chord's notes start 12 ms apart, like a quick roll, rather than all at once.
      chord.forEach((note, i) => {
        addPanned(piano, at(t + i * 0.012), pianoNote(hz(note), BEAT * 1.5, rate), -0.55, 0.16);
      });
    }
    for (let step = 0; step < 8; step++) {
      // Eight half-beat steps a bar, starting over after four bars. A note lasts 0.3 s of its
      // 0.3125 s step, which leaves a short gap before the next.
      const note = MELODY[(b * 8 + step) % MELODY.length] ?? -1;
      if (note > 0)
        addPanned(
          vocal,
          at(start + (step * BEAT) / 2),
          vocalNote(hz(note), BEAT * 0.48, rate),
          0,
          0.22,
        );
    }
  }
  // The order has to match DEMO_TYPES, because the demo builder pairs stems with file paths by
  // index.
  const stems = [vocal, drums, bass, piano, pad];
  normalize(stems, 0.89);
  return stems;
}

/** Scales every stem by one factor so that their mix peaks at `target`: the sum stays the mix. */
function normalize(stems: readonly StereoTrack[], target: number): void {
  const frames = stems[0]?.left.length ?? 0;
  let peak = 0;
  for (let i = 0; i < frames; i++) {
    let left = 0;
    let right = 0;
    for (const s of stems) {
      left += s.left[i] ?? 0;
      right += s.right[i] ?? 0;
    }
    // Measures the sum of the stems rather than each alone, and takes the louder side, so neither
    // channel of the mix goes past `target`.
    peak = Math.max(peak, Math.abs(left), Math.abs(right));
  }
  // A silent mix is left as it is; dividing by its peak would be a division by zero.
  if (peak === 0) return;
  // A mix peaking at 1.78 with a target of 0.89 gets a gain of 0.5.
  const gain = target / peak;
  for (const s of stems) {
    for (const channel of [s.left, s.right]) {
      for (let i = 0; i < channel.length; i++) channel[i] = (channel[i] ?? 0) * gain;
    }
  }
}
