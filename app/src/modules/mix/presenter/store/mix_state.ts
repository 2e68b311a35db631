import { StateError } from '../../../../common/rx_stores/store';
import { ValueObject } from '../../../../common/utils/equatable';
import type { SongFileCompleted } from '../../../../core/domain/entities/song_file';
import type { HelperSyncedAudio } from '../utils/audio_helper';

/**
 * The mixer's situations, told apart by `kind`. The progress states are siblings rather than
 * subclasses of each other: a subclass could not narrow its parent's `kind`.
 */
export type MixState =
  | MixStateInitial
  | MixStateLoading
  | MixStateDownloading
  | MixStateExporting
  | MixStateExportDownloading
  | MixStateLoaded
  | MixStateEmpty
  | MixStateError;

/** Nothing asked yet; with a route error the store stays here. Compared by identity. */
export class MixStateInitial {
  readonly kind = 'initial';
}

/** The players are being built. Compared by identity. */
export class MixStateLoading {
  readonly kind = 'loading';
}

/** A stem file is being fetched. */
export class MixStateDownloading extends ValueObject {
  readonly kind = 'downloading';

  constructor(
    /** 0 to 100. */
    readonly percent: number,
    /** The stem's lower-case label. */
    readonly label: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.percent, this.label];
  }
}

/** An export waits for its file; the percent does not take part in equality. */
export class MixStateExporting extends ValueObject {
  readonly kind = 'exporting';

  constructor(
    readonly percent: number,
    /** The song's name for a whole-song export, else the stem's lower-case label. */
    readonly label: string,
    readonly wholeSong: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.label, this.wholeSong];
  }
}

/** The export's file is arriving. */
export class MixStateExportDownloading extends ValueObject {
  readonly kind = 'exportDownloading';

  constructor(
    readonly percent: number,
    readonly label: string,
    readonly wholeSong: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.percent, this.label, this.wholeSong];
  }
}

/** The stem rows and the transport; the views call the store's operations with it. By identity. */
export class MixStateLoaded {
  readonly kind = 'loaded';

  constructor(
    readonly song: SongFileCompleted,
    readonly audio: HelperSyncedAudio,
  ) {}
}

/** The song has no stems. Compared by identity. */
export class MixStateEmpty {
  readonly kind = 'empty';
}

/** The error view, compared by its message. */
export class MixStateError extends StateError {
  readonly kind = 'error';
}
