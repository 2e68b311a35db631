/*
 * Reads durations with the browser's own media elements, from files built in memory: a valid wav
 * must give its length, and unreadable files must settle as undefined instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMediaDuration } from './media_duration';

/** A mono 16-bit PCM wav of silence, made as bytes. */
function wav(seconds: number, sampleRate = 8_000): Blob {
  // Rounding comes before doubling, so the data ends on a whole 2-byte sample: 1.5 s at 8000 Hz is
  // 12000 samples, 24000 bytes.
  const dataBytes = Math.round(seconds * sampleRate) * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes; `true` writes
  // little-endian, as wav requires.
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return new Blob([bytes], { type: 'audio/wav' });
}

function garbage(bytes: number, type = ''): Blob {
  const data = new Uint8Array(bytes);
  // A fixed pattern (13, 151, ...), so each run gets the same bytes.
  for (let i = 0; i < bytes; i++) data[i] = (i * 7919 + 13) % 251;
  return new Blob([data], { type });
}

describe('BrowserMediaDuration in the browser', () => {
  it('a short wav reports its length', async () => {
    expect(await new BrowserMediaDuration().durationSeconds(wav(1.5))).toBeCloseTo(1.5, 2);
  });

  it.each([
    { name: 'bytes of no format', file: garbage(4096) },
    { name: 'bytes that claim to be a video', file: garbage(4096, 'video/mp4') },
    { name: 'an empty file', file: new Blob([]) },
  ])('$name report no duration', async ({ file }) => {
    expect(await new BrowserMediaDuration().durationSeconds(file)).toBeUndefined();
  });
});
