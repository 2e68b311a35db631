import { ValueObject } from '../../../common/utils/equatable';
import type { LanguageLocale } from './language_locale';

/** The user's settings as the app reads them. */
export class Settings extends ValueObject {
  constructor(
    readonly language: LanguageLocale,
    readonly uid: string,
    readonly fcm: string,
    readonly acceptedRules: boolean,
    /** A local date-time. */
    readonly createdAt: Date,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.language, this.uid, this.fcm, this.acceptedRules, this.createdAt.getTime()];
  }
}
