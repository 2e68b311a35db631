/*
 * Takes a file from the picker or a link to a finished upload and emits a state for each stage.
 * Both ways build an `UploadingFile` with the chosen stems and meet in `_startFileUploading`,
 * directly if the name reveals a type, otherwise after the user has picked an extension. That
 * method obtains a request id and starts the transfer, whose outcome `_fetchUploading` turns into
 * a final state, a popup and an analytics event. Repository failures arrive as values through
 * `getEitherFromFutureExt`, and `disposed` is checked after those waits so that late results are
 * dropped.
 */
import { getEitherFromFutureExt } from '../../../../common/entities/either';
import { CanceledException } from '../../../../common/entities/errors';
import { findAnalytics } from '../../../../common/modular/lookups';
import { StoreWithStateExt } from '../../../../common/rx_stores/store';
import { StoreLogger } from '../../../../common/utils/store_logger';
import {
  FilePickerError,
  type FilePicker,
  type MimeLookup,
} from '../../../../platform/file_picker/file_picker';
import { UploadingFile } from '../../../../core/domain/entities/uploading';
import { StemsTypes } from '../../../../core/domain/enums/stems_types';
import type { Messenger } from '../../../../core/domain/messenger/messenger';
import { parseEitherError } from '../../../../core/presenter/logic/parse_either_error';
import { S } from '../../../../core/utils/locale/s';
import { linkName } from '../../data/link_rules';
import type { IUploadRepository } from '../../domain/i_upload_repository';
import { LinkRefusedError } from '../../domain/link_refusal';
import { linkRefusalText } from '../link_refusal_text';
import {
  fileExtensions,
  UploadStateChoseMime,
  UploadStateCommon,
  UploadStateDownloading,
  UploadStateLoading,
  UploadStateSuccessfullyUploaded,
  UploadStateUploading,
  type UploadState,
} from './upload_state';

/** What the screen's operations come down to. */
export interface _UploadStorePublic {
  _pickFile(): Promise<void>;
  _pickURL(link: string): Promise<void>;
  _setStems(stems: StemsTypes): void;
  _startFileUploading(
    file: UploadingFile,
    options?: { noMimeExtracted?: boolean; mimeIndex?: number },
  ): Promise<void>;
}

/** The picker's code for a refused permission to read files. */
export const READ_PERMISSION_DENIED = 'read_external_storage_denied';

export interface UploadStoreDeps {
  readonly repository: IUploadRepository;
  readonly messenger: Messenger;
  readonly picker: FilePicker;
  readonly mime: MimeLookup;
}

/** The upload screen's logic: the separation, the file or link, and the transfer to its end. */
export class UploadStore extends StoreWithStateExt<UploadState> implements _UploadStorePublic {
  /**
   * Copied into the `UploadingFile` when that is created, so a later choice does not alter a file
   * already on its way.
   */
  stems = StemsTypes.stems2;
  /** A failure of the current upload has been shown: late progress must not cover it. */
  private failedUpload = false;
  private disposed = false;

  constructor(private readonly deps: UploadStoreDeps) {
    // The choice page from the start: no placeholder state is ever seen.
    super(new UploadStateCommon(StemsTypes.stems2), 'UploadState');
    this._setCommonState();
  }

  // The screen's operations, each reported under the state it was offered in.

