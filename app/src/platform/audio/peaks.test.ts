/*
 * Covers the folding of samples into min/max bins and the byte form those bins are stored in. The
 * `fold` helper feeds a song to a PeakFolder in chunks of a chosen size, so the same bins can be
 * expected however the song is cut. The storage tests encode one small result once, then read it
 * back whole, altered or with another source size, and compare the exact reason for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { decodePeaks, encodePeaks, PeakFolder, type Peaks } from './peaks';

const f32 = (values: readonly number[]) => Float32Array.from(values);

/** Folds `channels` (one song of `length` samples) in chunks of `chunk` samples. */
function fold(channels: readonly number[][], count: number, chunk: number): Peaks {
  const length = (channels[0] ?? []).length;
  const folder = new PeakFolder(length, count);
  for (let at = 0; at < length; at += chunk) {
    folder.add(
      channels.map((c) => f32(c.slice(at, at + chunk))),
      at,
    );
  }
  return folder.result();
}

describe('PeakFolder', () => {
  // Eight samples in four bins of two; the right channel holds the extremes of bin 2.
  const left = [0.1, -0.2, 0.5, 0.4, -0.3, 0.2, 0, 0];
  // The zeros count too: bin 1 is 0.5 and 0.4 on the left, so its minimum of 0 comes from this
  // channel.
  const right = [0, 0, 0, 0, 0.9, -0.8, 0, 0.05];
  const expected = { min: [-0.2, 0, -0.8, 0], max: [0.1, 0.5, 0.9, 0.05] };

  it.each([
    ['in one chunk', 8],
    ['in chunks that cut through bins', 3],
    ['sample by sample', 1],
  ])('finds each bin’s extremes over every channel, %s', (_, chunk) => {
    const peaks = fold([left, right], 4, chunk);
    // The bins are 32-bit floats, so a literal such as -0.2 must be rounded the same way before it
    // can compare equal.
    expect([...peaks.min]).toEqual(expected.min.map((v) => Math.fround(v)));
    expect([...peaks.max]).toEqual(expected.max.map((v) => Math.fround(v)));
  });

  it('spreads a length that does not divide into bins of one or two samples', () => {
    const peaks = fold([[1, 2, 3, 4, 5].map((v) => v / 10)], 3, 2);
    // Bins [0, 2), [2, 4), [4, 5).
    expect([...peaks.max]).toEqual([0.2, 0.4, 0.5].map((v) => Math.fround(v)));
    expect([...peaks.min]).toEqual([0.1, 0.3, 0.5].map((v) => Math.fround(v)));
  });

  it('drops samples outside the song and leaves bins nothing reached silent', () => {
    const folder = new PeakFolder(4, 4);
    // The decoder's delay: samples before song sample 0, and a tail past its end.
    folder.add([f32([0.9, 0.9, 0.3, -0.3])], -2);
    // Starts at sample 4 of a song of 4, so the range to fold is empty. Bins 2 and 3 keep their
    // infinite start values, which `result` turns into 0.
    folder.add([f32([0.7, -0.9])], 4);
    const peaks = folder.result();
    expect([...peaks.max]).toEqual([0.3, -0.3, 0, 0].map((v) => Math.fround(v)));
    expect([...peaks.min]).toEqual([0.3, -0.3, 0, 0].map((v) => Math.fround(v)));
  });

  it('clips overshoot of the decoder to full scale', () => {
    const peaks = fold([[1.2, -1.5]], 1, 2);
    expect([peaks.min[0], peaks.max[0]]).toEqual([-1, 1]);
  });
});

describe('the stored form of peaks', () => {
  const peaks = fold([[0.25, -0.5, 0.75, -1]], 2, 4);
  // Two bins take 20 header bytes and 2 * 8 bytes of values, 36 in all, hence the 35 of the cut
  // file below.
  const stored = encodePeaks(peaks, 1234);

  it('reads back what was written', () => {
    expect(decodePeaks(stored, 1234)).toEqual({ ok: true, peaks });
  });

  const damaged = (change: (bytes: Uint8Array) => void) => {
    // Works on a copy, because the other cases share `stored`.
    const bytes = stored.slice();
    change(bytes);
    return bytes;
  };
  // The reason depends on the order of the checks: length of the header, magic, version, size,
  // source, checksum, values. The text of the other kind of file is 21 bytes long, so it passes
  // the header length and fails on the magic.
  it.each<[string, Uint8Array, number, string]>([
    ['an empty file', new Uint8Array(0), 1234, 'shorter than its header'],
    ['a cut file', stored.slice(0, stored.length - 1), 1234, '35 bytes for 2 peaks'],
    [
      'another kind of file',
      new TextEncoder().encode('ID3\u0004 not peaks at all'),
      1234,
      'not a peaks file',
    ],
    [
      'a later version',
      damaged((b) => {
        b[4] = 9;
      }),
      1234,
      'version 9',
    ],
    ['peaks of another file of the stem', stored, 999, 'made from another file'],
    [
      'a flipped bit',
      damaged((b) => {
        // Byte 23 is the top byte of the first minimum, stored little-endian. The flip turns -0.5
        // into -0.125, still within full scale, so only the checksum can tell.
        b[23] = (b[23] as number) ^ 1;
      }),
      1234,
      'damaged',
    ],
  ])('refuses %s', (_, bytes, source, reason) => {
    expect(decodePeaks(bytes, source)).toEqual({ ok: false, reason });
  });

  it('refuses values outside full scale even with a matching checksum', () => {
    // `encodePeaks` writes values as they are and sums them, so this passes the checksum and is
    // refused at -3, the first value read.
    const wild = { min: f32([-3, 0]), max: f32([0, Number.NaN]) };
    expect(decodePeaks(encodePeaks(wild, 1), 1)).toEqual({
      ok: false,
      reason: 'a value outside -1..1',
    });
  });
});
