import { FatalError } from '../../../common/entities/errors';
import { getEitherFromFutureExt } from '../../../common/entities/either';
import { findAnalytics } from '../../../common/modular/lookups';
import type { MRouter } from '../../../common/modular/m_router';
import type { EventStream, Subscription } from '../../../common/rx_core/broadcast';
import { listenDebounced, mergeStreams } from '../../../common/rx_core/debounce';
import { RxValue } from '../../../common/rx_core/rx_value';
import { StoreWithStateExt } from '../../../common/rx_stores/store';
import { DebugLogger } from '../../../common/utils/debug_logger';
import { StoreLogger } from '../../../common/utils/store_logger';
import { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import type { PreferenceStore } from '../../../platform/preferences/preference_store';
import type { InAppReview } from '../../../platform/review/in_app_review';
import {
  SongFileCompleted,
  SongFileError,
  SongFileProcessing,
  SongFileWaiting,
  type SeparationProgress,
  type SongFile,
  type SongProgressUpdate,
} from '../../../core/domain/entities/song_file';
import { PushEnum } from '../../../core/domain/enums/push_enum';
import { StemsTypes } from '../../../core/domain/enums/stems_types';
import { MessengerExt, type Messenger } from '../../../core/domain/messenger/messenger';
import type { IMainRepository } from '../../../core/domain/repos/i_main_repository';
import type { LifeCycleHelper } from '../../../core/presenter/logic/life_cycle_helper';
import { parseEitherError } from '../../../core/presenter/logic/parse_either_error';
import { S } from '../../../core/utils/locale/s';
import { MainNav } from './main_nav';
import { CountdownClock, serverDeadline } from './server_copy';
import {
  MainStateEmpty,
  MainStateError,
  MainStateLoaded,
  MainStateLoading,
  type MainState,
} from './main_states';

/** The platform preference that remembers the "File Uploaded!" dialog was shown. */
export const SHOW_DIALOG_DETAILS_KEY = 'showDialogDetails';

export const CHANGE_DEBOUNCE_MS = 100;
/** A change reloads the list at most once in this time: a separation reports every second. */
export const CHANGE_RELOAD_GAP_MS = 1000;
/**
 * While a song is in separation and no message has come for this long, the list is reloaded
 * for its progress: a Web Push subscription gets only the status changes.
 */
export const PROGRESS_POLL_MS = 5000;
export const LIFECYCLE_DEBOUNCE_MS = 400;
/** A return to the app reloads at most once in this time. */
export const RESUME_RELOAD_GAP_MS = 120_000;
/** The pull's indicator shows this long before the reload starts. */
export const PULL_REFRESH_DELAY_MS = 500;
const MINUTE_MS = 60_000;

export interface MainStoreDeps {
  readonly repository: IMainRepository;
  /** Push messages as song-list events; absent where push messages are not set up. */
  readonly pushEvents: EventStream<PushEnum> | undefined;
  /** The figures of separations, each changing its row without a load. */
  readonly progressEvents?: EventStream<SongProgressUpdate>;
  readonly messenger: Messenger;
  readonly lifecycle: LifeCycleHelper;
  readonly router: MRouter;
  readonly preferences: PreferenceStore;
  readonly review: InAppReview;
  /** A fair coin. */
  readonly coin?: () => boolean;
  readonly now?: () => number;
}

/** The song list's logic: when it loads, what a tap on a row does, deletion and the upload button. */
export class MainStore extends StoreWithStateExt<MainState> {
  lastResumeLoad = 0;
  /** The pull-to-refresh indicator: shown from the release of a pull until the load has ended. */
  readonly refreshing = new RxValue(false);
  readonly nav: MainNav;
  /** The time the rows' countdowns to the service's deletion are drawn at. */
  readonly countdown: CountdownClock;
  /** The ids of the shown songs whose stems are all on the device. */
  readonly stemsOnDevice = new RxValue<ReadonlySet<number>>(new Set());
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private lastLoadStart = -Infinity;
  /** The change reload waiting for the gap since the last load to pass. */
  private gatedReload: ReturnType<typeof setTimeout> | undefined;
  private progressPoll: ReturnType<typeof setTimeout> | undefined;
  /** The newest figure a message brought per song: a load read before it must not go back. */
  private readonly heardProgress = new Map<number, SeparationProgress>();
  private readonly coin: () => boolean;
  private readonly now: () => number;
  private disposed = false;

  constructor(private readonly deps: MainStoreDeps) {
    super(new MainStateLoading(), 'MainState');
    this.nav = new MainNav(deps.router);
    this.coin = deps.coin ?? (() => Math.random() < 0.5);
    this.now = deps.now ?? (() => Date.now());
    this.countdown = new CountdownClock({ now: this.now });
    // Both push events mean a status changed: the list reloads for either.
    const changes: EventStream<unknown>[] = [deps.repository.songsChanged];
    if (deps.pushEvents) changes.push(deps.pushEvents);
    // The app's own changes (a deletion) show at once; the service's messages wait for the gap.
    let ownChange = false;
    this.subscriptions.push(
      deps.repository.songsChanged.listen(() => {
        ownChange = true;
      }),
      listenDebounced(mergeStreams(...changes), CHANGE_DEBOUNCE_MS, () => {
        const own = ownChange;
        ownChange = false;
        if (own) void this._loadFiles();
        else this.reloadForChange();
      }),
      ...(deps.progressEvents
        ? [
            deps.progressEvents.listen((update) => {
              this.onProgress(update);
            }),
          ]
        : []),
      listenDebounced(deps.lifecycle.lifecycleState, LIFECYCLE_DEBOUNCE_MS, (state) => {
        this.onLifecycle(state);
      }),
    );
    void this._loadFiles();
  }

  refresh(): Promise<void> {
    void StoreLogger.logStateEvent(this, 'refresh');
    return this._loadFiles();
  }

  /** The user let go of a pull: the indicator shows, and the reload follows shortly. */
  onPullReleased(): void {
    this.refreshing.value = true;
    this.later(PULL_REFRESH_DELAY_MS, () => {
      void this.refresh();
    });
  }

  /** Reloads for a change, no sooner than CHANGE_RELOAD_GAP_MS after the last load began. */
  private reloadForChange(): void {
    if (this.disposed || this.gatedReload !== undefined) return;
    const wait = this.lastLoadStart + CHANGE_RELOAD_GAP_MS - this.now();
    if (wait <= 0) {
      void this._loadFiles();
      return;
    }
    this.gatedReload = this.later(wait, () => {
      this.gatedReload = undefined;
      void this._loadFiles();
    });
  }

  async _loadFiles(): Promise<void> {
    this.lastLoadStart = this.now();
    this.cancelTimer(this.progressPoll);
    this.progressPoll = undefined;
    const result = await getEitherFromFutureExt(() => this.deps.repository.getSongs());
    if (this.disposed) return;
    result.fold(
      (loaded) => {
        const songs = this.withHeardProgress(loaded);
        this.emit(songs.length > 0 ? new MainStateLoaded(songs) : new MainStateEmpty());
        this.pollWhileSeparating(songs);
      },
      (error) => {
        if (this.state instanceof MainStateLoaded && !(error instanceof FatalError)) {
          this.deps.messenger.popupError(parseEitherError(error));
        } else {
          this.emit(new MainStateError(parseEitherError(error, { addDefaultErrorTitle: false })));
        }
      },
    );
    this.refreshing.value = false;
  }

  override emit(state: MainState): void {
    super.emit(state);
    if (this.disposed) return;
    const songs = state instanceof MainStateLoaded ? state.songs : [];
    this.countdown.follow(songs.map(serverDeadline).filter((at) => at !== undefined));
    void this.checkStemsOnDevice();
  }

  /** Looks again which shown songs have their stems on the device, without loading the list. */
  async checkStemsOnDevice(): Promise<void> {
    const state = this.state;
    if (!(state instanceof MainStateLoaded)) return;
    const found = await this.deps.repository.stemsOnDevice(state.songs);
    if (!this.disposed && this.state === state) this.stemsOnDevice.value = found;
  }

  /** Whether the user ever uploaded a file; read fresh each time from the stored triggers. */
  get uploadedAnyFile(): boolean {
    return this.deps.repository.getTriggers().uploadedFirstFile;
  }

  /** Deletes a song of the shown list; reported as the list's own event. */
  deleteSong(shown: MainStateLoaded, song: SongFile): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'deleteSong', song);
    return this._deleteSong(song, shown);
  }

  async _deleteSong(song: SongFile, shown: MainStateLoaded): Promise<void> {
    this.emit(new MainStateLoaded(shown.songs.filter((item) => item !== song)));
    const result = await getEitherFromFutureExt(() =>
      this.deps.repository.deleteSong(song.id, song.isLocalOnly),
    );
    if (this.disposed) return;
    result.fold(
      () => undefined,
      (error) => {
        this.emit(shown);
        this.deps.messenger.popupError(parseEitherError(error));
      },
    );
  }

  /** A tap on a row. */
  async openSong(song: SongFile): Promise<void> {
    const s = S.current;
    if (song instanceof SongFileCompleted) {
      await this.openMix(song);
    } else if (song instanceof SongFileError) {
      const opened = this.openMix(song.toCompleted(), song.error);
      if (song.stems === StemsTypes.stems4 || song.stems === StemsTypes.stems5) {
        MessengerExt.showDialog(
          this.deps.messenger,
          s.main_separatedError,
          `${s.main_processingErrorStatusMessage}: ${song.error ?? s.com_unknownError}`,
        );
      }
      await opened;
    } else if (song instanceof SongFileProcessing) {
      this.deps.messenger.popup(s.main_fileProcessingStatusMessage);
    } else if (song instanceof SongFileWaiting) {
      this.deps.messenger.popup(s.main_fileWaitingStatusMessage);
    }
  }

  /** The "Upload File" button. */
  async upload(): Promise<void> {
    const state = this.state;
    if (!(state instanceof MainStateLoaded)) {
      await this.nav.goToUpload();
      return;
    }
    const s = S.current;
    if (!state.canUpload) {
      MessengerExt.showDialog(
        this.deps.messenger,
        s.com_mainWaitProcessingBeforeUpload,
        s.com_mainWaitProcessingBeforeUploadDescription,
      );
      return;
    }
    const shown = await this.readShowDialogDetails();
    const showDetails = !shown;
    const result = await this.nav.goToUpload();
    if (result === true && showDetails && !this.disposed) {
      await this.deps.preferences.setBool(SHOW_DIALOG_DETAILS_KEY, true);
      const text = S.current;
      MessengerExt.showDialog(
        this.deps.messenger,
        text.main_firstFileUploadedDetailsDialogTitle,
        `${text.main_firstFileUploadedDetailsDialog} :)`,
      );
    }
  }

  /** The chance of the review prompt each time the mixer opened from a row is closed. */
  onMixClosed(): void {
    const a = this.coin();
    const b = this.coin();
    const c = this.coin();
    if (a && (b || !c)) void this.showRateDialog();
  }

  async showRateDialog(): Promise<void> {
    const analytics = findAnalytics();
    void analytics?.sendEvent('rate_triggered');
    if (!(await this.deps.review.isAvailable())) return;
    const now = this.now();
    const sinceReview = Math.trunc(
      (now - this.deps.repository.getTriggers().lastReview.getTime()) / MINUTE_MS,
    );
    const sinceFirstStart = Math.trunc(
      (now - this.deps.repository.getSettings().createdAt.getTime()) / MINUTE_MS,
    );
    if (Math.abs(sinceReview) <= 40 || Math.abs(sinceFirstStart) <= 30) return;
    DebugLogger.log('review show attempted', 'MainStore');
    this.deps.repository.setLastReview(new Date(now));
    void analytics?.sendEvent('show_review_attempted');
    await this.deps.review.requestReview();
  }

  override dispose(): void {
    this.disposed = true;
    for (const sub of this.subscriptions) sub.cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // The repository is the root module's, shared with the app store: the root module disposes it.
    this.refreshing.dispose();
    this.countdown.dispose();
    this.stemsOnDevice.dispose();
    super.dispose();
  }

  private async openMix(song: SongFileCompleted, error?: string): Promise<void> {
    await this.nav.goToMix(song, error);
    if (this.disposed) return;
    // The mixer may have downloaded the stems.
    void this.checkStemsOnDevice();
    this.onMixClosed();
  }

  private async readShowDialogDetails(): Promise<boolean> {
    try {
      return (await this.deps.preferences.getBool(SHOW_DIALOG_DETAILS_KEY)) ?? false;
    } catch (e) {
      // An unreadable preference counts as missing.
      DebugLogger.log(`${SHOW_DIALOG_DETAILS_KEY}: ${String(e)}`, 'MainStore');
      return false;
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    const shown = this.state;
    if (this.progressPoll === undefined && shown instanceof MainStateLoaded) {
      this.pollWhileSeparating(shown.songs);
    }
    if (this.deps.router.path.value !== '/') return;
    const now = this.now();
    if (now <= this.lastResumeLoad + RESUME_RELOAD_GAP_MS) return;
    this.lastResumeLoad = now;
    void this._loadFiles();
  }

  /** A figure of a song in separation: its row changes, the list is not loaded. */
  private onProgress({ songId, progress }: SongProgressUpdate): void {
    const state = this.state;
    if (this.disposed || !(state instanceof MainStateLoaded)) return;
    const song = state.songs.find((s) => s.id === songId);
    if (!(song instanceof SongFileProcessing)) return;
    this.heardProgress.set(songId, progress);
    this.emit(
      new MainStateLoaded(state.songs.map((s) => (s === song ? withProgress(song, progress) : s))),
    );
    // The messages come: the poll waits for them to stop.
    this.pollWhileSeparating(state.songs);
  }

  /** A loaded list with the figures heard since, where they are further along. */
  private withHeardProgress(songs: readonly SongFile[]): SongFile[] {
    const separating = new Set<number>();
    const result = songs.map((song) => {
      if (!(song instanceof SongFileProcessing)) return song;
      separating.add(song.id);
      const heard = this.heardProgress.get(song.id);
      if (!heard || heard.percent <= (song.progress?.percent ?? -1)) return song;
      return withProgress(song, heard);
    });
    for (const id of this.heardProgress.keys()) {
      if (!separating.has(id)) this.heardProgress.delete(id);
    }
    return result;
  }

  /** A song in separation is followed by a reload if no message brings one first. */
  private pollWhileSeparating(songs: readonly SongFile[]): void {
    if (!songs.some((song) => song instanceof SongFileProcessing)) return;
    if (this.deps.lifecycle.lifecycleState.value !== AppLifecycleState.resumed) return;
    this.cancelTimer(this.progressPoll);
    this.progressPoll = this.later(PROGRESS_POLL_MS, () => {
      this.progressPoll = undefined;
      // In the background it waits: the return to the app starts it again.
      if (this.deps.lifecycle.lifecycleState.value === AppLifecycleState.resumed) {
        this.reloadForChange();
      }
    });
  }

  private later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancelTimer(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }
}

function withProgress(song: SongFileProcessing, progress: SeparationProgress): SongFileProcessing {
  return new SongFileProcessing(
    song.id,
    song.name,
    song.stems,
    song.isLocalOnly,
    song.deletesAt,
    progress,
  );
}
