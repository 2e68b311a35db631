import { en, type MessageKey, type MessageTable } from './messages/en';
import { messageTables } from './messages/tables';
import { Locale, normalizeLanguageCode } from './locale';

/** Every text of the catalogue, in the current language. */
export type Messages = Readonly<Record<MessageKey, string>>;

/** The catalogue accessor: one text per key, looked up in the current language at each read. */
export interface S extends Messages {
  readonly localeName: string;
}

const registry = new Map<string, MessageTable>();
let currentLocaleName = 'en';
let currentInstance: S | undefined;

function canonical(name: string): string {
  const [language = '', ...rest] = name.replace(/-/g, '_').split('_');
  return [language.toLowerCase(), ...rest.map((r) => r.toUpperCase())].join('_');
}

function tries(name: string): string[] {
  return [name, canonical(name), name.slice(0, 2).toLowerCase()];
}

function findTable(name: string): [string, MessageTable] | undefined {
  for (const candidate of tries(name)) {
    const table = registry.get(candidate) ?? messageTables[candidate];
    if (table) return [candidate, table];
  }
  return undefined;
}

/** Registers the table for a locale name; true when one of the twelve tables matched. */
export function initializeMessages(localeName: string): boolean {
  const found = findTable(localeName);
  if (!found) return false;
  registry.set(found[0], found[1]);
  return true;
}

function lookup(key: MessageKey): string {
  for (const candidate of tries(currentLocaleName)) {
    const table = registry.get(candidate);
    if (table) return table[key] || en[key];
  }
  return en[key];
}

const prototype = Object.create(null) as Record<string, unknown>;
for (const key of Object.keys(en) as MessageKey[]) {
  Object.defineProperty(prototype, key, { get: () => lookup(key), enumerable: true });
}
Object.defineProperty(prototype, 'localeName', { get: () => currentLocaleName });

function localeName(locale: Locale): string {
  if (locale.countryCode === '') return normalizeLanguageCode(locale.languageCode);
  return locale.countryCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}_${locale.countryCode}`;
}

export const S = {
  /** Loads the language of `locale` synchronously and makes it current. */
  load(locale: Locale): S {
    const name = localeName(locale);
    initializeMessages(name);
    currentLocaleName = canonical(name);
    currentInstance = Object.create(prototype) as S;
    return currentInstance;
  },

  /** The instance of the last load; fails before the first one. */
  get current(): S {
    if (!currentInstance) throw new Error('The message catalogue has not been loaded');
    return currentInstance;
  },

  maybeCurrent(): S | undefined {
    return currentInstance;
  },
};

/** The supported language codes: those with a table. */
export const supportedLanguageCodes: readonly string[] = Object.keys(messageTables);

/** The catalogue's entry in the UI's localization list. */
export const AppLocalizationDelegate = {
  isSupported(locale: Locale): boolean {
    return supportedLanguageCodes.includes(normalizeLanguageCode(locale.languageCode));
  },
  load(locale: Locale): S {
    return S.load(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
