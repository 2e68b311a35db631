import { BoxStore } from '../../../../platform/box_store/box_store';
import type { BoxDirectory } from '../../../../platform/box_store/file_system';
import type { TypeAdapter } from '../../../../platform/box_store/values';
import { CachedTrackAdapter } from '../../models/cached_track';
import { LanguageLocaleHiveAdapter } from '../../models/language_locale_hive';
import { SettingsHiveAdapter } from '../../models/settings_hive';
import { UserTriggersHiveAdapter } from '../../models/user_triggers_hive';

/** The process's box store; start-up roots it in the documents directory. */
export const appBoxStore = new BoxStore();

/** The record adapters, in registration order. */
export const recordAdapters: readonly TypeAdapter<unknown>[] = [
  new SettingsHiveAdapter(),
  new LanguageLocaleHiveAdapter(),
  new CachedTrackAdapter(),
  new UserTriggersHiveAdapter(),
];

/** Registers an adapter unless one is registered for its type id: calling it twice is harmless. */
export function registerAdapterSafe<T>(store: BoxStore, adapter: TypeAdapter<T>): void {
  if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
}

/** Roots the box store and registers the record adapters, each only once. */
export function initBoxStore(store: BoxStore, dir: BoxDirectory): void {
  store.init(dir);
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
}
