/*
 * Turns stored records into domain entities: list positions become language values and epoch
 * milliseconds become Date objects. Settings are mapped through the language mapper, so a stored
 * language that cannot be resolved makes the whole settings conversion throw. One mapper goes the
 * other way and supplies a default language record.
 */
import { BoxFormatError } from '../../../platform/box_store/errors';
import { LanguageLocale } from '../../domain/entities/language_locale';
import { Settings } from '../../domain/entities/settings';
import { UserTriggers } from '../../domain/entities/user_triggers';
import { langEnumValues } from '../../domain/enums/lang_enum';
import { LanguageLocaleHive } from './language_locale_hive';
import type { SettingsHive } from './settings_hive';
import type { UserTriggersHive } from './user_triggers_hive';

export const LanguageLocaleHiveMapper = {
  toEntity(hive: LanguageLocaleHive): LanguageLocale {
    // The stored number is a position in this list, so reordering the list would change what
    // existing records mean. A negative or too large position gives undefined.
    const lang = langEnumValues[hive.lang];
    if (lang === undefined) {
      throw new BoxFormatError(
        `The stored language ${hive.lang} is not one of the supported languages`,
      );
    }
    return new LanguageLocale(lang, hive.code, hive.isDefault);
  },
};

export const LanguageLocaleMapper = {
  /** The built-in default language record: English, not yet resolved. */
  toHive(): LanguageLocaleHive {
    // Records are mutable, so each call builds a new one.
    return new LanguageLocaleHive(0, 'en', true);
  },
};

export const SettingsHiveMapper = {
  toEntity(hive: SettingsHive): Settings {
    return new Settings(
      LanguageLocaleHiveMapper.toEntity(hive.language),
      hive.uid,
      hive.fcm,
      hive.acceptedRules,
      new Date(hive.createdAt),
    );
  },
};

export const UserTriggersHiveMapper = {
  toEntity(hive: UserTriggersHive): UserTriggers {
    return new UserTriggers(
      new Date(hive.lastReview),
      hive.firstTimeClickedMutOrUnMute,
      hive.uploadedFirstFile,
      hive.exportClicked,
      hive.uploadClicked,
    );
  },
};
