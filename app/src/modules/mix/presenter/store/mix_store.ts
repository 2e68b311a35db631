import { getEitherFromFutureExt, type Either } from '../../../../common/entities/either';
import { CanceledException, FatalError, UIError } from '../../../../common/entities/errors';
import { findAnalytics } from '../../../../common/modular/lookups';
import { RxStream } from '../../../../common/rx_core/rx_stream';
import { StoreWithStateExt } from '../../../../common/rx_stores/store';
import { DebugLogger } from '../../../../common/utils/debug_logger';
import { StoreLogger } from '../../../../common/utils/store_logger';
import { textOf } from '../../../../common/utils/runtime_type';
import { SongFileDemo, type SongFileCompleted } from '../../../../core/domain/entities/song_file';
import type { SongFilePart } from '../../../../core/domain/entities/song_part';
import { SongFileStatus } from '../../../../core/domain/enums/song_file_status';
import {
  trackFileNamesMap,
  trackStringsMap,
} from '../../../../core/domain/enums/song_parts_type_enum';
import { MessengerExt, type Messenger } from '../../../../core/domain/messenger/messenger';
import { parseEitherError } from '../../../../core/presenter/logic/parse_either_error';
import { S } from '../../../../core/utils/locale/s';
import type { AudioEngine } from '../../../../platform/audio/audio_player';
import type { MediaSessionControls } from '../../../../platform/media_session/media_session';
import type { SupportFile, SupportFiles } from '../../../../platform/files/support_files';
import type { SaveFile } from '../../../../platform/save_file/save_file';
import type { FileShare } from '../../../../platform/share/file_share';
import type { WaveformRepository } from '../../data/waveform_repository';
import type { ExportMix } from '../../domain/export_mix';
import type { IMixRepository } from '../../domain/i_mix_repository';
import { DEMO_SONG_ID, HelperSyncedAudio, type CustomAudioPlayer } from '../utils/audio_helper';
import { MixMediaSession } from '../utils/mix_media_session';
import {
  MixStateDownloading,
  MixStateEmpty,
  MixStateError,
  MixStateExportDownloading,
  MixStateExporting,
  MixStateInitial,
  MixStateLoaded,
  MixStateLoading,
  type MixState,
} from './mix_state';

/** What the loaded mixer's views call; the state carries only what they show. */
export type MixLoadedActions = Pick<
  MixStore,
  | 'export'
  | 'showMuteTip'
  | 'setUserFirstTimeClickedMuteOrUnMute'
  | 'setUserFirstTimeClickedExport'
  | 'waveforms'
>;

const MINUTE_MS = 60_000;
const LOG_NAME = 'MixStore';

export interface MixStoreDeps {
  /** A new audio engine for each song opened; the helper disposes it. */
  readonly createEngine: () => AudioEngine;
  readonly repository: IMixRepository;
  readonly messenger: Messenger;
  readonly saveFile: SaveFile;
  readonly fileShare: FileShare;
  /** The support directory the stems and exports live in. */
  readonly files: SupportFiles;
  readonly now?: () => number;
  /** The stems' waveforms; without it the rows show none. Disposed with the store. */
  readonly waveforms?: WaveformRepository;
  /** The lock screen's controls, while a song is open. */
  readonly mediaSession?: MediaSessionControls;
}

/** The mixer's logic: the song's stems, their players, the tips and the export of stems. */
export class MixStore extends StoreWithStateExt<MixState> {
  /** Notified by the players and the transport; the loaded view redraws on it. */
  readonly playerChanged = new RxStream<void>();
  /** A tip was shown in this visit. */
  tipShown = false;
  audio: HelperSyncedAudio | undefined;
  readonly waveforms: WaveformRepository | undefined;
  private lockScreen: MixMediaSession | undefined;
  private readonly now: () => number;
  private disposed = false;
  private disposing: Promise<void> | undefined;

  constructor(private readonly deps: MixStoreDeps) {
    super(new MixStateInitial(), 'MixState');
    this.now = deps.now ?? (() => Date.now());
    this.waveforms = deps.waveforms;
  }

  /** Once disposed the store stays silent: late results of cancelled work change nothing. */
  override emit(state: MixState): void {
    if (this.disposed) return;
    super.emit(state);
  }

  async init(song: SongFileCompleted): Promise<void> {
    const status = song instanceof SongFileDemo ? SongFileStatus.demo : SongFileStatus.completed;
    const result = await getEitherFromFutureExt(() =>
      this.deps.repository.getPartsForSong(song.id, status),
    );
    if (this.state.kind !== 'initial' || this.disposed) return;
    await result.fold(
      async (parts) => {
        if (parts.length > 0) await this._initPlayer(song, parts);
        else this.emit(new MixStateEmpty());
      },
      (error) => {
        this.emit(new MixStateError(error.message));
        return Promise.resolve();
      },
    );
  }

