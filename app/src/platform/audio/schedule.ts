// The arithmetic that puts every stem on one clock: pure, so Node tests cover it.

/** Song sample `songSample` plays at context frame `contextFrame`. */
export interface Origin {
  readonly songSample: number;
  readonly contextFrame: number;
  /** Song samples per context frame (the tempo); 1 when absent. */
  readonly rate?: number;
  /** Semitones of key change; 0 when absent. */
  readonly semitones?: number;
  /** Through a stretcher: where `songSample` lies in its input timeline. */
  readonly input?: number;
}

/** The context frame at which a song sample plays: the same formula for every stem. */
export function contextFrameOf(origin: Origin, songSample: number): number {
  const rate = origin.rate ?? 1;
  const d = songSample - origin.songSample;
  return origin.contextFrame + (rate === 1 ? d : Math.round(d / rate));
}

/** The song sample that plays at a context frame. */
export function songSampleAt(origin: Origin, contextFrame: number): number {
  const rate = origin.rate ?? 1;
  const d = contextFrame - origin.contextFrame;
  return origin.songSample + (rate === 1 ? d : Math.round(d * rate));
}

/** The context's frame now, from its time in seconds. */
export function frameAt(seconds: number, sampleRate: number): number {
  return Math.round(seconds * sampleRate);
}

/** The audio thread renders in blocks of this many frames. */
export const RENDER_QUANTUM = 128;

/**
 * The first frame a start may use. The context's clock moves in steps of its base latency (the
 * audio thread renders that much per callback), so a frame one render quantum beyond it is still
 * ahead of the thread when every stem's first chunk is handed over in the same task.
 */
export function startFrame(nowFrame: number, sampleRate: number, baseLatency: number): number {
  return nowFrame + Math.ceil(baseLatency * sampleRate) + RENDER_QUANTUM;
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
export function planChunk(
  track: Track,
  start: number,
  frames: number,
  /** A song sample the chunk must not reach: a loop's end. */
  limit = Infinity,
): ChunkPlan | undefined {
  const stop = Math.min(track.length, limit);
  if (start >= stop) return undefined;
  const spf = track.samplesPerFrame;
  const decoded = start + track.offset;
  const firstFrame = Math.floor(decoded / spf);
  let endFrame = Math.min(firstFrame + Math.max(1, frames), track.frameCount);
  const end = Math.min(endFrame * spf - track.offset, stop);
  // A chunk cut by the limit needs no frame past the one that holds its last sample.
  endFrame = Math.min(endFrame, Math.ceil((end + track.offset) / spf));
  return { start, end, firstFrame, endFrame, skip: decoded - firstFrame * spf };
}

/** Song samples [start, end) played over and over. */
export interface Loop {
  readonly start: number;
  readonly end: number;
}

/**
 * Where the schedule goes once it has reached `cursor` under `origin`: back to the loop's start,
 * on the frame where the loop's end (or the cursor, when past it) would have played. The same
 * formula for every stem, so every stem lands on the same sample. None while inside the loop.
 */
export function loopJump(
  loop: Loop | undefined,
  origin: Origin,
  cursor: number,
  length: number,
): Origin | undefined {
  if (!loop || cursor < Math.min(loop.end, length)) return undefined;
  return {
    ...origin,
    songSample: loop.start,
    contextFrame: contextFrameOf(origin, Math.max(cursor, loop.end)),
  };
}

/** The stretch of the timeline that plays at `frame`: the last begun, else the first. */
export function segmentAt(segments: readonly Origin[], frame: number): Origin | undefined {
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i] as Origin;
    if (segment.contextFrame <= frame) return segment;
  }
  return segments[0];
}

/** Milliseconds to the nearest song sample, within the track. */
export function sampleOfMs(ms: number, sampleRate: number, length: number): number {
  return Math.max(0, Math.min(length, Math.round((ms * sampleRate) / 1000)));
}
