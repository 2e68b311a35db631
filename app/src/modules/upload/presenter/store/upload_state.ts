import { ValueObject } from '../../../../common/utils/equatable';
import type { UploadingFile } from '../../../../core/domain/entities/uploading';
import type { StemsTypes } from '../../../../core/domain/enums/stems_types';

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

/**
 * The upload screen's situations, told apart by `kind`. The two transfer states are siblings
 * rather than one a subclass of the other: a subclass could not narrow its parent's `kind`.
 */
export type UploadState =
  | UploadStateCommon
  | UploadStateLoading
  | UploadStateUploading
  | UploadStateDownloading
  | UploadStateChoseMime
  | UploadStateSuccessfullyUploaded;

/** The choice page; the view asks the store to act on it. */
export class UploadStateCommon extends ValueObject {
  readonly kind = 'common';

  constructor(readonly stems: StemsTypes) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.stems];
  }
}

/** Obtaining a request id. */
export class UploadStateLoading extends ValueObject {
  readonly kind = 'loading';

  get props(): readonly unknown[] {
    return [];
  }
}

/** The transfer to storage, in percent. */
export class UploadStateUploading extends ValueObject {
  readonly kind = 'uploading';

  constructor(readonly percent: number) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.percent];
  }
}

/** The download of a link, in percent. */
export class UploadStateDownloading extends ValueObject {
  readonly kind = 'downloading';

  constructor(readonly percent: number) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.percent];
  }
}

/** The file's type was not recognised: the extension chooser is open. */
export class UploadStateChoseMime extends ValueObject {
  readonly kind = 'choseMime';

  constructor(readonly file: UploadingFile) {
    super();
  }

  get props(): readonly unknown[] {
    return [];
  }
}

export class UploadStateSuccessfullyUploaded extends ValueObject {
  readonly kind = 'successfullyUploaded';

  get props(): readonly unknown[] {
    return [];
  }
}
