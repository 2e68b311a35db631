/**
 * Cutting a song into overlapping pieces that are separated on their own, and putting the
 * stems of the pieces back together. Neighbouring pieces are crossfaded with complementary
 * weights, so the stems still add up to the mix; pieces start on whole STFT hops from the
 * song's start, so a piece has the same frames as the whole song.
 */
import { DEFAULT_STFT } from './stft.js';

/** Context on either side of a piece, more than the reach of the STFT and median windows. */
export const PAD_SECONDS = 1;
/** Length of the crossfade centred on each boundary between pieces. */
export const FADE_SECONDS = 0.5;
export const DEFAULT_MIN_CHUNK_SECONDS = 8;
/** Longer songs are cut into more pieces than there are workers, to bound a worker's memory. */
export const MAX_CHUNK_SECONDS = 20;

export interface Chunk {
  /** The part of the song this piece stands for, before crossfading. */
  readonly start: number;
  readonly end: number;
  /** The samples the piece is separated from: the part plus context. */
  readonly readStart: number;
  readonly readEnd: number;
}

const HOP = DEFAULT_STFT.hop;

function snapToHop(n: number): number {
  return Math.round(n / HOP) * HOP;
}

/**
 * Cuts a song of known length into `parts` pieces (one per worker) of at least
 * minChunkSeconds, or into more where pieces would be longer than 20 s.
 */
export function planChunks(
  length: number,
  sampleRate: number,
  parts: number,
  minChunkSeconds = DEFAULT_MIN_CHUNK_SECONDS,
): Chunk[] {
  const minChunk = Math.max(minChunkSeconds, 2 * FADE_SECONDS) * sampleRate;
  const count = Math.max(
    1,
    Math.min(parts, Math.floor(length / minChunk)),
    Math.ceil(length / (Math.max(MAX_CHUNK_SECONDS, minChunkSeconds) * sampleRate)),
  );
  const snap = (n: number): number => Math.min(length, snapToHop(n));
  const pad = snap(PAD_SECONDS * sampleRate);
  const chunks: Chunk[] = [];
  for (let i = 0; i < count; i++) {
    const start = snap((i * length) / count);
    const end = i === count - 1 ? length : snap(((i + 1) * length) / count);
    chunks.push({
      start,
      end,
      readStart: Math.max(0, start - pad),
      readEnd: Math.min(length, end + pad),
    });
  }
  return chunks;
}

/** A piece cut from a stream: its place in the song and a copy of its samples. */
export interface Piece {
  readonly chunk: Chunk;
  readonly last: boolean;
  readonly channels: Float32Array[];
}

export interface PieceCutterOptions {
  /**
   * The first pieces are this long, twice this, ... up to the full length: the first stems
   * are then ready early, and their encoding overlaps the separation of the rest.
   */
  readonly rampSeconds?: number;
  readonly padSeconds?: number;
}

/**
 * Cuts a song whose length is not known yet into pieces of a fixed length as its samples
 * arrive, holding no more than one piece and its context. A piece is given out once the
 * samples of its context after it have arrived; the last piece, at the end, runs to the end
 * of the song and is at least the context long unless the whole song is shorter.
 */
export class PieceCutter {
  private readonly pieceLength: number;
  private readonly rampLength: number;
  private readonly pad: number;
  private cutCount = 0;
  private buffer: Float32Array[];
  /** Song position of buffer[0]. */
  private bufferStart = 0;
  private filled = 0;
  private nextStart = 0;
  private finished = false;

  constructor(
    channels: number,
    sampleRate: number,
    pieceSeconds: number,
    options: PieceCutterOptions = {},
  ) {
    this.pad = snapToHop((options.padSeconds ?? PAD_SECONDS) * sampleRate);
    this.pieceLength = Math.max(HOP, snapToHop(pieceSeconds * sampleRate));
    const ramp = options.rampSeconds ?? 0;
    this.rampLength = ramp > 0 ? snapToHop(ramp * sampleRate) : this.pieceLength;
    if (Math.min(this.pieceLength, this.rampLength) < FADE_SECONDS * sampleRate) {
      throw new RangeError(`pieces of ${pieceSeconds} s are shorter than their crossfades`);
    }
    const capacity = this.pieceLength + 2 * this.pad;
    this.buffer = Array.from({ length: channels }, () => new Float32Array(capacity));
  }

  /** Samples received so far. */
  get length(): number {
    return this.bufferStart + this.filled;
  }

