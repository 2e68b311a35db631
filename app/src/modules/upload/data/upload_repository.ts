import { ErrorCodes } from '../../../common/entities/error_codes';
import {
  ApiError,
  BaseError,
  CanceledException,
  TooBigFile,
} from '../../../common/entities/errors';
import { Tuple } from '../../../common/entities/tuple';
import { findAnalytics } from '../../../common/modular/lookups';
import { RxStream } from '../../../common/rx_core/rx_stream';
import { textOf } from '../../../common/utils/runtime_type';
import type { StorageSettings } from '../../../core/data/sources/local_storage/storage_settings';
import type { StorageTriggers } from '../../../core/data/sources/local_storage/storage_triggers';
import type { StorageUpload } from '../../../core/data/sources/local_storage/storage_upload';
import type { UploadingFile } from '../../../core/domain/entities/uploading';
import type { IMainRepository } from '../../../core/domain/repos/i_main_repository';
import type { SupportFiles } from '../../../platform/files/support_files';
import type { MediaDuration } from '../../../platform/media/media_duration';
import { IUploadRepository, type UploadProgress } from '../domain/i_upload_repository';
import { LinkRefusedError } from '../domain/link_refusal';
import { linkRefusalOf } from './link_refusal_of';
import { TEMP_DOWNLOADS_FOLDER, downloadFileName, linkProblem } from './link_rules';
import type { UploadApiService } from './upload_api_service';

/** The limits the too-large message shows: audio, then video. */
const AUDIO_LIMIT_MB = 35;
const VIDEO_LIMIT_MB = 100;
/** The song list reloads a little after the upload, once the service has listed the song. */
const SONGS_CHANGED_DELAY_MS = 200;

