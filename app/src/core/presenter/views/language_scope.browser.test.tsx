import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { settle } from '../../../common/testing/async';
import { flush, mountApp, type MountedApp } from '../../../common/testing/view_harness';
import { useTextDirection } from '../../../common/widgets/directionality';
import { MRouterRootExt } from '../../../common/widgets/m_router_root_ext';
import { BoxStore } from '../../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import { SettingsRepository } from '../../data/repos/settings_repository';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../../data/sources/local_storage/app_box_store';
import { StorageSettings } from '../../data/sources/local_storage/storage_settings';
import { LangEnum } from '../../domain/enums/lang_enum';
import { Locale } from '../../utils/locale/locale';
import { ar } from '../../utils/locale/messages/ar';
import { en } from '../../utils/locale/messages/en';
import { S } from '../../utils/locale/s';
import { useS } from '../../utils/locale/s_context';
import { LangEnumMapper } from '../logic/language_ext';
import { LanguageScope } from './language_scope';

function Texts() {
  const s = useS();
  const dir = useTextDirection();
  return (
    <p data-testid="texts" data-dir={dir}>
      {s.com_ok} {s.com_cancel}
    </p>
  );
}

let app: MountedApp | undefined;

afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

it('switching to Arabic flips the texts and the direction of pages and dialogs without a reload', async () => {
  S.load(new Locale('en'));
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  const storage = new StorageSettings(store);
  const repository = new SettingsRepository(storage);
  const language = storage.settings.transform((settings) => settings.language);
  app = await mountApp(<Texts />, {
    frame: (children) => <LanguageScope language={language}>{children}</LanguageScope>,
  });
  const router = app.router;
  await act(async () => {
    void MRouterRootExt.showDialog(router, () => <Texts />);
    await Promise.resolve();
  });
  await flush();
  const texts = () =>
    [...document.querySelectorAll('[data-testid="texts"]')].map((el) => [
      el.textContent,
      el.getAttribute('data-dir'),
      getComputedStyle(el).direction,
    ]);
  expect(texts()).toEqual([
    [`${en.com_ok} ${en.com_cancel}`, 'ltr', 'ltr'],
    [`${en.com_ok} ${en.com_cancel}`, 'ltr', 'ltr'],
  ]);

  await act(async () => {
    await repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.ar));
    await settle();
  });
  await flush();
  expect(texts()).toEqual([
    [`${ar.com_ok} ${ar.com_cancel}`, 'rtl', 'rtl'],
    [`${ar.com_ok} ${ar.com_cancel}`, 'rtl', 'rtl'],
  ]);
  // The dialog stayed open through the switch.
  expect(app.navigator.stack).toHaveLength(2);

  language.dispose();
  await storage.close();
  await store.closeAll();
  S.load(new Locale('en'));
});
