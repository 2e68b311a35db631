import { ValueObject } from '../../../common/utils/equatable';
import {
  SongFileError,
  SongFileProcessing,
  SongFileWaiting,
  type SongFile,
} from '../../../core/domain/entities/song_file';

/** What the store needs to act on a shown list. */
export interface MainStoreActions {
  uploadedFirstFile(): boolean;
  _deleteSong(song: SongFile, shown: MainStateLoaded): Promise<void>;
}

export type MainState = MainStateLoading | MainStateLoaded | MainStateEmpty | MainStateError;

/** The first load has not ended yet. */
export class MainStateLoading extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The songs, in list order; compared by the list. */
export class MainStateLoaded extends ValueObject {
  constructor(
    readonly store: MainStoreActions,
    readonly songs: readonly SongFile[],
  ) {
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

  /** Read fresh each time from the stored triggers. */
  get uploadedAnyFile(): boolean {
    return this.store.uploadedFirstFile();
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

  deleteSong(song: SongFile): Promise<void> {
    return this.store._deleteSong(song, this);
  }
}

export class MainStateEmpty extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Compared by its message. */
export class MainStateError extends ValueObject {
  constructor(readonly message: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.message];
  }
}