  async _initPlayer(song: SongFileCompleted, parts: readonly SongFilePart[]): Promise<void> {
    this.emit(new MixStateLoading());
    const repository = this.deps.repository;
    const remembered = song.id !== DEMO_SONG_ID;
    const audio = new HelperSyncedAudio({
      parts,
      songId: song.id,
      playerChanged: this.playerChanged,
      loadFile: (path, type, songId, onProgress) =>
        repository.loadFileFromURL(path, type, songId, onProgress),
      getCache: remembered ? (songId, type) => repository.getCache(songId, type) : undefined,
      saveCache: remembered ? (track) => repository.saveCache(track) : undefined,
      engine: this.deps.createEngine(),
      files: this.deps.files,
    });
    this.audio = audio;
    const result = await getEitherFromFutureExt(() =>
      audio.init(
        (fraction, label) => {
          this._updatePercentsDownload(fraction, label);
        },
        (loaded) => {
          this._processPlayerError(loaded);
        },
      ),
    );
    result.fold(
      () => {
        this.emit(new MixStateLoaded(song, audio));
        this.showOnLockScreen(song, audio);
      },
      (error) => {
        if (error instanceof CanceledException) return;
        if (error instanceof FatalError) {
          this.emit(new MixStateError(parseEitherError(error)));
        } else if (error instanceof UIError && !this.disposed) {
          this.deps.messenger.popupError(parseEitherError(error));
        }
      },
    );
  }

  private showOnLockScreen(song: SongFileCompleted, audio: HelperSyncedAudio): void {
    const session = this.deps.mediaSession;
    if (session === undefined || this.disposed) return;
    this.lockScreen = new MixMediaSession({ session, transport: audio, title: song.name });
  }

  _updatePercentsDownload(fraction: number, label: string): void {
    this.emit(new MixStateDownloading(fraction * 100, label));
  }

  /** One stem's outcome: a failed stem stays silent, the others go on loading. */
  _processPlayerError(result: Either<SupportFile>): void {
    result.fold(
      () => undefined,
      (error) => {
        if (error instanceof CanceledException || this.disposed) return;
        const text = parseEitherError(error);
        this.deps.messenger.popupError(text);
        this.emit(new MixStateError(text));
      },
    );
  }

  /** Run each time play or pause is pressed, before the transport acts: at most one tip per visit. */
  showMuteTip(): Promise<void> {
    const repository = this.deps.repository;
    const triggers = repository.getTriggers();
    const minutes = Math.trunc(
      (this.now() - repository.getSettings().createdAt.getTime()) / MINUTE_MS,
    );
    const s = S.current;
    if (!triggers.firstTimeClickedMutOrUnMute && !this.tipShown && minutes > 0) {
      this.tipShown = true;
      MessengerExt.showDialog(this.deps.messenger, s.pageTitle_mix, s.mix_muteTip);
      repository.setFirstTimeClickedMutOrUnMute();
      return Promise.resolve();
    }
    const state = this.state;
    if (state.kind !== 'loaded' || state.song.id === DEMO_SONG_ID) {
      return Promise.resolve();
    }
    if (triggers.exportClicked || this.tipShown) return Promise.resolve();
    if (minutes <= 1) return Promise.resolve();
    this.tipShown = true;
    MessengerExt.showDialog(this.deps.messenger, s.mix_tipExportTitle, s.mix_tipExportDescription);
    repository.setFirstTimeClickedExport();
    return Promise.resolve();
  }

  setUserFirstTimeClickedMuteOrUnMute(): void {
    if (!this.deps.repository.getTriggers().firstTimeClickedMutOrUnMute) {
      this.deps.repository.setFirstTimeClickedMutOrUnMute();
    }
  }

  setUserFirstTimeClickedExport(): void {
    this.deps.repository.setFirstTimeClickedExport();
  }

  /**
   * Starts exporting the players' stems of the shown song; `share` hands the file to the share
   * sheet instead of saving it. Reported as the loaded state's event.
   */
  export(shown: MixStateLoaded, players: readonly CustomAudioPlayer[], share: boolean): void {
    void StoreLogger.logStateEvent(shown, 'export', share);
    void this._export(players, share, shown.song);
  }

