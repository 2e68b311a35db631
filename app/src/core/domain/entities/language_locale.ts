import { ValueObject } from '../../../common/utils/equatable';
import { LangEnum } from '../enums/lang_enum';

/** A language record: the language, its code, and whether it is still the built-in default. */
export class LanguageLocale extends ValueObject {
  constructor(
    readonly lang: LangEnum,
    readonly code: string,
    readonly isDefault: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.code, this.lang, this.isDefault];
  }
}

/** English, not yet resolved from the device. */
export const defaultLocale = new LanguageLocale(LangEnum.en, 'en', true);
