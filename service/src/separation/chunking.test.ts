/*
 * Checks that a song cut into overlapping pieces comes back unchanged once the pieces are weighed
 * and added up again. Blocks go into a PieceCutter, each piece is turned into two known stems, and
 * the stretches the StemAssembler gives out are copied to the position they claim. The same songs
 * take four routes, planar or interleaved, weighed before the assembler or inside it, and all are
 * held to one result. Smaller suites cover an empty song, refused input and interleaved weighing
 * on its own.
 */
import { describe, expect, it } from 'vitest';
import { PieceCutter, StemAssembler, weighPiece, type Piece } from './chunking.js';
import { deinterleave, interleave } from './frames.js';
import { noise } from './test_signals.js';

/**
 * Lengths in seconds are rounded to hops of 1024 samples: 2 s is 88200 samples, so a piece gets 86
 * hops, 88064 samples.
 */
const sr = 44100;

/**
 * Where the stems are weighed for the crossfade: in the service, in the workers (one array per
 * channel), or in either with the channels interleaved (the workers': as the pipeline has them).
 */
type Mode = 'service' | 'workers' | 'interleaved' | 'interleaved in the service';

/** Streams a signal through cutter and assembler; stem 0 is the piece, stem 1 its half. */
function roundTrip(
  signal: Float32Array[],
  blockSize: number,
  pieceSeconds: number,
  rampSeconds: number,
  mode: Mode,
) {
  // This one flag decides both whether weighPiece runs and what the assembler is told. If the two
  // disagreed, the fades would be applied twice or not at all.
  const weighted = mode === 'workers' || mode === 'interleaved';
  const interleaved = mode === 'interleaved' || mode === 'interleaved in the service';
  const cutter = new PieceCutter(signal.length, sr, pieceSeconds, { rampSeconds });
  const assembler = new StemAssembler(
    [0, 1],
    signal.length,
    sr,
    interleaved ? 'interleaved' : 'planar',
  );
  const length = signal[0]?.length ?? 0;
  const out = [0, 1].map(() => signal.map(() => new Float32Array(length)));
  const pieces: Piece[] = [];
  let written = 0;
  const add = (piece: Piece): void => {
    pieces.push(piece);
    // Both stems are copies, because weighPiece multiplies in place and the assembler adds
    // overlaps into weighted arrays.
    const whole = piece.channels.map((c) => c.slice());
    const half = piece.channels.map((c) => c.map((v) => v / 2));
    // Must agree with the assembler, which takes the first piece added as the one without a fade
    // in.
    const place = { chunk: piece.chunk, first: piece.chunk.start === 0, last: piece.last };
    if (interleaved) {
      const frames = new Map([whole, half].map((stem, type) => [type, interleave(stem)]));
      if (weighted) for (const stem of frames.values()) weighPiece(stem, place, sr, signal.length);
      const stretch = assembler.addFrames(piece.chunk, piece.last, frames, weighted);
      expect(stretch.start).toBe(written);
      for (const [type, stem] of stretch.stems) {
        deinterleave(stem, signal.length).forEach((channel, c) => {
          out[type]?.[c]?.set(channel, stretch.start);
        });
      }
      // The array holds frames times channels samples, while song positions count frames.
      written += (stretch.stems.get(0)?.length ?? 0) / signal.length;
      return;
    }
    if (weighted) {
      for (const channel of [...whole, ...half]) weighPiece(channel, place, sr);
    }
    const stretch = assembler.add(
      piece.chunk,
      piece.last,
      new Map([
        [0, whole],
        [1, half],
      ]),
      weighted,
    );
    expect(stretch.start).toBe(written);
    for (const [type, channels] of stretch.stems) {
      channels.forEach((channel, c) => out[type]?.[c]?.set(channel, stretch.start));
    }
    written += stretch.stems.get(0)?.[0]?.length ?? 0;
  };
  for (let start = 0; start < length; start += blockSize) {
    for (const piece of cutter.push(signal.map((c) => c.slice(start, start + blockSize)))) {
      add(piece);
    }
  }
  // The cutter holds back the tail until it knows the song is over, so without this call the end
  // would be missing.
  const last = cutter.finish();
  if (last) add(last);
  return { out, pieces, written };
}

