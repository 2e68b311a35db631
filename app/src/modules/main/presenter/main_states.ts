import { StateError } from '../../../common/rx_stores/store';
import { ValueObject } from '../../../common/utils/equatable';
import {
  SongFileError,
  SongFileProcessing,
  SongFileWaiting,
  type SongFile,
} from '../../../core/domain/entities/song_file';

/** The song list's situations, told apart by `kind`. */
export type MainState = MainStateLoading | MainStateLoaded | MainStateEmpty | MainStateError;

/** The first load has not ended yet. */
export class MainStateLoading extends ValueObject {
  readonly kind = 'loading';

  get props(): readonly unknown[] {
    return [];
  }
}

/** The songs, in list order; compared by the list. The view asks the store to act on it. */
export class MainStateLoaded extends ValueObject {
  readonly kind = 'loaded';

  constructor(readonly songs: readonly SongFile[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.songs];
  }

  /** A song still waiting or in processing blocks the next upload. */
  get canUpload(): boolean {
    return !this.songs.some(
      (song) => song instanceof SongFileWaiting || song instanceof SongFileProcessing,
    );
  }

  /** Songs that are neither waiting, processing nor failed: completed ones and the demo. */
  get finishedCount(): number {
    return this.songs.filter(
      (song) =>
        !(
          song instanceof SongFileWaiting ||
          song instanceof SongFileProcessing ||
          song instanceof SongFileError
        ),
    ).length;
  }
}

export class MainStateEmpty extends ValueObject {
  readonly kind = 'empty';

  get props(): readonly unknown[] {
    return [];
  }
}

/** Compared by its message. */
export class MainStateError extends StateError {
  readonly kind = 'error';
}
