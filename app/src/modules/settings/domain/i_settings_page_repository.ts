import { ISettingsRepository } from '../../../core/domain/repos/i_settings_repository';
import type { SettingsLink } from './settings_link';

/** The settings screen's data: the settings, the version and the attributions. */
export abstract class ISettingsPageRepository extends ISettingsRepository {
  /** The application's version name, as the platform reports it. */
  abstract getAppVersion(): Promise<string>;
  abstract getAttributionLinks(): readonly SettingsLink[];
}
