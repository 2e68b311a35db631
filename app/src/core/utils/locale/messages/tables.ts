import { en, type MessageTable } from './en';

/** Fetches one language table; each but English is a chunk of its own, fetched when first needed. */
export type MessageLoader = () => Promise<MessageTable>;

/** The twelve language tables, by language code. English is bundled: it fills any missing text. */
export const messageLoaders: Readonly<Record<string, MessageLoader>> = {
  en: () => Promise.resolve(en),
  ru: async () => (await import('./ru')).ru,
  pt: async () => (await import('./pt')).pt,
  de: async () => (await import('./de')).de,
  fr: async () => (await import('./fr')).fr,
  es: async () => (await import('./es')).es,
  kk: async () => (await import('./kk')).kk,
  hi: async () => (await import('./hi')).hi,
  uk: async () => (await import('./uk')).uk,
  ar: async () => (await import('./ar')).ar,
  tr: async () => (await import('./tr')).tr,
  he: async () => (await import('./he')).he,
};
