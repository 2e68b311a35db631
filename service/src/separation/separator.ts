/** What every separation engine offers, so that a model-based one can replace the mask method. */
import { weighPiece, type PiecePlace } from './chunking.js';
import { interleave } from './frames.js';

export type StemCount = 2 | 4 | 5;

/** Stem type indices: 0 vocal, 1 instrumental, 2 drums, 3 bass, 4 other, 5 piano. */
export const STEM_TYPES: Record<StemCount, readonly number[]> = {
  2: [0, 1],
  4: [0, 2, 3, 1],
  5: [0, 2, 3, 5, 1],
};

export const STEM_NAMES: Readonly<Record<number, string>> = {
  0: 'vocal',
  1: 'instrumental',
  2: 'drums',
  3: 'bass',
  4: 'other',
  5: 'piano',
};

/** The stem that holds whatever the others do not, so that the stems add up to the mix. */
export const RESIDUAL_STEM = 1;

export interface Pcm {
  sampleRate: number;
  channels: Float32Array[];
}

export interface Separator {
  /** The stems of STEM_TYPES[stems], keyed by type, each as long as the input. */
  separate(pcm: Pcm, stems: StemCount): Promise<Map<number, Pcm>>;
}

/** Separates a song piece by piece, several pieces at once; what a streamed song needs. */
export interface PieceSeparator {
  /** How many pieces are worth keeping in flight. */
  readonly concurrency: number;
  /**
   * The stems of one piece, keyed by type, each one array of the piece's channels interleaved
   * (see frames.ts), as many frames as the piece has. The piece's buffers may be taken over.
   * `song` groups the pieces of one song for drop(). Given its place in the song, the stems
   * come back weighted for the crossfade (see weighPiece).
   */
  separatePiece(
    pcm: Pcm,
    stems: StemCount,
    song: object,
    place: PiecePlace | undefined,
  ): Promise<Map<number, Float32Array>>;
  /** Gives up the pieces of a song not yet started, after one of them failed. */
  drop(song: object): void;
}

/** Any whole-signal separator, run on one piece at a time. */
export function pieceByPiece(separator: Separator): PieceSeparator {
  return {
    concurrency: 1,
    async separatePiece(pcm, stems, _song, place) {
      const out = await separator.separate(pcm, stems);
      return new Map(
        [...out].map(([type, stem]) => {
          if (stem.channels.length !== pcm.channels.length) {
            throw new RangeError(`the separator returned no stem ${type} for the piece`);
          }
          const frames = interleave(stem.channels);
          if (place) weighPiece(frames, place, pcm.sampleRate, stem.channels.length);
          return [type, frames];
        }),
      );
    },
    drop: () => undefined,
  };
}

export function isStemCount(value: unknown): value is StemCount {
  return value === 2 || value === 4 || value === 5;
}

export function durationSeconds(pcm: Pcm): number {
  return (pcm.channels[0]?.length ?? 0) / pcm.sampleRate;
}
