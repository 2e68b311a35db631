/*
 * Builds the settings storage and its repository on box files held in memory. Adapters and
 * directory are set up before the box opens, and the storage is made after that. Handing in the
 * directory of an earlier call shows what that one stored.
 */
import { BoxStore } from '../../../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../../../platform/box_store/memory_file_system';
import { SettingsRepository } from '../../repos/settings_repository';
import { recordAdapters, registerAdapterSafe } from './app_box_store';
import { StorageSettings } from './storage_settings';

/** For tests: the settings box opened on an in-memory directory, as one app start sees it. */
export async function openMemorySettings(dir = new MemoryBoxDirectory()): Promise<{
  readonly storage: StorageSettings;
  readonly repository: SettingsRepository;
  readonly close: () => Promise<void>;
}> {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(dir);
  await StorageSettings.open(store);
  const storage = new StorageSettings(store);
  return {
    storage,
    repository: new SettingsRepository(storage),
    // The storage goes first, so it stops following its box before the store closes the rest.
    close: async () => {
      await storage.close();
      await store.closeAll();
    },
  };
}
