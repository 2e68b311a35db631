import { ValueObject } from '../../../../common/utils/equatable';
import { StoreLogger } from '../../../../common/utils/store_logger';
import type { UploadingFile } from '../../../../core/domain/entities/uploading';
import type { StemsTypes } from '../../../../core/domain/enums/stems_types';

/** What the states ask of the store. */
export interface _UploadStorePublic {
  _pickFile(): Promise<void>;
  _pickURL(link: string): Promise<void>;
  _setStems(stems: StemsTypes): void;
  _startFileUploading(
    file: UploadingFile,
    options?: { noMimeExtracted?: boolean; mimeIndex?: number },
  ): Promise<void>;
}

/** The extensions the picker offers and the type chooser lists, in this order. */
export const fileExtensions = [
  'mp3',
  'wav',
  'ogg',
  'mp4',
  'avi',
  '3gp',
  'flac',
  'm4v',
  'mp2',
  'mpeg',
  'mov',
  'aac',
] as const;

/** The placeholder given at construction; replaced at once. */
export class UploadState extends ValueObject {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The choice page. */
export class UploadStateCommon extends UploadState {
  constructor(
    readonly stems: StemsTypes,
    private readonly store: _UploadStorePublic,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.stems];
  }

  pickFile(): Promise<void> {
    void StoreLogger.logStateEvent(this, 'pickFile');
    return this.store._pickFile();
  }

  pickURL(link: string): Promise<void> {
    void StoreLogger.logStateEvent(this, 'pickURL');
    return this.store._pickURL(link);
  }

  setStems(stems: StemsTypes): void {
    void StoreLogger.logStateEvent(this, 'setStems');
    this.store._setStems(stems);
  }
}

/** Obtaining a request id. */
export class UploadStateLoading extends UploadState {}

/** The transfer to storage, in percent. */
export class UploadStateUploading extends UploadState {
  constructor(readonly percent: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.percent];
  }
}

/** The download of a link, in percent. */
export class UploadStateDownloading extends UploadStateUploading {}

/** The file's type was not recognised: the extension chooser is open. */
export class UploadStateChoseMime extends UploadState {
  constructor(
    readonly file: UploadingFile,
    private readonly store: _UploadStorePublic,
  ) {
    super();
  }

  continueUploading(index: number | undefined): Promise<void> {
    void StoreLogger.logStateEvent(this, 'continueUploading');
    return this.store._startFileUploading(this.file, { noMimeExtracted: true, mimeIndex: index });
  }
}

export class UploadStateSuccessfullyUploaded extends UploadState {}
