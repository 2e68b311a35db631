/*
 * Checks, one table row per test, that a channel layout's name yields its channel count.
 */
import { describe, expect, it } from 'vitest';
import { channelsOfLayout } from './audio_probe.js';

// Dotted numbers add up, so 5.1.4 gives 10; ambisonic order n has (n + 1) squared channels, so
// order 2 plus FL and FR gives 9 + 2 = 11.
describe('channelsOfLayout', () => {
  // The layouts as ffmpeg 4 to 7 print them in a stream's summary.
  it.each<[string, number | undefined]>([
    ['mono', 1],
    ['stereo', 2],
    ['downmix', 2],
    ['2.1', 3],
    ['3.0(back)', 3],
    ['quad(side)', 4],
    ['5.1', 6],
    ['5.1(side)', 6],
    ['hexagonal', 6],
    ['6.1(front)', 7],
    ['7.1(wide-side)', 8],
    ['octagonal', 8],
    ['5.1.4', 10],
    ['7.1.4', 12],
    ['hexadecagonal', 16],
    ['22.2', 24],
    ['64 channels', 64],
    ['3 channels (FL+FR+LFE)', 3],
    ['FL+FR+LFE', 3],
    ['ambisonic 1', 4],
    ['ambisonic 2+FL+FR', 11],
    ['unknown', undefined],
  ])('%s has %s channels', (layout, channels) => {
    expect(channelsOfLayout(layout)).toBe(channels);
  });
});