  /** Appends samples (one array per channel, equally long) and gives the pieces now complete. */
  push(block: readonly Float32Array[]): Piece[] {
    if (this.finished) throw new Error('the song has already ended');
    const count = block[0]?.length ?? 0;
    if (block.length !== this.buffer.length || block.some((c) => c.length !== count)) {
      throw new RangeError('a block needs one equally long array per channel');
    }
    const pieces: Piece[] = [];
    let offset = 0;
    while (offset < count) {
      const room = (this.buffer[0] as Float32Array).length - this.filled;
      const take = Math.min(room, count - offset);
      this.buffer.forEach((channel, c) => {
        channel.set((block[c] as Float32Array).subarray(offset, offset + take), this.filled);
      });
      this.filled += take;
      offset += take;
      // A piece that is not the last needs its context after it, and leaves the last one at
      // least that long.
      while (this.length >= this.nextStart + this.nextLength() + this.pad) {
        pieces.push(this.cut(this.nextStart + this.nextLength(), false));
      }
      if (offset < count && this.filled === (this.buffer[0] as Float32Array).length) {
        this.grow();
      }
    }
    return pieces;
  }

  /** The song has ended: the last piece, or none when it had no samples. */
  finish(): Piece | undefined {
    this.finished = true;
    if (this.length === 0) return undefined;
    return this.cut(this.length, true);
  }

  private nextLength(): number {
    return Math.min(this.pieceLength, this.rampLength * (this.cutCount + 1));
  }

  private cut(end: number, last: boolean): Piece {
    this.cutCount++;
    const start = this.nextStart;
    const chunk: Chunk = {
      start,
      end,
      readStart: Math.max(0, start - this.pad),
      readEnd: Math.min(this.length, end + this.pad),
    };
    const from = chunk.readStart - this.bufferStart;
    const to = chunk.readEnd - this.bufferStart;
    const channels = this.buffer.map((channel) => channel.slice(from, to));
    this.nextStart = end;
    // Keep only what the next piece reads.
    const keepFrom = Math.max(0, end - this.pad) - this.bufferStart;
    if (keepFrom > 0) {
      for (const channel of this.buffer) channel.copyWithin(0, keepFrom, this.filled);
      this.filled -= keepFrom;
      this.bufferStart += keepFrom;
    }
    return { chunk, last, channels };
  }

  /** Only when a block is longer than the buffer's room: the buffer never holds more. */
  private grow(): void {
    this.buffer = this.buffer.map((channel) => {
      const bigger = new Float32Array(channel.length * 2);
      bigger.set(channel);
      return bigger;
    });
  }
}

/** Where a piece goes in its song: what its crossfade weights depend on. */
export interface PiecePlace {
  readonly chunk: Chunk;
  /** The song's first piece (it starts at 0) has no fade in; its last no fade out. */
  readonly first: boolean;
  readonly last: boolean;
}

/** Half of the crossfade centred on a boundary, in whole samples at any sample rate. */
function halfFadeOf(sampleRate: number): number {
  return Math.max(1, Math.round((FADE_SECONDS * sampleRate) / 2));
}

/** The weight of a piece's sample at song position n: cos² / sin² ramps at its boundaries. */
function fadeWeight(n: number, place: PiecePlace, halfFade: number): number {
  const { chunk, first, last } = place;
  const fade = 2 * halfFade;
  let w = 1;
  if (!first && n < chunk.start + halfFade) {
    w *= Math.sin(((Math.PI / 2) * (n - (chunk.start - halfFade) + 0.5)) / fade) ** 2;
  }
  if (!last && n >= chunk.end - halfFade) {
    w *= Math.cos(((Math.PI / 2) * (n - (chunk.end - halfFade) + 0.5)) / fade) ** 2;
  }
  return w;
}

/** The song positions a piece adds to: its stretch and the crossfades around it. */
function reach(place: PiecePlace, halfFade: number): { lo: number; hi: number } {
  const { chunk, first, last } = place;
  const from = first ? 0 : chunk.start - halfFade;
  const to = last ? chunk.end : chunk.end + halfFade;
  return { lo: Math.max(from, chunk.readStart), hi: Math.min(to, chunk.readEnd) };
}

/**
 * Multiplies one channel of a piece's stem, in place, by the weight each sample has in the
 * song, and clears the context it does not add to. The workers run this on their pieces, so
 * that putting the song together (StemAssembler with `weighted`) only adds the overlaps.
 * `channels`: the array holds that many channels interleaved, frame after frame.
 */
