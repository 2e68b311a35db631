/*
 * Checks the index against generated mp3 files whose sample count is known, and the preroll count
 * against small hand-written tables. The indexing tests serve byte ranges from memory, so they see
 * which ranges are asked for as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { indexMp3, prerollFrames, type Mp3Index } from './mp3_index';
import { makeMp3, type Mp3Recipe } from './testing/mp3_fixture';

/**
 * `subarray` cuts an end past the file's size, as the `ByteReader` contract allows.
 */
function reader(bytes: Uint8Array) {
  return (start: number, end: number) => Promise.resolve(bytes.subarray(start, end));
}

describe('indexMp3', () => {
  it.each<[string, Mp3Recipe]>([
    ['CBR, a few frames', { mode: 'cbr', length: 5000, impulses: [], toneHz: 440 }],
    ['CBR, 3 s', { mode: 'cbr', length: 3 * 44100 + 17, impulses: [], toneHz: 440 }],
    ['VBR, 3 s', { mode: 'vbr', length: 3 * 44100 + 777, impulses: [], toneHz: 440 }],
    [
      'VBR, impulses over silence',
      { mode: 'vbr', length: 2 * 44100, impulses: [{ at: 1000, channel: 0 }], toneHz: 0 },
    ],
  ])('%s: frames, gapless offsets and exact length', async (_name, recipe) => {
    const mp3 = await makeMp3(recipe);
    const index = await indexMp3(reader(mp3), mp3.length);
    expect(index.hasLameTag).toBe(true);
    expect(index.sampleRate).toBe(44100);
    expect(index.channels).toBe(2);
    // LAME's own delay; the padding fills the last frame.
    expect(index.delay).toBe(576);
    expect(index.length).toBe(recipe.length);
    // Total samples fill whole frames: 5000 + 576 is 5576, so five frames of 1152 (5760) go with a
    // padding of 184, six with 1336.
    expect(index.frameCount).toBe(Math.ceil((recipe.length + 576 + index.padding) / 1152));
    // The frames tile the file after the tags, in order.
    for (let i = 1; i < index.frameCount; i++) {
      expect(index.offsets[i]).toBe(
        (index.offsets[i - 1] as number) + (index.sizes[i - 1] as number),
      );
    }
    const last = index.frameCount - 1;
    expect((index.offsets[last] as number) + (index.sizes[last] as number)).toBe(mp3.length);
  });

  it('reads the file in blocks, so a long file needs no more than one block at a time', async () => {
    const recipe: Mp3Recipe = { mode: 'cbr', length: 30 * 44100, impulses: [], toneHz: 300 };
    const mp3 = await makeMp3(recipe);
    let largest = 0;
    const index = await indexMp3((start, end) => {
      largest = Math.max(largest, end - start);
      return Promise.resolve(mp3.subarray(start, end));
    }, mp3.length);
    expect(index.length).toBe(recipe.length);
    // Holds only while the generated file is larger than one block; a smaller one is read whole by
    // the first call, and `largest` would equal its length.
    expect(largest).toBeLessThan(mp3.length);
  });

  it('refuses a file without mp3 frames', async () => {
    // ASCII text has no 0xff byte, so no position can pass as a frame sync and the scan runs to
    // the end.
    const junk = new TextEncoder().encode('not audio at all, just some text'.repeat(20));
    await expect(indexMp3(reader(junk), junk.length)).rejects.toThrow(/no Layer III frame/);
  });
});

describe('prerollFrames', () => {
  const index = (
    mainDataBegin: number[],
    slotBytes: number[],
  ): Pick<Mp3Index, 'mainDataBegin' | 'slotBytes'> => ({
    mainDataBegin: Uint16Array.from(mainDataBegin),
    slotBytes: Uint16Array.from(slotBytes),
  });

  // The columns are reservoir bytes, slot bytes, k and the expected count. For the reservoir of
  // 500 at k = 4, frame 2 gives 400 bytes and frame 1 brings it to 800, so two frames plus the
  // fixed two make 4. Near the start, 511 is never reached: two frames plus two would be 4, capped
  // at k = 3.
  it.each<[string, number[], number[], number, number]>([
    ['the first frame needs none', [0, 0, 0], [400, 400, 400], 0, 0],
    ['no reservoir: frame k−1 and one more', [0, 0, 0, 0, 0], [400, 400, 400, 400, 400], 4, 2],
    ['a reservoir within one frame', [0, 0, 0, 300, 0], [400, 400, 400, 400, 400], 4, 3],
    ['a reservoir over two frames', [0, 0, 0, 500, 0], [400, 400, 400, 400, 400], 4, 4],
    [
      'near the start: no more than the frames there are',
      [0, 0, 511, 0],
      [100, 100, 100, 100],
      3,
      3,
    ],
    ['the second frame', [0, 0], [400, 400], 1, 1],
  ])('%s', (_name, mdb, slots, k, expected) => {
    expect(prerollFrames(index(mdb, slots), k)).toBe(expected);
  });
});
