import { describe, expect, it } from 'vitest';
import { computeMasks, MaskSeparator, separateWithMasks } from './mask_separator.js';
import { STEM_TYPES, type Pcm, type StemCount } from './separator.js';
import { Stft } from './stft.js';
import { clicks, defined, mix, noise, pan, sdr, stem, sumError, tone } from './test_signals.js';

const sr = 44100;
const COUNTS: StemCount[] = [2, 4, 5];

/** A centred harmonic "voice" with vibrato, a centred low sine, a struck tone that dies away to
 * the left, as piano notes do, and clicks to the right: each where the method looks for it. */
function pannedApart(seconds: number) {
  const n = Math.floor(seconds * sr);
  const voice = pan(tone(n, sr, 440, { harmonics: 8, amplitude: 0.15, vibrato: 0.01 }), 0);
  const bass = pan(tone(n, sr, 55, { amplitude: 0.15 }), 0);
  const strikes = Math.floor(sr / 2);
  const struck = tone(n, sr, 330, { harmonics: 6, amplitude: 0.2 }).map(
    (v, i) => v * Math.exp(-(i % strikes) / (0.25 * sr)),
  );
  const side = pan(struck, -0.7);
  const drums = pan(clicks(n, sr, 4), 0.6);
  return { voice, bass, side, drums, mix: mix(voice, bass, side, drums) };
}

const song = pannedApart(4);
const inputs: [string, Pcm][] = [
  ['a panned-apart mix', { sampleRate: sr, channels: song.mix }],
  ['mono noise', { sampleRate: sr, channels: [noise(sr, 5)] }],
  ['silence', { sampleRate: sr, channels: [new Float32Array(sr), new Float32Array(sr)] }],
  ['out-of-phase noise', { sampleRate: sr, channels: [noise(sr, 6), noise(sr, 6).map((v) => -v)] }],
  ['48 kHz noise', { sampleRate: 48000, channels: [noise(48000, 8), noise(48000, 9)] }],
];

describe('computeMasks', () => {
  it.each(inputs.flatMap(([name, pcm]) => COUNTS.map((stems) => [name, stems, pcm] as const)))(
    'gives masks in [0, 1] that sum to one in every bin: %s, %i stems',
    (_name, stems, pcm) => {
      const stft = new Stft();
      const spectra = pcm.channels.map((channel) => stft.analyse(channel));
      const masks = computeMasks(spectra, pcm.sampleRate, stems);
      expect([...masks.keys()]).toEqual(STEM_TYPES[stems]);
      const all = [...masks.values()];
      const n = defined(all[0]).length;
      let low = Infinity;
      let high = -Infinity;
      let worst = 0;
      for (let i = 0; i < n; i++) {
        let sum = 0;
        for (const mask of all) {
          const m = mask[i] as number;
          low = Math.min(low, m);
          high = Math.max(high, m);
          sum += m;
        }
        worst = Math.max(worst, Math.abs(sum - 1));
      }
      expect(low).toBeGreaterThanOrEqual(0);
      expect(high).toBeLessThanOrEqual(1);
      // Float32 masks: rounding alone, a few 1e-8.
      expect(worst).toBeLessThan(1e-6);
    },
  );
});

