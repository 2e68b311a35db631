import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../common/testing/async';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import { openMemorySettings } from '../../data/sources/local_storage/testing_settings';
import { defaultLocale, LanguageLocale } from '../../domain/entities/language_locale';
import { LangEnum } from '../../domain/enums/lang_enum';
import { Locale } from '../../utils/locale/locale';
import { en, type MessageTable } from '../../utils/locale/messages/en';
import { messageLoaders } from '../../utils/locale/messages/tables';
import { MessageTableLoadError, S } from '../../utils/locale/s';
import { LangEnumMapper } from './language_ext';
import {
  initLanguage,
  loadStartLanguage,
  resolveLocale,
  supportedLocales,
} from './locale_resolution';

// The tables' chunks behind a network the tests control: a table can be unreachable or held back.
const network = vi.hoisted(() => ({
  unreachable: new Set<string>(),
  held: new Map<string, Promise<void>>(),
}));

vi.mock('../../utils/locale/messages/tables', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../utils/locale/messages/tables')>();
  const behind = (code: string, load: () => Promise<MessageTable>) => async () => {
    await network.held.get(code);
    if (network.unreachable.has(code)) {
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return load();
  };
  return {
    messageLoaders: Object.fromEntries(
      Object.entries(actual.messageLoaders).map(([code, load]) => [code, behind(code, load)]),
    ),
  };
});

async function table(code: string): Promise<MessageTable> {
  return (await messageLoaders[code]?.()) ?? en;
}

function holdBack(code: string): () => void {
  let release = (): void => undefined;
  network.held.set(
    code,
    new Promise((resolve) => {
      release = resolve;
    }),
  );
  return () => {
    network.held.delete(code);
    release();
  };
}

/** One app start on `dir`: the stored language resolved against the device's locale. */
async function startOn(dir: MemoryBoxDirectory, device: string | undefined) {
  const { storage, repository, close } = await openMemorySettings(dir);
  const start = await loadStartLanguage(
    repository,
    device === undefined ? undefined : Locale.parse(device),
  );
  await settle();
  const stored = storage.settings.value.language;
  await close();
  return { ...start, stored };
}

describe('start-up language', () => {
  it.each([
    // The old code for Hebrew, with a region.
    { device: 'iw-IL', lang: LangEnum.he, code: 'he' },
    { device: 'pt-BR', lang: LangEnum.pt, code: 'pt' },
    { device: 'ja-JP', lang: LangEnum.en, code: 'en' },
    { device: undefined, lang: LangEnum.en, code: 'en' },
  ])('first start on $device runs in $code and stores it', async ({ device, lang, code }) => {
    const { language, locale, stored, s, error } = await startOn(new MemoryBoxDirectory(), device);
    expect(error).toBeUndefined();
    expect(locale).toEqual(new Locale(code));
    expect(language).toEqual(stored);
    expect(stored).toEqual(new LanguageLocale(lang, code, false));
    expect(s).toBe(S.current);
    expect(S.current.com_ok).toBe((await table(code)).com_ok);
  });

  it('a later start keeps the stored language whatever the device says', async () => {
    const dir = new MemoryBoxDirectory();
    await startOn(dir, 'ru-RU');
    const { locale, stored } = await startOn(dir, 'de-DE');
    expect(locale).toEqual(new Locale('ru'));
    expect(stored).toEqual(new LanguageLocale(LangEnum.ru, 'ru', false));
    expect(S.current.com_cancel).toBe((await table('ru')).com_cancel);
  });

  it('a first start whose texts cannot be fetched runs in English, stores nothing, and the next start tries again', async () => {
    const dir = new MemoryBoxDirectory();
    network.unreachable.add('tr');
    const offline = await startOn(dir, 'tr-TR');
    network.unreachable.delete('tr');
    expect(offline.error).toBeInstanceOf(MessageTableLoadError);
    expect([offline.locale, offline.language]).toEqual([new Locale('en'), defaultLocale]);
    expect([offline.s.com_cancel, S.current.localeName]).toEqual([en.com_cancel, 'en']);
    expect(offline.stored.isDefault).toBe(true);

    const online = await startOn(dir, 'tr-TR');
    expect(online.error).toBeUndefined();
    expect(online.stored).toEqual(new LanguageLocale(LangEnum.tr, 'tr', false));
    expect(S.current.com_cancel).toBe((await table('tr')).com_cancel);
  });

  it('a later start whose stored texts cannot be fetched runs in English and keeps the choice', async () => {
    const dir = new MemoryBoxDirectory();
    const earlier = await openMemorySettings(dir);
    earlier.storage.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.kk));
    await settle();
    await earlier.close();

    network.unreachable.add('kk');
    const { error, language, locale, s, stored } = await startOn(dir, 'de-DE');
    network.unreachable.delete('kk');

    expect(error?.languageCode).toBe('kk');
    expect([locale, language]).toEqual([new Locale('en'), defaultLocale]);
    expect(s.com_cancel).toBe(en.com_cancel);
    expect(stored).toEqual(new LanguageLocale(LangEnum.kk, 'kk', false));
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

describe('resolveLocale with initLanguage', () => {
  it('answers the device language at once and stores it once its texts are fetched', async () => {
    const { storage, repository, close } = await openMemorySettings();
    const locale = resolveLocale(storage.settings.value.language, Locale.parse('fr-CA'), (l) =>
      initLanguage(repository, l),
    );
    expect(locale).toEqual(new Locale('fr'));
    await vi.waitFor(() => {
      expect(storage.settings.value.language).toEqual(new LanguageLocale(LangEnum.fr, 'fr', false));
    });
    expect(S.current.com_cancel).toBe((await table('fr')).com_cancel);
    await close();
  });
});

describe("the user's choice of language", () => {
  it('switches the texts as soon as they are fetched, and is stored', async () => {
    const { storage, repository, close } = await openMemorySettings();
    S.load(new Locale('en'));
    await repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.ar));
    expect(S.current.com_ok).toBe((await table('ar')).com_ok);
    await settle();
    expect(storage.settings.value.language).toEqual(new LanguageLocale(LangEnum.ar, 'ar', false));
    await close();
  });

  it('whose texts cannot be fetched rejects and leaves the texts and the stored language', async () => {
    const { storage, repository, close } = await openMemorySettings();
    await repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.ru));
    await settle();
    network.unreachable.add('uk');
    await expect(
      repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.uk)),
    ).rejects.toBeInstanceOf(MessageTableLoadError);
    network.unreachable.delete('uk');
    await settle();
    expect(S.current.com_cancel).toBe((await table('ru')).com_cancel);
    expect(storage.settings.value.language).toEqual(new LanguageLocale(LangEnum.ru, 'ru', false));
    await close();
  });

  it('made while an earlier one is still fetching wins over it', async () => {
    const { storage, repository, close } = await openMemorySettings();
    const release = holdBack('hi');
    const slow = repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.hi));
    await repository.setLanguage(LangEnumMapper.toLanguageLocale(LangEnum.es));
    release();
    await slow;
    await settle();
    expect(S.current.com_cancel).toBe((await table('es')).com_cancel);
    expect(storage.settings.value.language).toEqual(new LanguageLocale(LangEnum.es, 'es', false));
    await close();
  });
});