function report(error: unknown): void {
  findAnalytics()?.logError(textOf(error), error instanceof Error ? error.stack : undefined);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The service no longer holds the request: unknown or removed. */
function isGoneRequest(error: unknown): boolean {
  return (
    error instanceof BaseError &&
    ((error instanceof ApiError && error.code === ErrorCodes.requestNotExists) ||
      error.message === 'request_doesnt_exists')
  );
}

/** Waits for `promise` to settle, at most `ms`; its outcome is not read. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/** How long an upload waits for this start's push token. */
export const PUSH_TOKEN_WAIT_MS = 6_000;

export interface UploadRepositoryOptions {
  readonly api: UploadApiService;
  /** The user id and push token, and the pending deletion flag. */
  readonly settings: StorageSettings;
  /** The stored request id. */
  readonly storage: StorageUpload;
  /** Owner of `songsChanged`. */
  readonly mainRepository: IMainRepository;
  readonly triggers: StorageTriggers;
  /** Holds the temporary download folder. */
  readonly files: SupportFiles;
  readonly mediaDuration: MediaDuration;
  /**
   * Settles once this start's push token is stored, so that an upload made right after the app
   * started still carries it; waited for at most a few seconds.
   */
  readonly pushTokenReady?: () => Promise<void>;
  /** Tests replace the wait before the song list reloads. */
  readonly wait?: (ms: number) => Promise<void>;
}

/**
 * Request ids and uploads for the upload store: a stored id is reused while the service holds
 * it open, and cleaned up when the service says it is gone or used; failures are thrown.
 */
export class UploadRepository extends IUploadRepository {
  private readonly api: UploadApiService;
  private readonly settings: StorageSettings;
  private readonly storage: StorageUpload;
  private readonly mainRepository: IMainRepository;
  private readonly triggers: StorageTriggers;
  private readonly files: SupportFiles;
  private readonly mediaDuration: MediaDuration;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly pushTokenReady: () => Promise<void>;
  /** Cancels the service calls and the link download when the repository goes. */
  private readonly cancel = new AbortController();
  /** Fired and closed when the repository goes: aborts a running upload. */
  private readonly cancelStream = new RxStream<void>();
  /** Uploads in flight; the box stays open until their clean-up has run. */
  private readonly running = new Set<Promise<boolean>>();

  constructor(options: UploadRepositoryOptions) {
    super();
    this.api = options.api;
    this.settings = options.settings;
    this.storage = options.storage;
    this.mainRepository = options.mainRepository;
    this.triggers = options.triggers;
    this.files = options.files;
    this.mediaDuration = options.mediaDuration;
    this.wait = options.wait ?? wait;
    this.pushTokenReady = options.pushTokenReady ?? (() => Promise.resolve());
  }

  async getRequestUID(): Promise<Tuple<number, boolean>> {
    if (this.settings.pendingRequestDeletion) {
      await this.deleteStoredId();
      this.settings.pendingRequestDeletion = false;
    }
    const settings = this.settings.settings.value;
    let id = await this._getLastCachedRequestID();
    id ??= await this.api.getRequestUID(settings.fcm, settings.uid, this.cancel.signal);
    this.storage.saveLastCachedRequestID(id).catch(report);
    try {
      return new Tuple(id, await this._getRequestISProved(id));
    } catch (e) {
      if (e instanceof BaseError) {
        if (e instanceof ApiError && e.code === ErrorCodes.requestNotExists) {
          await this.deleteStoredId();
        } else if (e.message.includes('request_already_proceed')) {
          await this.deleteStoredId();
        }
      }
      throw e;
    }
  }

  /** The stored id while the service still holds it open; otherwise it is deleted. */
  async _getLastCachedRequestID(): Promise<number | undefined> {
    // Reads answer nothing until the box is open.
    await this.storage.ready().catch(() => undefined);
    const id = this.storage.getLastCachedRequestID();
    if (id === undefined) return undefined;
    const open = await this._getRequestISRequested(id).catch(() => false);
    if (open) return id;
    await this.deleteStoredId();
    return undefined;
  }

  async _getRequestISRequested(id: number): Promise<boolean> {
    try {
      return await this.api.getRequestISRequested(id, this.cancel.signal);
    } catch (e) {
      if (isGoneRequest(e)) await this.deleteStoredId();
      throw e;
    }
  }

  async _getRequestISProved(id: number): Promise<boolean> {
    try {
      return await this.api.getRequestISProved(id, this.cancel.signal);
    } catch (e) {
      if (isGoneRequest(e)) await this.deleteStoredId();
      throw e;
    }
  }

  uploadFile(onProgress: UploadProgress, id: number, file: UploadingFile): Promise<boolean> {
    const upload = this.runUpload(onProgress, id, file);
    this.running.add(upload);
    const forget = (): void => {
      this.running.delete(upload);
    };
    upload.then(forget, forget);
    return upload;
  }

  private async runUpload(
    onProgress: UploadProgress,
    id: number,
    file: UploadingFile,
  ): Promise<boolean> {
    try {
      const duration = await this.mediaDuration.durationSeconds(file.file);
      const seconds = duration === undefined ? undefined : Math.trunc(duration);
      await settledWithin(this.pushTokenReady(), PUSH_TOKEN_WAIT_MS);
      const settings = this.settings.settings.value;
      const ok = await this.api.uploadFile(
        this.cancelStream,
        seconds,
        settings.fcm,
        onProgress,
        id,
        settings.uid,
        file,
      );
      await this.deleteStoredId();
      this.triggers.setUploadedFirstFile();
      await this.wait(SONGS_CHANGED_DELAY_MS);
      this.mainRepository.songsChanged.notify();
      return ok;
    } catch (e) {
      // Failures outside the family (a programming error, say) keep the stored id.
      if (!(e instanceof BaseError)) throw e;
      if (e instanceof ApiError && e.code === ErrorCodes.requestAlreadyProceed) {
        await this.deleteStoredId();
      } else if (e.message.includes('request_already_proceed')) {
        await this.deleteStoredId();
      } else if (e instanceof CanceledException) {
        try {
          await this.storage.deleteLastCachedRequestID();
        } catch {
          // The box is closed when the screen was left: the next request for an id deletes it.
          this.settings.pendingRequestDeletion = true;
        }
      }
      if (e.message === 'Invalid request. Request already proceed') {
        await this.deleteStoredId();
        throw e;
      }
      if (e.message.includes('EntityTooLarge')) {
        await this.deleteStoredId();
        throw new TooBigFile(e.message, AUDIO_LIMIT_MB, VIDEO_LIMIT_MB);
      }
      throw e;
    }
  }

  /**
   * Fetches an https link through the service into the temporary download folder, which holds
   * only the latest download. Plain errors for a link that cannot be downloaded.
   */
  async downloadFileFromExternalURL(link: string, onProgress: UploadProgress): Promise<Blob> {
    await this._deleteExportFilesLast();
    const problem = linkProblem(link);
    if (problem !== undefined) throw new Error(problem);
    try {
      // The folder is made by the download's first write.
      return await this.api.downloadFileFromExternalURL(
        `${TEMP_DOWNLOADS_FOLDER}/${downloadFileName(link)}`,
        link,
        this.cancel.signal,
        onProgress,
        this.settings.settings.value.uid,
      );
    } catch (e) {
      const reason = e instanceof ApiError ? linkRefusalOf(e) : undefined;
      if (reason === undefined) throw e;
      throw new LinkRefusedError(reason, e instanceof Error ? e.message : undefined);
    }
  }

  /** Empties the temporary download folder, one entry after another; a failure fails the call. */
  async _deleteExportFilesLast(): Promise<void> {
    const entries = await this.files.list(TEMP_DOWNLOADS_FOLDER);
    for (const name of entries ?? []) await this.files.remove(`${TEMP_DOWNLOADS_FOLDER}/${name}`);
  }

  dispose(): void {
    this.cancelStream.notify();
    this.cancelStream.close();
    this.cancel.abort();
    // An aborted upload still cleans up its stored id: the box closes once it has.
    const running = [...this.running];
    void Promise.allSettled(running).then(() => this.storage.close().catch(() => undefined));
  }

  /** Deletes the stored id; a failure (a closed box) is only reported. */
  private async deleteStoredId(): Promise<void> {
    await this.storage.deleteLastCachedRequestID().catch(report);
  }
}