export function weighPiece(
  channel: Float32Array,
  place: PiecePlace,
  sampleRate: number,
  channels = 1,
): void {
  const halfFade = halfFadeOf(sampleRate);
  const { readStart, readEnd } = place.chunk;
  const { lo, hi } = reach(place, halfFade);
  channel.fill(0, 0, Math.max(0, lo - readStart) * channels);
  channel.fill(0, Math.max(0, hi - readStart) * channels, (readEnd - readStart) * channels);
  for (let n = lo; n < hi; n++) {
    const w = fadeWeight(n, place, halfFade);
    if (w === 1) continue;
    for (let i = (n - readStart) * channels, end = i + channels; i < end; i++) {
      channel[i] = w * (channel[i] as number);
    }
  }
}

/**
 * How the stems of pieces are laid out: one array per channel, or one array per stem with its
 * channels interleaved frame after frame, as the encoders take them.
 */
export type StemLayout = 'planar' | 'interleaved';

/**
 * Puts the stems of consecutive pieces together and gives out each stretch of the song as soon
 * as no later piece adds to it. Pieces must come in order, each after the one before it. In
 * the interleaved layout each stem of a piece is one array of `channels` interleaved channels
 * (given as a list of that one array); positions are counted in frames either way.
 */
export class StemAssembler {
  private readonly halfFade: number;
  /** Arrays per stem, and channels interleaved in each. */
  private readonly arrays: number;
  private readonly stride: number;
  /** Per stem type, per array: the song from `base` on that pieces have added to. */
  private pending = new Map<number, Float32Array[]>();
  private base = 0;
  private previous: Chunk | undefined;
  private done = false;

  constructor(
    private readonly types: readonly number[],
    channels: number,
    sampleRate: number,
    layout: StemLayout = 'planar',
  ) {
    // Whole samples on either side of a boundary, at any sample rate.
    this.halfFade = halfFadeOf(sampleRate);
    this.arrays = layout === 'planar' ? channels : 1;
    this.stride = layout === 'planar' ? 1 : channels;
  }

  /**
   * Adds a piece's stems and gives the stretch of each stem that is now final, starting where
   * the last one given ended. `weighted`: the stems were put through weighPiece already; their
   * arrays are then the assembler's, added into and given out as parts of stretches.
   */
  add(
    chunk: Chunk,
    last: boolean,
    stems: ReadonlyMap<number, Float32Array[]>,
    weighted = false,
  ): Stretch {
    if (this.done) throw new Error('the last piece was already added');
    const first = this.previous === undefined;
    if (chunk.start !== (this.previous?.end ?? 0)) {
      throw new RangeError(`a piece at ${chunk.start} does not follow the one before it`);
    }
    const s = this.stride;
    const width = chunk.readEnd - chunk.readStart;
    for (const type of this.types) {
      const piece = stems.get(type);
      if (piece?.length !== this.arrays || piece.some((c) => c.length !== width * s)) {
        throw new RangeError(`the separator returned no stem ${type} for the piece`);
      }
    }
    const writeEnd = last ? chunk.end : Math.min(chunk.readEnd, chunk.end + this.halfFade);
    if (weighted && this.base >= chunk.readStart)
      return this.addInPlace(chunk, last, stems, writeEnd);
    for (const type of this.types) {
      const piece = stems.get(type) as Float32Array[];
      const before = this.pending.get(type);
      const target = piece.map((_, c) => {
        const grown = new Float32Array(Math.max(0, writeEnd - this.base) * s);
        const old = before?.[c];
        if (old) grown.set(old.subarray(0, Math.min(old.length, grown.length)));
        return grown;
      });
      const place = { chunk, first, last };
      const kept = Math.min((before?.[0]?.length ?? 0) / s, Math.max(0, writeEnd - this.base));
      target.forEach((channel, c) => {
        if (weighted) this.addWeighted(channel, piece[c] as Float32Array, place, kept);
        else this.crossfadeInto(channel, piece[c] as Float32Array, place);
      });
      this.pending.set(type, target);
    }
    this.previous = chunk;
    this.done = last;
    // The next piece fades in from half a fade before its start, which is this one's end.
    const finalUpTo = last ? chunk.end : chunk.end - this.halfFade;
    const start = this.base;
    const out = new Map<number, Float32Array[]>();
    for (const [type, channels] of this.pending) {
      const cut = (finalUpTo - this.base) * s;
      out.set(
        type,
        channels.map((channel) => channel.slice(0, cut)),
      );
      this.pending.set(
        type,
        channels.map((channel) => channel.slice(cut)),
      );
    }
    this.base = finalUpTo;
    return { start, stems: out };
  }

