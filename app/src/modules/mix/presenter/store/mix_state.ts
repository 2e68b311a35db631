import { StateError } from '../../../../common/rx_stores/store';
import { ValueObject } from '../../../../common/utils/equatable';
import { StoreLogger } from '../../../../common/utils/store_logger';
import type { SongFileCompleted } from '../../../../core/domain/entities/song_file';
import type { CustomAudioPlayer, HelperSyncedAudio } from '../utils/audio_helper';
import type { MixStore } from './mix_store';

export type MixState =
  | MixStateInitial
  | MixStateLoading
  | MixStateDownloading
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
export class MixStateExporting extends MixStateDownloading {
  constructor(
    percent: number,
    /** The song's name for a whole-song export, else the stem's lower-case label. */
    label: string,
    readonly wholeSong: boolean,
  ) {
    super(percent, label);
  }

  override get props(): readonly unknown[] {
    return [this.label, this.wholeSong];
  }
}

/** The export's file is arriving. */
export class MixStateExportDownloading extends MixStateExporting {
  override get props(): readonly unknown[] {
    return [this.percent, this.label, this.wholeSong];
  }
}

/** The stem rows and the transport. Compared by identity. */
export class MixStateLoaded {
  constructor(
    readonly song: SongFileCompleted,
    readonly audio: HelperSyncedAudio,
    readonly store: MixStore,
  ) {}

  /** Starts exporting the players' stems; `share` hands the file to the share sheet instead of saving it. */
  export(players: readonly CustomAudioPlayer[], share: boolean): void {
    void StoreLogger.logStateEvent(this.store, 'export', share);
    void this.store._export(players, share, this.song);
  }

  /** Run each time play or pause is pressed, before the transport acts. */
  showMuteTip(): Promise<void> {
    return this.store.showMuteTip();
  }

  setUserFirstTimeClickedMuteOrUnMute(): void {
    this.store.setUserFirstTimeClickedMuteOrUnMute();
  }

  setUserFirstTimeClickedExport(): void {
    this.store.setUserFirstTimeClickedExport();
  }
}

/** The song has no stems. Compared by identity. */
export class MixStateEmpty {
  readonly kind = 'empty';
}

/** The error view, compared by its message. */
export class MixStateError extends StateError {}