  pickFile(shown: UploadStateCommon): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'pickFile');
    return this._pickFile();
  }

  pickURL(shown: UploadStateCommon, link: string): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'pickURL');
    return this._pickURL(link);
  }

  setStems(shown: UploadStateCommon, stems: StemsTypes): void {
    void StoreLogger.logStateEvent(shown, 'setStems');
    this._setStems(stems);
  }

  /** The chosen extension's index, or none when the chooser closed without a choice. */
  continueUploading(shown: UploadStateChoseMime, index: number | undefined): Promise<void> {
    void StoreLogger.logStateEvent(shown, 'continueUploading');
    return this._startFileUploading(shown.file, { noMimeExtracted: true, mimeIndex: index });
  }

  _setCommonState(): void {
    this.emit(new UploadStateCommon(this.stems));
  }

  _setLoadingState(): void {
    this.emit(new UploadStateLoading());
  }

  _setUploadingState(percent: number): void {
    this.emit(new UploadStateUploading(percent));
  }

  _setDownloadingState(percent: number): void {
    this.emit(new UploadStateDownloading(percent));
  }

  _setUploaded(): void {
    this.emit(new UploadStateSuccessfullyUploaded());
  }

  _setStems(stems: StemsTypes): void {
    this.stems = stems;
    // Both states are emitted in the same call, so choosing the current stems again still produces
    // a change of state.
    this._setLoadingState();
    this._setCommonState();
  }

  async _pickFile(): Promise<void> {
    this.failedUpload = false;
    let picked;
    try {
      // No state is emitted while the picker is open, so cancelling it leaves the choice page as
      // it was.
      picked = await this.deps.picker.pickFile(fileExtensions);
    } catch (e) {
      if (e instanceof FilePickerError && e.code === READ_PERMISSION_DENIED) {
        const s = S.current;
        this.deps.messenger.popupError(`${s.com_error}: ${s.upload_errorFileReadPermission}`);
      }
      return;
    }
    if (!picked || this.disposed) return;
    const file = new UploadingFile(picked.name, this.stems, picked.file);
    if (this.deps.mime.typeOf(picked.name) === undefined) {
      // The state itself carries the file; `continueUploading` takes it from there, and the store
      // keeps no copy of its own.
      this.emit(new UploadStateChoseMime(file));
    } else {
      await this._startFileUploading(file);
    }
  }

  async _pickURL(link: string): Promise<void> {
    this.failedUpload = false;
    // Emitted before the first wait, so the download page is showing as soon as the call returns
    // its promise.
    this._setDownloadingState(0);
    const name = linkName(link);
    const result = await getEitherFromFutureExt(() =>
      this.deps.repository.downloadFileFromExternalURL(link, (fraction) => {
        this._updatePercentsDownload(fraction);
      }),
    );
    if (this.disposed) return;
    // The success branch is asynchronous; awaiting the fold keeps `_pickURL` pending until the
    // upload has started or the chooser is open.
    await result.fold(
      async (blob) => {
        const file = new UploadingFile(name, this.stems, blob);
        if (this.deps.mime.typeOf(name) === undefined) {
          this.emit(new UploadStateChoseMime(file));
        } else {
          await this._startFileUploading(file);
        }
      },
      (error) => {
        this._setCommonState();
        this.deps.messenger.popupError(
          error instanceof LinkRefusedError
            ? linkRefusalText(error.reason)
            : parseEitherError(error),
        );
        return Promise.resolve();
      },
    );
  }

  async _startFileUploading(
    file: UploadingFile,
    { noMimeExtracted = false, mimeIndex }: { noMimeExtracted?: boolean; mimeIndex?: number } = {},
  ): Promise<void> {
    this.failedUpload = false;
    let upload = file;
    if (noMimeExtracted) {
      // An index outside the list also gives undefined here and ends like a chooser closed without
      // a choice.
      const extension = mimeIndex === undefined ? undefined : fileExtensions[mimeIndex];
      if (extension === undefined) {
        const s = S.current;
        this.deps.messenger.popupError(`${s.com_error}: ${s.upload_wrongMime}`);
        this._setCommonState();
        return;
      }
      // The extension is appended, not swapped: 'track.xyzq' with index 1 becomes
      // 'track.xyzq.wav'.
      upload = file.renamed(`${file.name}.${extension}`);
    }
    this._setLoadingState();
    const request = await getEitherFromFutureExt(() => this.deps.repository.getRequestUID());
    if (this.disposed) return;
    const id = request.fold(
      (tuple) => tuple.item1,
      (error) => {
        this._setCommonState();
        this.deps.messenger.popupError(parseEitherError(error));
        return undefined;
      },
    );
    // Undefined means that the error branch has already shown the failure. Comparing with
    // undefined, not testing for truthiness, lets an id of 0 through.
    if (id === undefined) return;
    // Set before the transfer starts, so that this 0 cannot overwrite progress already reported.
    this._setUploadingState(0);
    // Deliberately not awaited: callers get their promise back once the transfer is running, and a
    // rejected upload is handled inside.
    void this._finishUploadingFile(upload, id);
  }

  async _finishUploadingFile(file: UploadingFile, id: number): Promise<void> {
    const result = await getEitherFromFutureExt(() =>
      this.deps.repository.uploadFile(
        (fraction) => {
          this._updatePercentsUpload(fraction);
        },
        id,
        file,
      ),
    );
    if (this.disposed) return;
    // The repository's boolean is discarded, so an upload answered with false still counts as
    // done.
    this._fetchUploading(
      result.fold(
        () => undefined,
        (error) => error,
      ),
    );
  }

  _fetchUploading(error: Error | undefined): void {
    // Analytics may be absent; the events are then skipped and the rest goes on unchanged.
    const analytics = findAnalytics();
    if (error === undefined) {
      this.deps.messenger.popup(S.current.uploading_fileUploaded);
      this._setUploaded();
      void analytics?.sendEvent('upload_success');
      return;
    }
    // Stays set until the next pick, link or upload start clears it.
    this.failedUpload = true;
    this._setCommonState();
    void analytics?.sendEvent(
      error instanceof CanceledException ? 'upload_canceled' : 'upload_error',
    );
    this.deps.messenger.popupError(parseEitherError(error), { isLong: true });
  }

  _updatePercentsUpload(fraction: number): void {
    if (this.failedUpload || this.disposed) return;
    // A fraction of 0.42 is shown as 42; the product is not rounded here.
    this._setUploadingState(fraction * 100);
  }

  _updatePercentsDownload(fraction: number): void {
    if (this.disposed) return;
    this._setDownloadingState(fraction * 100);
  }

  override dispose(): void {
    // The flag goes first because disposing the repository aborts a running transfer, and the
    // failure that follows must find the store already closed.
    this.disposed = true;
    this.deps.repository.dispose();
    super.dispose();
  }
}