  /**
   * add() for the interleaved layout, each stem of the piece and of the stretch given back
   * being one array of frames.
   */
  addFrames(
    chunk: Chunk,
    last: boolean,
    stems: ReadonlyMap<number, Float32Array>,
    weighted = false,
  ): FrameStretch {
    if (this.arrays !== 1) throw new Error('the assembler takes one array per channel');
    const lists = new Map([...stems].map(([type, frames]) => [type, [frames]]));
    const { start, stems: out } = this.add(chunk, last, lists, weighted);
    return {
      start,
      stems: new Map([...out].map(([type, [frames]]) => [type, frames as Float32Array])),
    };
  }

  /**
   * The weighted path without copies of the song: the overlap with the piece before is added
   * into the piece's own arrays, whose final stretch is given out as it is. On the service's
   * thread, copying every stem twice a piece cost more than all the rest of putting it together.
   */
  private addInPlace(
    chunk: Chunk,
    last: boolean,
    stems: ReadonlyMap<number, Float32Array[]>,
    writeEnd: number,
  ): Stretch {
    const s = this.stride;
    const finalUpTo = last ? chunk.end : chunk.end - this.halfFade;
    const from = (this.base - chunk.readStart) * s;
    const cut = (finalUpTo - chunk.readStart) * s;
    const out = new Map<number, Float32Array[]>();
    for (const type of this.types) {
      const piece = stems.get(type) as Float32Array[];
      const before = this.pending.get(type);
      const final = piece.map((channel, c) => {
        const old = before?.[c];
        if (old) {
          // Frames overlap frames: the interleaved samples line up one for one.
          const overlap = Math.min(old.length, (writeEnd - this.base) * s);
          for (let i = 0; i < overlap; i++) {
            channel[from + i] = (channel[from + i] as number) + (old[i] as number);
          }
        }
        return channel.subarray(from, cut);
      });
      out.set(type, final);
      // The tail the next piece fades into: a copy, so the stretch given out stays as it is.
      this.pending.set(
        type,
        piece.map((channel) => channel.slice(cut, (writeEnd - chunk.readStart) * s)),
      );
    }
    const start = this.base;
    this.previous = chunk;
    this.done = last;
    this.base = finalUpTo;
    return { start, stems: out };
  }

  /** Adds a piece's stem into the pending song, weighted by cos² / sin² ramps at boundaries. */
  private crossfadeInto(target: Float32Array, piece: Float32Array, place: PiecePlace): void {
    const s = this.stride;
    const { lo, hi } = reach(place, this.halfFade);
    const { readStart } = place.chunk;
    for (let n = lo; n < hi; n++) {
      const w = fadeWeight(n, place, this.halfFade);
      const i = (n - this.base) * s;
      const j = (n - readStart) * s;
      for (let c = 0; c < s; c++) {
        target[i + c] = (target[i + c] as number) + w * (piece[j + c] as number);
      }
    }
  }

  /**
   * Adds a weighted piece's stem: only where the pending song already holds samples (the
   * crossfade with the piece before) is there anything to add; the rest is copied.
   */
  private addWeighted(
    target: Float32Array,
    piece: Float32Array,
    place: PiecePlace,
    kept: number,
  ): void {
    const s = this.stride;
    const { lo, hi } = reach(place, this.halfFade);
    const { readStart } = place.chunk;
    const overlapEnd = Math.min(hi, this.base + kept);
    for (
      let i = (lo - this.base) * s, j = (lo - readStart) * s;
      i < (overlapEnd - this.base) * s;
      i++, j++
    ) {
      target[i] = (target[i] as number) + (piece[j] as number);
    }
    const rest = Math.max(lo, overlapEnd);
    if (hi > rest) {
      target.set(
        piece.subarray((rest - readStart) * s, (hi - readStart) * s),
        (rest - this.base) * s,
      );
    }
  }
}

/** A stretch of every stem, from `start` in the song. */
export interface Stretch {
  readonly start: number;
  readonly stems: Map<number, Float32Array[]>;
}

/** A stretch of every stem, each one array of interleaved frames. */
export interface FrameStretch {
  readonly start: number;
  readonly stems: Map<number, Float32Array>;
}
