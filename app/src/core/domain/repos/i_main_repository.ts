import type { RxStream } from '../../../common/rx_core/rx_stream';
import type { Settings } from '../entities/settings';
import type { SongFile } from '../entities/song_file';
import type { UserTriggers } from '../entities/user_triggers';

/** The song list's data as the screens and stores see it. */
export abstract class IMainRepository {
  /** Failures that a load absorbed (offline, time-out, a failing service). */
  abstract readonly loadErrors: RxStream<Error>;
  /** Fired after a delete or an upload: the list should reload. */
  abstract readonly songsChanged: RxStream<void>;
  abstract getSongs(): Promise<SongFile[]>;
  abstract deleteSong(songId: number, isLocalOnly: boolean): Promise<boolean>;
  /** The ids of the songs whose every stem file is on the device. */
  abstract stemsOnDevice(songs: readonly SongFile[]): Promise<ReadonlySet<number>>;
  abstract getSettings(): Settings;
  abstract getTriggers(): UserTriggers;
  abstract setLastReview(time: Date): void;
  abstract dispose(): void;
}
