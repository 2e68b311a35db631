/*
 * Compares the peaks made from a real mp3 with peaks folded straight from reference PCM of the
 * same recipe. The `mp3Fixture` command supplies both as base64, and `bytes` turns them back into
 * binary. The table runs the same check over two ways of decoding in the window and over the
 * worker, on constant and variable bit rate stems. A last pair of cases feeds in data that is no
 * mp3.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { PeakFolder } from './peaks';
import { computeStemPeaks } from './stem_peaks';
import { StemPeaksMaker } from './stem_peaks_worker_client';
import type { Mp3FixtureWire, Mp3Recipe } from './testing/mp3_fixture';

/**
 * Adds to the interface that types `commands`, so the call below is type-checked; nothing of it
 * exists at run time.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    mp3Fixture(recipe: Mp3Recipe): Promise<Mp3FixtureWire>;
  }
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  // `atob` gives one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * 133,077 samples over 200 bins is about 665.4 per bin, so bin edges fall between samples.
 */
const LENGTH = 3 * 44100 + 777;
const COUNT = 200;

describe('a stem’s peaks', () => {
  const inWindow = (decoding: 'webcodecs' | 'decodeAudioData') => (file: Blob, count: number) =>
    // Chunks that end inside bins: the seams must not lose or shift a sample.
    computeStemPeaks(file, { decoding, count, chunkFrames: 7 });
  // Takes no count, so its table row has to name the 1000 bins the maker gives.
  const inWorker = async (file: Blob) => {
    // Made in the window, they would not show that the worker made them.
    const maker = new StemPeaksMaker(undefined, () =>
      Promise.reject(new Error('Made in the window')),
    );
    try {
      return await maker.make(file);
    } finally {
      // Runs on a rejection too, which the last test relies on to leave no maker behind.
      maker.dispose();
    }
  };
  it.each([
    ['WebCodecs', 'cbr', inWindow('webcodecs'), COUNT],
    ['WebCodecs', 'vbr', inWindow('webcodecs'), COUNT],
    ['decodeAudioData', 'cbr', inWindow('decodeAudioData'), COUNT],
    ['decodeAudioData', 'vbr', inWindow('decodeAudioData'), COUNT],
    ['the worker', 'vbr', inWorker, 1000],
  ] as const)(
    'with %s on a %s stem gives the peaks of ffmpeg’s decode',
    async (_, mode, make, count) => {
      const recipe: Mp3Recipe = {
        mode,
        length: LENGTH,
        // Impulses right at bin edges and deep inside bins, on either channel.
        impulses: [
          { at: 0, channel: 0 },
          { at: Math.round(LENGTH / 2), channel: 1 },
          { at: Math.ceil((17 * LENGTH) / count), channel: 0 },
          { at: LENGTH - 1, channel: 1 },
        ],
        toneHz: 220,
      };
      const wire = await commands.mp3Fixture(recipe);
      const pcm = wire.pcm.map((c) => new Float32Array(bytes(c).buffer));
      const reference = new PeakFolder(LENGTH, count);
      // One chunk from song sample 0: the reference has no seams and no decoder delay to allow
      // for.
      reference.add(pcm, 0);
      const expected = reference.result();

      const peaks = await make(new Blob([bytes(wire.mp3)]), count);

      expect(peaks.min.length).toBe(count);
      let worst = 0;
      for (let i = 0; i < count; i++) {
        worst = Math.max(
          worst,
          Math.abs((peaks.min[i] as number) - (expected.min[i] as number)),
          Math.abs((peaks.max[i] as number) - (expected.max[i] as number)),
        );
      }
      expect(worst).toBeLessThan(1e-4);
      // The impulses stand out of the quiet tone where they were put.
      const loud = [...peaks.max].flatMap((v, i) => (v > 0.5 ? [i] : []));
      // The impulse for bin 17 sits on that bin's first sample (11,312 with 200 bins), so a shift
      // of one sample earlier would light bin 16 instead.
      expect(loud).toEqual([0, 17, count / 2, count - 1]);
    },
  );

  it.each([
    ['in the window', (file: Blob) => computeStemPeaks(file)],
    ['in the worker', inWorker],
  ])('refuses a file that is no mp3 %s', async (_, make) => {
    // An mp3 frame header begins with eleven set bits, so 4096 zero bytes hold no frame. The
    // promise has to reject rather than give a silent waveform.
    await expect(make(new Blob([new Uint8Array(4096)]))).rejects.toThrow();
  });
});
