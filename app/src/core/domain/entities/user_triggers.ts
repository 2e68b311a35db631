import { ValueObject } from '../../../common/utils/equatable';

/** One-time hints and prompts the user has already had. */
export class UserTriggers extends ValueObject {
  constructor(
    /** When the review prompt was last shown; the epoch for never. */
    readonly lastReview: Date,
    readonly firstTimeClickedMutOrUnMute: boolean,
    readonly uploadedFirstFile: boolean,
    readonly exportClicked: boolean,
    readonly uploadClicked: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [
      this.lastReview.getTime(),
      this.firstTimeClickedMutOrUnMute,
      this.uploadedFirstFile,
      this.exportClicked,
      this.uploadClicked,
    ];
  }
}
