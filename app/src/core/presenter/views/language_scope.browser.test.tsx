/*
 * Runs one language switch from the settings repository through LanguageScope to the screen. The
 * same probe component is shown as page and as dialog, so both can be compared before and after
 * the change, in texts as well as in direction.
 */
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { settle } from '../../../common/testing/async';
import { flush, mountApp, type MountedApp } from '../../../common/testing/view_harness';
import { useTextDirection } from '../../../common/widgets/directionality';
import { MRouterRootExt } from '../../../common/widgets/m_router_root_ext';
import { openMemorySettings } from '../../data/sources/local_storage/testing_settings';
import { LangEnum } from '../../domain/enums/lang_enum';
import { Locale } from '../../utils/locale/locale';
import { ar } from '../../utils/locale/messages/ar';
import { en } from '../../utils/locale/messages/en';
import { S } from '../../utils/locale/s';
import { useS } from '../../utils/locale/s_context';
import { LangEnumMapper } from '../logic/language_ext';
import { LanguageScope } from './language_scope';

/**
 * Exposes the direction from the context as an attribute, so it can be checked separately from the
 * direction that CSS computes.
 */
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
  const { storage, repository, close } = await openMemorySettings();
  const language = storage.settings.transform((settings) => settings.language);
  app = await mountApp(<Texts />, {
    // The scope goes around the whole app as its frame, so dialogs get the new language too and
    // not only the page.
    frame: (children) => <LanguageScope language={language}>{children}</LanguageScope>,
  });
  const router = app.router;
  await act(async () => {
    // Not awaited, because this promise settles only when the dialog closes, and it stays open
    // until the end.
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
    // Written through the repository, as the derived language value has to pick the change up from
    // storage.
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

  // The derived value is released before the storage it comes from.
  language.dispose();
  await close();
  // The loaded texts are global, so English is restored for whatever runs next.
  S.load(new Locale('en'));
});