describe('separateWithMasks', () => {
  const shapes: [string, Pcm][] = [
    ['empty', { sampleRate: sr, channels: [new Float32Array(0), new Float32Array(0)] }],
    [
      'one sample',
      { sampleRate: sr, channels: [new Float32Array([0.3]), new Float32Array([-0.2])] },
    ],
    ['3000 samples', { sampleRate: sr, channels: [noise(3000, 1), noise(3000, 2)] }],
    ...inputs,
  ];

  it.each(shapes.flatMap(([name, pcm]) => COUNTS.map((stems) => [name, stems, pcm] as const)))(
    'gives stems as long as the input that add up to it: %s, %i stems',
    (_name, stems, pcm) => {
      const out = separateWithMasks(pcm, stems);
      expect([...out.keys()]).toEqual(STEM_TYPES[stems]);
      for (const stem of out.values()) {
        expect(stem.sampleRate).toBe(pcm.sampleRate);
        expect(stem.channels.map((c) => c.length)).toEqual(pcm.channels.map((c) => c.length));
      }
      // Each stem is rounded to float32 once (about 6e-8 of full scale); the residual stem
      // is the mix minus the others, so the sum is exact up to that rounding.
      expect(sumError(pcm, out.values())).toBeLessThan(1e-6);
    },
  );

  it('has the stem sets 2: vocal + instrumental, 4: + drums and bass, 5: + piano', () => {
    expect(STEM_TYPES).toEqual({ 2: [0, 1], 4: [0, 2, 3, 1], 5: [0, 2, 3, 5, 1] });
  });

  describe('on a mix whose parts are panned apart', () => {
    const four = separateWithMasks({ sampleRate: sr, channels: song.mix }, 4);
    const five = separateWithMasks({ sampleRate: sr, channels: song.mix }, 5);
    const two = separateWithMasks({ sampleRate: sr, channels: song.mix }, 2);
    // SDR is the energy of the true part over the energy of what the estimate gets wrong. The
    // unprocessed mix as the estimate scores below 0 dB for every part here.
    it.each([
      ['the centred voice is in vocal (2 stems)', two, 0, song.voice, 9],
      ['the centred voice is in vocal (4 stems)', four, 0, song.voice, 9],
      ['the low sine is in bass', four, 3, song.bass, 20],
      ['the clicks are in drums', four, 2, song.drums, 10],
      // Piano keeps half of what does not die away, and a struck note holds for a moment.
      ['the side tone is in piano (5 stems)', five, 5, song.side, 5],
      ['the voice stays in vocal with piano split off (5 stems)', five, 0, song.voice, 9],
    ] as const)('%s', (_name, out, type, truth, minDb) => {
      expect(sdr(truth, stem(out, type))).toBeGreaterThan(minDb);
      expect(sdr(truth, song.mix)).toBeLessThan(0);
    });

    // The masks come from the mix; applied to one part alone they show where that part goes.
    const stft = new Stft();
    const masks = computeMasks(
      song.mix.map((c) => stft.analyse(c)),
      sr,
      5,
    );
    function shareDb(part: Float32Array[], type: number): number {
      const mask = defined(masks.get(type));
      let kept = 0;
      let total = 0;
      for (const channel of part) {
        const spectrum = stft.analyse(channel);
        for (let i = 0; i < mask.length; i++) {
          const power = (spectrum.re[i] as number) ** 2 + (spectrum.im[i] as number) ** 2;
          kept += power * (mask[i] as number) ** 2;
          total += power;
        }
      }
      return 10 * Math.log10(kept / total);
    }
    it.each([
      ['voice', 'vocal', song.voice, 0, -1, 0],
      // The harmonics of the tracked lead count as voice wherever they sit in the stereo image,
      // so the frames where the tracker follows the side tone give vocal a little of it.
      ['side tone', 'vocal', song.side, 0, -Infinity, -15],
      ['clicks', 'vocal', song.drums, 0, -Infinity, -15],
      ['low sine', 'bass', song.bass, 3, -1, 0],
      ['voice', 'bass', song.voice, 3, -Infinity, -30],
      ['clicks', 'drums', song.drums, 2, -1, 0],
      ['voice', 'drums', song.voice, 2, -Infinity, -20],
      ['side tone', 'piano', song.side, 5, -6, 0],
      ['voice', 'piano', song.voice, 5, -Infinity, -8],
    ] as const)(
      'the share of the %s in %s is within bounds',
      (_part, _stem, part, type, min, max) => {
        const db = shareDb(part, type);
        expect(db).toBeGreaterThanOrEqual(min);
        expect(db).toBeLessThanOrEqual(max);
      },
    );
  });

  it.each([
    [
      'three channels',
      { sampleRate: sr, channels: [noise(10), noise(10), noise(10)] },
      /mono or stereo/,
    ],
    ['no channels', { sampleRate: sr, channels: [] }, /mono or stereo/],
    ['channels of two lengths', { sampleRate: sr, channels: [noise(10), noise(11)] }, /length/],
    ['a NaN sample', { sampleRate: sr, channels: [new Float32Array([0, NaN])] }, /non-finite/],
    ['a zero sample rate', { sampleRate: 0, channels: [noise(10)] }, /sample rate/],
  ])('refuses %s', (_name, pcm, message) => {
    expect(() => separateWithMasks(pcm, 2)).toThrow(message);
  });

  it('refuses a stem count it has no set for', () => {
    const pcm = { sampleRate: sr, channels: [noise(10)] };
    expect(() => separateWithMasks(pcm, 3 as StemCount)).toThrow(/no set of 3 stems/);
  });

  it('runs behind the Separator interface', async () => {
    const pcm = { sampleRate: sr, channels: [noise(5000, 3), noise(5000, 4)] };
    const out = await new MaskSeparator().separate(pcm, 4);
    expect([...out.keys()]).toEqual([0, 2, 3, 1]);
  });
});
