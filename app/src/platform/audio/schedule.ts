// The arithmetic that puts every stem on one clock: pure, so Node tests cover it.

/** Song sample `songSample` plays at context frame `contextFrame`. */
export interface Origin {
  readonly songSample: number;
  readonly contextFrame: number;
}

/** The context frame at which a song sample plays: the same formula for every stem. */
export function contextFrameOf(origin: Origin, songSample: number): number {
  return origin.contextFrame + songSample - origin.songSample;
}

/** The song sample that plays at a context frame. */
export function songSampleAt(origin: Origin, contextFrame: number): number {
  return origin.songSample + contextFrame - origin.contextFrame;
}

/** The context's frame now, from its time in seconds. */
export function frameAt(seconds: number, sampleRate: number): number {
  return Math.round(seconds * sampleRate);
}

/**
 * The first frame a start may use: far enough ahead of the render position that the first
 * chunk is in place, at least max(20 ms, 2 × baseLatency).
 */
export function startFrame(nowFrame: number, sampleRate: number, baseLatency: number): number {
  return nowFrame + Math.ceil(Math.max(0.02, 2 * baseLatency) * sampleRate);
}

/** One chunk: song samples [start, end), taken from decoded frames [firstFrame, endFrame). */
export interface ChunkPlan {
  readonly start: number;
  readonly end: number;
  readonly firstFrame: number;
  readonly endFrame: number;
  /** Where song sample `start` lies in the decoded frames. */
  readonly skip: number;
}

export interface Track {
  /** Decoded sample index of song sample 0. */
  readonly offset: number;
  readonly length: number;
  readonly frameCount: number;
  readonly samplesPerFrame: number;
}

/**
 * The chunk that starts at song sample `start`, `frames` frames long. It ends on a frame
 * boundary, so the next chunk starts at a frame and the decoder runs on without a gap.
 */
export function planChunk(track: Track, start: number, frames: number): ChunkPlan | undefined {
  if (start >= track.length) return undefined;
  const spf = track.samplesPerFrame;
  const decoded = start + track.offset;
  const firstFrame = Math.floor(decoded / spf);
  const endFrame = Math.min(firstFrame + Math.max(1, frames), track.frameCount);
  const end = Math.min(endFrame * spf - track.offset, track.length);
  return { start, end, firstFrame, endFrame, skip: decoded - firstFrame * spf };
}

/** Milliseconds to the nearest song sample, within the track. */
export function sampleOfMs(ms: number, sampleRate: number, length: number): number {
  return Math.max(0, Math.min(length, Math.round((ms * sampleRate) / 1000)));
}