  /**
   * Several players export their audible stems as one mix, at their levels and over the loop
   * while one is set; a single one is exported as it is.
   */
  async _export(
    players: readonly CustomAudioPlayer[],
    share: boolean,
    song: SongFileCompleted,
  ): Promise<void> {
    // The demo offers no export: its stems are not the user's.
    if (song.id === DEMO_SONG_ID) return;
    const chosen = players.length > 1 ? players.filter((p) => !p.isMuted) : [...players];
    const first = chosen[0];
    if (first === undefined) {
      this.deps.messenger.popup(S.current.com_nothingChosen);
      return;
    }
    const mix = players.length > 1 ? this.mixHeard(chosen) : undefined;
    const before = this.state;
    const wholeSong = chosen.length > 1 || mix !== undefined;
    const label = wholeSong
      ? song.name
      : (trackStringsMap[first.part.type]?.().toLowerCase() ?? '');
    this.emit(new MixStateExporting(0, label, wholeSong));
    const word = trackFileNamesMap[first.part.type] ?? '';
    const result = await getEitherFromFutureExt(() =>
      this.deps.repository.downloadExportFile(
        { stems: chosen.map((p) => p.part), song, word, mix },
        (fraction) => {
          this.emit(new MixStateExportDownloading(fraction * 100, label, wholeSong));
        },
      ),
    );
    this.emit(before);
    result.fold(
      (file) => {
        if (share) void this._shareOrSave(file);
        else void this._saveFilesToDevice(file);
      },
      (error) => {
        this.deps.messenger.popupError(parseEitherError(error));
      },
    );
  }

  /**
   * The audible stems as heard: their levels, the loop, the tempo and the key. One stem at full
   * level over the whole song at its own tempo and key is its own file, so it needs no rendering.
   */
  private mixHeard(audible: readonly CustomAudioPlayer[]): ExportMix | undefined {
    const levels = audible.map((p) => Math.round(p.volume * 100));
    const loop = this.audio?.loop;
    const passage = loop && { fromMs: Math.round(loop.startMs), toMs: Math.round(loop.endMs) };
    const tempoPercent = this.audio?.tempoPercent ?? 100;
    const keySemitones = this.audio?.keySemitones ?? 0;
    const asRecorded = passage === undefined && tempoPercent === 100 && keySemitones === 0;
    if (audible.length === 1 && levels[0] === 100 && asRecorded) return undefined;
    return { levels, passage, tempoPercent, keySemitones };
  }

  /** Where the browser has no share sheet for files, "Share" saves the file and says so. */
  async _shareOrSave(file: SupportFile): Promise<void> {
    const shareable = await getEitherFromFutureExt(async () =>
      this.deps.fileShare.canShare([await this.deps.files.file(file.path)]),
    );
    if (
      shareable.fold(
        (can) => can,
        () => true,
      )
    ) {
      await this._shareFiles([file.path]);
      return;
    }
    await this._saveFilesToDevice(file, { insteadOfSharing: true });
  }

  async _saveFilesToDevice(
    file: SupportFile,
    { insteadOfSharing = false }: { insteadOfSharing?: boolean } = {},
  ): Promise<void> {
    const result = await getEitherFromFutureExt(() =>
      this.deps.repository.saveExportFileToDiskNew(file, this.deps.saveFile),
    );
    const s = S.current;
    result.fold(
      () => {
        this.deps.messenger.popupSuccess(
          insteadOfSharing ? s.mix_savedInsteadOfShared : s.mix_fileSaved,
        );
      },
      (error) => {
        if (error instanceof CanceledException) this.deps.messenger.popup(s.error_canceled);
        else this.deps.messenger.popupError(`${s.comError_unableToSaveFile}: ${error.message}`);
      },
    );
  }

  /** Hands the files to the share sheet, once more after a failure; a second failure is shown. */
  async _shareFiles(paths: readonly string[]): Promise<void> {
    const share = async (): Promise<void> => {
      const files = await Promise.all(paths.map((path) => this.deps.files.file(path)));
      await this.deps.fileShare.share(files);
    };
    try {
      await share();
      return;
    } catch (first) {
      DebugLogger.log(textOf(first), LOG_NAME);
      findAnalytics()?.logError(
        `${textOf(first)}. share error`,
        first instanceof Error ? first.stack : undefined,
      );
    }
    const result = await getEitherFromFutureExt(share);
    result.fold(
      () => undefined,
      (error) => {
        this.deps.messenger.popupError(parseEitherError(error));
      },
    );
  }

  /** Cancels running downloads and exports at once; the players are released after. */
  override dispose(): void {
    void this.disposeAsync();
  }

  /** Completes when the players and their engine have been released. */
  disposeAsync(): Promise<void> {
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    this.disposed = true;
    // Cancelled first, so that no stem or export goes on arriving while the players close.
    this.deps.repository.dispose();
    this.waveforms?.dispose();
    this.lockScreen?.dispose();
    this.lockScreen = undefined;
    const audio = this.audio;
    if (audio !== undefined) {
      await audio.dispose().catch((e: unknown) => {
        DebugLogger.log(textOf(e), LOG_NAME);
      });
    }
    this.playerChanged.close();
    super.dispose();
  }
}
