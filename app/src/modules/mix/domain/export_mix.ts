import type { SongFileCompleted } from '../../../core/domain/entities/song_file';
import type { SongFilePart } from '../../../core/domain/entities/song_part';

/** A passage of the song in milliseconds, `fromMs` before `toMs`. */
export interface ExportPassage {
  readonly fromMs: number;
  readonly toMs: number;
}

/**
 * The whole mix as the mixer plays it, for the service to render: each stem's level and, while a
 * loop is set, its passage. The mixer's other settings that change the sound belong here too.
 */
export interface ExportMix {
  /** Level 0–100 of each exported stem, in the order of the stems; linear, as the sliders are. */
  readonly levels: readonly number[];
  readonly passage?: ExportPassage | undefined;
  /** The song's tempo in per cent, when it is not 100. */
  readonly tempoPercent?: number | undefined;
  /** The song's key in semitones, when it is not 0. */
  readonly keySemitones?: number | undefined;
}

export interface ExportRequest {
  readonly stems: readonly SongFilePart[];
  readonly song: SongFileCompleted;
  /** The stem's word in a single stem's file name ("vocal", ...). */
  readonly word: string;
  /** Set for the whole mix as heard; its file is named "<song>_mix.mp3". */
  readonly mix?: ExportMix | undefined;
}
