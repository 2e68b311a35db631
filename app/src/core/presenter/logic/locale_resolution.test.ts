import { describe, expect, it } from 'vitest';
import { settle } from '../../../common/testing/async';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import { openMemorySettings } from '../../data/sources/local_storage/testing_settings';
import { LanguageLocale } from '../../domain/entities/language_locale';
import { LangEnum } from '../../domain/enums/lang_enum';
import { Locale } from '../../utils/locale/locale';
import { messageTables } from '../../utils/locale/messages/tables';
import { S } from '../../utils/locale/s';
import { LangEnumMapper } from './language_ext';
import { initLanguage, resolveLocale, supportedLocales } from './locale_resolution';

/** One app start on `dir`: the stored language resolved against the device's locale. */
async function startOn(dir: MemoryBoxDirectory, device: string | undefined) {
  const { storage, repository, close } = await openMemorySettings(dir);
  const locale = resolveLocale(
    storage.settings.value.language,
    device === undefined ? undefined : Locale.parse(device),
    (l) => initLanguage(repository, l),
  );
  await settle();
  const stored = storage.settings.value.language;
  await close();
  return { locale, stored };
}

describe('locale resolution', () => {
  it.each([
    // The old code for Hebrew, with a region.
    { device: 'iw-IL', lang: LangEnum.he, code: 'he' },
    { device: 'pt-BR', lang: LangEnum.pt, code: 'pt' },
    { device: 'ja-JP', lang: LangEnum.en, code: 'en' },
    { device: undefined, lang: LangEnum.en, code: 'en' },
  ])('first start on $device runs in $code and stores it', async ({ device, lang, code }) => {
    const { locale, stored } = await startOn(new MemoryBoxDirectory(), device);
    expect(locale).toEqual(new Locale(code));
    expect(stored).toEqual(new LanguageLocale(lang, code, false));
    expect(S.current.com_ok).toBe(messageTables[code]?.com_ok);
  });

  it('a later start keeps the stored language whatever the device says', async () => {
    const dir = new MemoryBoxDirectory();
    await startOn(dir, 'ja-JP');
    const { locale, stored } = await startOn(dir, 'de-DE');
    expect(locale).toEqual(new Locale('en'));
    expect(stored).toEqual(new LanguageLocale(LangEnum.en, 'en', false));
  });

  it("the user's choice switches the texts at once and is stored", async () => {
    const { storage, repository, close } = await openMemorySettings();
    const pending = repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.ar));
    expect(S.current.com_ok).not.toBe('OK');
    await pending;
    await settle();
    expect(storage.settings.value.language).toEqual(new LanguageLocale(LangEnum.ar, 'ar', false));
    await close();
  });

  it('the supported locales are the twelve codes in order, without regions', () => {
    expect(supportedLocales.map((l) => l.toString())).toEqual([
      'en',
      'ru',
      'pt',
      'de',
      'fr',
      'es',
      'kk',
      'hi',
      'uk',
      'ar',
      'tr',
      'he',
    ]);
  });
});
