/*
 * Checks the singing synthesiser by measuring the audio it returns: pitch, loudness,
 * high-frequency noise and sample-to-sample jumps, rather than comparing against stored
 * recordings. The tools are looked for once at load, and the suite that sings is skipped without
 * them, while the lookup's own failure test still runs. Tests build notes in seconds with `note`,
 * override a common set of options, and cut the result into time windows with `span` before
 * measuring. Windows usually sit a little inside or outside the note edges, so that attacks and
 * releases do not disturb the figures.
 */
import { describe, expect, it } from 'vitest';
import {
  findSingingTools,
  medianF0,
  singingVoices,
  singLine,
  type SingOptions,
  type SungNote,
} from './sung_voice.js';

const RATE = 44100;
const tools = await findSingingTools(process.env);
const skipped = tools.ok ? '' : `skipped: ${tools.why}`;

/**
 * The throw narrows the type of `tools` and is not reached in the skipped suite. Overrides are
 * spread last, so they win over the defaults.
 */
function options(overrides: Partial<SingOptions> = {}): SingOptions {
  if (!tools.ok) throw new Error(tools.why);
  return {
    espeak: tools.espeak,
    sox: tools.sox,
    voice: 'en-us+f3',
    seed: 7,
    sampleRate: RATE,
    lengthSamples: 2 * RATE,
    ...overrides,
  };
}

function note(start: number, length: number, pitch = 60, velocity = 100): SungNote {
  return { start, length, pitch, velocity };
}

/**
 * Returns a view, not a copy, and a range past the end is simply shortened.
 */
function span(signal: Float32Array, from: number, to: number): Float32Array {
  return signal.subarray(Math.round(from * RATE), Math.round(to * RATE));
}

/**
 * The floor of 1 on the divisor makes an empty span 0 instead of NaN. A result of exactly 0 is
 * what the tests take as silence.
 */
function rms(signal: Float32Array): number {
  let sum = 0;
  for (const v of signal) sum += v * v;
  return Math.sqrt(sum / Math.max(1, signal.length));
}

/**
 * Signed distance from a MIDI pitch, 100 to the semitone, with 69 at 440 Hz. A measured 452.9 Hz
 * against 69 gives about 50.
 */
function cents(hz: number, pitch: number): number {
  return 1200 * Math.log2(hz / (440 * 2 ** ((pitch - 69) / 12)));
}

/** Energy above about 4 kHz: a two-pole high-pass run over the span. */
function highBand(signal: Float32Array): number {
  // Butterworth high-pass at 4 kHz for 44.1 kHz.
  const w = Math.tan((Math.PI * 4000) / RATE);
  // Dividing by this term scales the filter so that its gain is 1 at the top of the band; here w
  // is about 0.293 and norm about 0.667.
  const norm = 1 / (1 + Math.SQRT2 * w + w * w);
  const b0 = norm;
  const a1 = 2 * (w * w - 1) * norm;
  const a2 = (1 - Math.SQRT2 * w + w * w) * norm;
  let [x1, x2, y1, y2, sum] = [0, 0, 0, 0, 0];
  for (const x of signal) {
    // The weights 1, -2, 1 sum to zero, so a constant offset adds nothing once the filter has
    // settled.
    const y = b0 * (x - 2 * x1 + x2) - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, x, y1, y];
    sum += y * y;
  }
  return Math.sqrt(sum / Math.max(1, signal.length));
}

/**
 * A click shows up as one large step. For scale, a full-scale 440 Hz sine moves by at most about
 * 0.063 per sample.
 */
function maxJump(signal: Float32Array): number {
  let jump = 0;
  for (let i = 1; i < signal.length; i++) {
    jump = Math.max(jump, Math.abs((signal[i] ?? 0) - (signal[i - 1] ?? 0)));
  }
  return jump;
}

describe('findSingingTools', () => {
  it('names the setting to fix when a tool does not run', async () => {
    const found = await findSingingTools({ ESPEAK_PATH: 'no-such-espeak-here' });
    expect(found.ok).toBe(false);
    expect(found.ok ? '' : found.why).toContain('ESPEAK_PATH');
  });
});

