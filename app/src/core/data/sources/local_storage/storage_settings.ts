import { RxComputed } from '../../../../common/rx_core/rx_value';
import { RxStream } from '../../../../common/rx_core/rx_stream';
import type { Box, BoxEvent } from '../../../../platform/box_store/box';
import type { BoxStore } from '../../../../platform/box_store/box_store';
import { randomUuidV4 } from '../../../../platform/uuid/uuid';
import type { LanguageLocale } from '../../../domain/entities/language_locale';
import type { Settings } from '../../../domain/entities/settings';
import { langOrdinal } from '../../../domain/enums/lang_enum';
import { LanguageLocaleHive } from '../../models/language_locale_hive';
import { LanguageLocaleMapper, SettingsHiveMapper } from '../../models/mappers';
import { SettingsHive } from '../../models/settings_hive';
import { appBoxStore } from './app_box_store';
import { forwardChanges, saveInBackground } from './box_changes';

const BOX = 'settingsBox';
const KEY = 'settingsBox';
const TYPE = 'SettingsHive';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local time as ISO 8601 without a zone: 2024-01-31T12:34:56.789 (milliseconds only). */
export function localIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A random id followed by the local time of its making, without a separator. */
export function generateUid(now: Date = new Date()): string {
  return `${randomUuidV4()}${localIsoTime(now)}`;
}

/** The user's settings in "settingsBox"; `settings` follows every change of the box. */
export class StorageSettings {
  readonly settings: RxComputed<Settings>;
  private readonly changes = new RxStream<BoxEvent<SettingsHive>>();
  private readonly stopForwarding: () => void;
  private readonly box: Box<SettingsHive>;
  /**
   * Set when deleting the stored upload request id failed after a cancellation; the next request
   * for an id deletes it first. Lives in memory only, as long as the app runs.
   */
  pendingRequestDeletion = false;

  static async open(store: BoxStore = appBoxStore): Promise<void> {
    await store.openBox<SettingsHive>(BOX, TYPE);
  }

  /** Requires the box to be open. */
  constructor(store: BoxStore = appBoxStore) {
    this.box = store.box<SettingsHive>(BOX, TYPE);
    this.stopForwarding = forwardChanges(this.box, this.changes);
    this.settings = new RxComputed(() => this._getSettings(), [this.changes]);
  }

  _getSettings(): Settings {
    return SettingsHiveMapper.toEntity(this.record());
  }

  setLanguage(language: LanguageLocale): void {
    const record = this.record();
    record.language = new LanguageLocaleHive(langOrdinal(language.lang), language.code, false);
    saveInBackground(record.save());
  }

  setAcceptedRules(): void {
    const record = this.record();
    record.acceptedRules = true;
    saveInBackground(record.save());
  }

  /** Every start hands over its token: the same one again adds nothing to the box file. */
  setFCM(token: string): void {
    const record = this.record();
    if (record.fcm === token) return;
    record.fcm = token;
    saveInBackground(record.save());
  }

  async close(): Promise<void> {
    this.settings.dispose();
    this.stopForwarding();
    this.changes.close();
    await this.box.close();
  }

  dispose(): Promise<void> {
    return this.close();
  }

  private record(): SettingsHive {
    return this.box.get(KEY) ?? this._generateSettings();
  }

  _generateSettings(): SettingsHive {
    const uid = generateUid();
    const record = new SettingsHive(LanguageLocaleMapper.toHive(), false, uid, Date.now(), '');
    saveInBackground(this.box.put(KEY, record));
    return this.box.get(KEY) ?? record;
  }
}