describe.each<[string, Mode]>([
  ['crossfaded in the service', 'service'],
  ['weighed in the workers', 'workers'],
  ['weighed and interleaved in the workers', 'interleaved'],
  ['interleaved and crossfaded in the service', 'interleaved in the service'],
])('PieceCutter and StemAssembler, %s', (_name, mode) => {
  // [seconds, block size in samples, piece seconds]
  it.each([
    ['a song shorter than one piece', 0.7, 4096, 3],
    ['a song of exactly one piece and its context', 4, 1000, 3],
    ['blocks far larger than a piece', 9.3, 200_000, 2],
    ['odd blocks and many pieces', 12.1, 777, 2],
    ['a mono song', 5.5, 65536, 1.5],
    ['pieces growing from 0.6 s to 3 s', 14.2, 8192, 3, 0.6],
  ])(
    'give back %s exactly, in order, covered once',
    (_name, seconds, blockSize, pieceSeconds, ramp = 0) => {
      const length = Math.round(seconds * sr);
      const signal =
        _name === 'a mono song' ? [noise(length, 1)] : [noise(length, 1), noise(length, 2)];
      const { out, pieces, written } = roundTrip(signal, blockSize, pieceSeconds, ramp, mode);
      if (ramp > 0) {
        // 0.6 s rounds to 26 hops and 3 s to 129, so the first three pieces are 26, 52 and 78 hops
        // long, still below the full length.
        const lengths = pieces.slice(0, 3).map((p) => p.chunk.end - p.chunk.start);
        expect(lengths).toEqual([1, 2, 3].map((k) => Math.min(k * 26 * 1024, 129 * 1024)));
      }
      expect(written).toBe(length);
      expect(pieces.at(-1)?.last).toBe(true);
      pieces.forEach((piece, i) => {
        expect(piece.chunk.start).toBe(i === 0 ? 0 : pieces[i - 1]?.chunk.end);
        // Starts and context are whole hops, so the frames of a piece fall where those of the
        // whole song do.
        expect(piece.chunk.readStart % 1024).toBe(0);
        expect(piece.channels[0]).toHaveLength(piece.chunk.readEnd - piece.chunk.readStart);
        // Every piece but a lone one is at least a crossfade long.
        if (pieces.length > 1) {
          // The 4 s song shows why: its first piece ends at 132096, leaving 44304 samples for the
          // last, well over the 22050 of a crossfade.
          expect(piece.chunk.end - piece.chunk.start).toBeGreaterThanOrEqual(0.5 * sr);
        }
      });
      // Crossfade weights add to one: the stems come back as they went in, up to rounding.
      for (const [type, scale] of [
        [0, 1],
        [1, 0.5],
      ] as const) {
        signal.forEach((channel, c) => {
          const back = out[type]?.[c] as Float32Array;
          let worst = 0;
          for (let i = 0; i < length; i++) {
            // Keeps the largest error and asserts once per channel, instead of once for each
            // sample.
            worst = Math.max(worst, Math.abs((back[i] as number) - scale * (channel[i] as number)));
          }
          expect(worst).toBeLessThan(1e-6);
        });
      }
    },
  );
});

describe('PieceCutter and StemAssembler', () => {
  it('cuts nothing from an empty song', () => {
    expect(new PieceCutter(2, sr, 2).finish()).toBeUndefined();
  });

  it('refuses pieces out of order and stems of the wrong shape', () => {
    const cutter = new PieceCutter(1, sr, 2);
    // Of 176400 samples, the first piece needs 88064 plus 44032 of context, so push gives it out.
    // A second would need 220160, so it waits for finish.
    const [first] = cutter.push([noise(4 * sr, 3)]);
    const second = cutter.finish();
    if (!first || !second) throw new Error('two pieces expected');
    const stems = (piece: Piece) => new Map([[0, piece.channels]]);
    // A fresh assembler expects a piece at 0, and this one starts at 88064.
    expect(() => new StemAssembler([0], 1, sr).add(second.chunk, true, stems(second))).toThrow(
      /does not follow/,
    );
    expect(() => new StemAssembler([0, 1], 1, sr).add(first.chunk, false, stems(first))).toThrow(
      /no stem 1/,
    );
  });
});

describe('weighPiece on interleaved channels', () => {
  const song = [noise(3 * sr, 4), noise(3 * sr, 5)];
  // With a half fade of 11025 samples, a middle piece here adds to positions 33075 up to 99225;
  // the 11025 samples of context beyond either end are cleared.
  const chunk = { start: sr, end: 2 * sr, readStart: 0.5 * sr, readEnd: 2.5 * sr };

  it.each([
    ['a middle piece', { chunk, first: false, last: false }],
    ['the first piece', { chunk: { ...chunk, start: 0, readStart: 0 }, first: true, last: false }],
    ['the last piece', { chunk: { ...chunk, readEnd: 2 * sr }, first: false, last: true }],
  ])('weighs %s exactly as it weighs each channel alone', (_name, place) => {
    const channels = song.map((c) => c.slice(place.chunk.readStart, place.chunk.readEnd));
    // Must be laid out before the channels are weighed in place below, or the interleaved copy
    // would be weighed twice.
    const laid = interleave(channels);
    weighPiece(laid, place, sr, 2);
    for (const channel of channels) weighPiece(channel, place, sr);
    // Exact equality holds because both ways multiply each sample by the same weight.
    expect(laid).toEqual(interleave(channels));
  });

  it('refuses an interleaved stem of the wrong length, and frames from a planar assembler', () => {
    const place = { chunk, first: false, last: false };
    // Starts at 0 so that the order check passes and the length check is the one that throws.
    const start = { ...chunk, start: 0, readStart: 0 };
    const frames = new Float32Array((start.readEnd - start.readStart) * 2);
    const assembler = new StemAssembler([0], 2, sr, 'interleaved');
    // Dropping two values takes one stereo frame away: 220498 samples where 110250 frames need
    // 220500.
    expect(() => assembler.addFrames(start, false, new Map([[0, frames.subarray(2)]]))).toThrow(
      /no stem 0/,
    );
    // The layout is checked before anything else, so the empty map and the late start don't
    // matter.
    expect(() => new StemAssembler([0], 2, sr).addFrames(place.chunk, false, new Map())).toThrow(
      /one array per channel/,
    );
  });
});
