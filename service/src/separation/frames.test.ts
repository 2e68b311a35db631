/*
 * Checks that interleave and deinterleave undo each other exactly, that the input channels are
 * never shared with the result, and that malformed shapes are refused.
 */
import { describe, expect, it } from 'vitest';
import { deinterleave, interleave } from './frames.js';

const f = (...values: number[]) => Float32Array.from(values);

describe('interleave and deinterleave', () => {
  it.each([
    ['stereo', [f(1, 2, 3), f(-1, -2, -3)], f(1, -1, 2, -2, 3, -3)],
    ['mono', [f(0.5, 0.25)], f(0.5, 0.25)],
    ['three channels', [f(1, 4), f(2, 5), f(3, 6)], f(1, 2, 3, 4, 5, 6)],
    ['no samples', [f(), f()], f()],
  ])('lay out %s frame after frame and back, sample for sample', (_name, channels, frames) => {
    const laid = interleave(channels);
    expect(laid).toEqual(frames);
    // The channel count must be passed back in, since the flat array does not record it: six
    // samples could be two channels of three or three of two.
    expect(deinterleave(laid, channels.length)).toEqual(channels);
  });

  it('keeps every bit of the samples, however small or odd', () => {
    const odd = f(Number.MIN_VALUE, -0, 1e-38, 3.4e38, Math.fround(1 / 3));
    const laid = interleave([odd, odd.map((v) => -v)]);
    const [left, right] = deinterleave(laid, 2);
    // Viewing the buffers as 32-bit words compares bit patterns, so the sign of -0 counts too.
    expect(new Uint32Array((left as Float32Array).buffer)).toEqual(new Uint32Array(odd.buffer));
    expect(right).toEqual(odd.map((v) => -v));
  });

  it('leaves the channels it reads as they were, and gives a copy even for one channel', () => {
    const mono = f(1, 2);
    const laid = interleave([mono]);
    // A single channel takes a shortcut in interleave; without its slice() this write would reach
    // mono.
    laid[0] = 9;
    expect(mono).toEqual(f(1, 2));
  });

  it.each([
    ['channels of different lengths', () => interleave([f(1, 2), f(1)]), /differ in length/],
    ['samples that are no whole frames', () => deinterleave(f(1, 2, 3), 2), /no whole frames/],
    ['no channels', () => deinterleave(f(1, 2), 0), /no whole frames/],
  ])('refuses %s', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});
