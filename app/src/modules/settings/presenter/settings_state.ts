import { ValueObject } from '../../../common/utils/equatable';
import type { LanguageLocale } from '../../../core/domain/entities/language_locale';
import type { SettingsLink } from '../domain/settings_link';

/**
 * The settings screen's situations, told apart by `kind`. The menu is a sibling of the initial
 * state rather than its subclass: a subclass could not narrow its parent's `kind`.
 */
export type SettingsScreenState = SettingsState | SettingsStateCommon;

/** Until the version is known: a progress indicator. */
export class SettingsState extends ValueObject {
  readonly kind = 'initial';

  get props(): readonly unknown[] {
    return [];
  }
}

/** The menu; the view asks the store to act on it. */
export class SettingsStateCommon extends ValueObject {
  readonly kind = 'common';

  constructor(
    readonly language: LanguageLocale,
    /** The version name followed by one blank. */
    readonly version: string,
    readonly links: readonly SettingsLink[],
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.language.lang, this.version, this.links];
  }

  copyWith(language: LanguageLocale): SettingsStateCommon {
    return new SettingsStateCommon(language, this.version, this.links);
  }
}