describe.skipIf(!tools.ok)(`singLine (${tools.ok ? 'espeak-ng and sox found' : skipped})`, () => {
  it.each([
    { name: 'a low note, male voice', pitch: 45, voice: 'en-us+m2' },
    { name: 'a middle note', pitch: 60, voice: 'de+m3' },
    { name: 'a high note, female voice', pitch: 77, voice: 'fr+f2' },
    { name: 'a fractional pitch', pitch: 66.5, voice: 'es+f4' },
  ])('lands $name on its pitch', async ({ pitch, voice }) => {
    const line = await singLine([note(0.2, 1.2, pitch)], options({ voice }));
    // The sustained middle, past the consonants and the release.
    const f0 = medianF0(span(line, 0.5, 1.25), RATE);
    expect(f0).toBeDefined();
    expect(Math.abs(cents(f0 ?? 0, pitch))).toBeLessThan(50);
  });

  it('keeps each note to its length and the rests between phrases silent', async () => {
    const phrase1 = [note(0.1, 0.5, 60), note(0.6, 0.5, 62)];
    const phrase2 = [note(1.5, 0.4, 64)];
    const line = await singLine([...phrase1, ...phrase2], options());
    expect(line).toHaveLength(2 * RATE);
    // The phrases sound from 0.1 to 1.1 and from 1.5 to 1.9 seconds. The two later silent windows
    // open 10 ms after a phrase ends.
    expect(rms(span(line, 0, 0.1))).toBe(0);
    expect(rms(span(line, 1.11, 1.5))).toBe(0);
    expect(rms(span(line, 1.91, 2))).toBe(0);
    for (const [from, to] of [
      [0.2, 0.55],
      [0.65, 1.05],
      [1.55, 1.85],
    ] as const) {
      expect(rms(span(line, from, to))).toBeGreaterThan(0.01);
    }
    // The legato join has no click and no dip.
    expect(maxJump(span(line, 0.59, 0.62))).toBeLessThan(0.2);
    expect(rms(span(line, 0.58, 0.62))).toBeGreaterThan(0.005);
  });

  it('starts syllables with consonant noise', async () => {
    // The twelve notes start 0.6 s apart and last 0.5 s, so each has a rest before it and no held
    // vowel runs into its first 80 ms. Half of them must be noisy, not all.
    const notes = Array.from({ length: 12 }, (_, i) => note(0.1 + i * 0.6, 0.5, 57 + i));
    const line = await singLine(notes, options({ lengthSamples: 8 * RATE, seed: 3 }));
    const noisy = notes.filter((n) => highBand(span(line, n.start, n.start + 0.08)) > 0.002).length;
    expect(noisy).toBeGreaterThanOrEqual(6);
  });

  it('sings the same line for a seed and another line for another seed', async () => {
    const notes = [note(0.1, 0.4, 60), note(0.5, 0.4, 64), note(1, 0.6, 67)];
    // The three run at once, so the equal pair also shows that parallel calls do not disturb each
    // other.
    const [a, b, c] = await Promise.all([
      singLine(notes, options({ seed: 11 })),
      singLine(notes, options({ seed: 11 })),
      singLine(notes, options({ seed: 12 })),
    ]);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });

  it('gives silence for no notes', async () => {
    const line = await singLine([], options({ lengthSamples: 1000 }));
    expect(line).toEqual(new Float32Array(1000));
  });

  it('stays finite and within full scale when loud notes pile up', async () => {
    const chord = [55, 59, 62, 67, 71].map((pitch) => note(0.1, 1.5, pitch, 127));
    const line = await singLine(chord, options());
    let peak = 0;
    for (const v of line) {
      expect(Number.isFinite(v)).toBe(true);
      peak = Math.max(peak, Math.abs(v));
    }
    expect(peak).toBeLessThanOrEqual(1);
    // The lower bound keeps a silent line from passing.
    expect(peak).toBeGreaterThan(0.1);
  });

  it('cuts notes at the end of the line', async () => {
    const line = await singLine(
      [note(0.6, 2, 60), note(3, 0.5, 60)],
      options({ lengthSamples: RATE }),
    );
    expect(line).toHaveLength(RATE);
    expect(rms(span(line, 0.7, 1))).toBeGreaterThan(0.01);
  });

  it.each([
    { name: 'a negative length', bad: note(0.1, -0.5), message: /length/ },
    { name: 'a zero length', bad: note(0.1, 0), message: /length/ },
    { name: 'a negative start', bad: note(-1, 0.5), message: /start/ },
    { name: 'a start that is not a number', bad: note(Number.NaN, 0.5), message: /start/ },
    { name: 'a pitch below the range', bad: note(0.1, 0.5, 20), message: /pitch/ },
    { name: 'a pitch above the range', bad: note(0.1, 0.5, 110), message: /pitch/ },
    { name: 'a velocity of zero', bad: note(0.1, 0.5, 60, 0), message: /velocity/ },
  ])('refuses $name with a RangeError', async ({ bad, message }) => {
    // A valid note comes first, so checking only the first note would not be enough.
    const sung = singLine([note(0, 0.2), bad], options());
    await expect(sung).rejects.toThrow(RangeError);
    await expect(sung).rejects.toThrow(message);
  });

  it.each([
    { name: 'a negative length of line', bad: { lengthSamples: -1 } },
    { name: 'a fractional length of line', bad: { lengthSamples: 10.5 } },
    { name: 'a voice that could be read as an option', bad: { voice: '--stdout' } },
  ])('refuses $name with a RangeError', async ({ bad }) => {
    await expect(singLine([note(0, 0.2)], options(bad))).rejects.toThrow(RangeError);
  });

  it('lists voices of the lyric languages with singing variants', async () => {
    const voices = await singingVoices(options().espeak);
    expect(voices).toEqual(expect.arrayContaining(['en-us+f3', 'de+m2', 'es+f1']));
    // corpusSinger chooses between high and low voices by the `+f` or `+m` and digit at the end,
    // so each name must carry exactly one such suffix.
    expect(voices.every((v) => /^(en|de|fr|es|it|pt)[^+]*\+[mf]\d$/.test(v))).toBe(true);
  });
});
