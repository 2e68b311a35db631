import type { StemsTypes } from '../enums/stems_types';

/** A song of the user's list; compared by identity. Its status is its class. */
export abstract class SongFile {
  constructor(
    /** The service's id; also names the song's stem folder. */
    readonly id: number,
    readonly name: string,
    readonly stems: StemsTypes,
    /** The service no longer lists it, but its stems are on the device. */
    readonly isLocalOnly: boolean,
    /** When the service deletes its copy, in ms since the epoch; absent before it finished. */
    readonly deletesAt?: number,
  ) {}
}

/** Stems are ready: the mixer may open it. */
export class SongFileCompleted extends SongFile {}

/** The service's demonstration song: completed, and never deleted. */
export class SongFileDemo extends SongFileCompleted {}

export class SongFileWaiting extends SongFile {}

/** How far the service's separation has come: per cent done, and the seconds left if known. */
export interface SeparationProgress {
  readonly percent: number;
  readonly etaSeconds: number | undefined;
}

/** A figure of one song's separation, as a push message brings it. */
export interface SongProgressUpdate {
  readonly songId: number;
  readonly progress: SeparationProgress;
}

export class SongFileProcessing extends SongFile {
  constructor(
    id: number,
    name: string,
    stems: StemsTypes,
    isLocalOnly: boolean,
    deletesAt?: number,
    /** Absent where the service tells none (an older service, a cached list). */
    readonly progress?: SeparationProgress,
  ) {
    super(id, name, stems, isLocalOnly, deletesAt);
  }
}

export class SongFileError extends SongFile {
  constructor(
    id: number,
    name: string,
    stems: StemsTypes,
    isLocalOnly: boolean,
    /** What the service reported, or "Error parsing type" for a status the app does not know. */
    readonly error: string | undefined,
    deletesAt?: number,
  ) {
    super(id, name, stems, isLocalOnly, deletesAt);
  }

  /** The same song as completed, to open it in the mixer all the same. */
  toCompleted(): SongFileCompleted {
    return new SongFileCompleted(this.id, this.name, this.stems, this.isLocalOnly, this.deletesAt);
  }
}
