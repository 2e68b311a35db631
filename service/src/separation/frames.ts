/**
 * Channels laid out frame after frame, as the encoders take them. The workers interleave their
 * stems, so that the service's thread hands the encoders bytes without touching each sample.
 */

/** Equally long channels as one array: left, right, left, right... for stereo. */
export function interleave(channels: readonly Float32Array[]): Float32Array {
  const count = channels.length;
  const length = channels[0]?.length ?? 0;
  if (channels.some((c) => c.length !== length)) throw new RangeError('channels differ in length');
  if (count === 1) return (channels[0] as Float32Array).slice();
  const frames = new Float32Array(length * count);
  channels.forEach((channel, c) => {
    for (let i = 0, j = c; i < length; i++, j += count) frames[j] = channel[i] as number;
  });
  return frames;
}

/** The channels of interleaved frames, one array each. */
export function deinterleave(frames: Float32Array, count: number): Float32Array[] {
  if (!Number.isInteger(count) || count < 1 || frames.length % count !== 0) {
    throw new RangeError(`${frames.length} samples are no whole frames of ${count} channels`);
  }
  const length = frames.length / count;
  return Array.from({ length: count }, (_, c) => {
    const channel = new Float32Array(length);
    for (let i = 0, j = c; i < length; i++, j += count) channel[i] = frames[j] as number;
    return channel;
  });
}
