import { BaseError } from '../../../common/entities/errors';
import { textOf } from '../../../common/utils/runtime_type';
import { en, type MessageKey, type MessageTable } from './messages/en';
import { messageLoaders } from './messages/tables';
import { Locale, normalizeLanguageCode } from './locale';

/** Every text of the catalogue, in the current language. */
export type Messages = Readonly<Record<MessageKey, string>>;

/** The catalogue accessor: one text per key, looked up in the current language at each read. */
export interface S extends Messages {
  readonly localeName: string;
}

/**
 * A language table could not be fetched: offline before it was ever loaded, or its chunk gone
 * after a new deployment. Nothing was switched; a later attempt fetches it again.
 */
export class MessageTableLoadError extends BaseError {
  constructor(
    readonly languageCode: string,
    override readonly cause: unknown,
  ) {
    super(`The texts for "${languageCode}" could not be loaded: ${textOf(cause)}`);
  }
}

/** What `S.loadAsync` gives: the current catalogue, and why it fell back to English, if it did. */
export interface LoadedMessages {
  readonly s: S;
  readonly error: MessageTableLoadError | undefined;
}

const loaded = new Map<string, MessageTable>([['en', en]]);
// One fetch per table however many callers wait for it.
const pending = new Map<string, Promise<MessageTable>>();
let currentLocaleName = 'en';
let currentTable: MessageTable = en;
let currentInstance: S | undefined;

function canonical(name: string): string {
  const [language = '', ...rest] = name.replace(/-/g, '_').split('_');
  return [language.toLowerCase(), ...rest.map((r) => r.toUpperCase())].join('_');
}

function tries(name: string): string[] {
  return [name, canonical(name), name.slice(0, 2).toLowerCase()];
}

/** The code of the table that serves a locale name, if one of the twelve does. */
function tableCode(name: string): string | undefined {
  return tries(name).find((candidate) => Object.hasOwn(messageLoaders, candidate));
}

function fetchTable(code: string): Promise<MessageTable> {
  const ready = loaded.get(code);
  if (ready) return Promise.resolve(ready);
  const waiting = pending.get(code);
  if (waiting) return waiting;
  const loader = messageLoaders[code];
  if (!loader) return Promise.reject(new MessageTableLoadError(code, 'no such table'));
  const request = Promise.resolve()
    .then(loader)
    .then(
      (table) => {
        loaded.set(code, table);
        return table;
      },
      (error: unknown) => {
        throw new MessageTableLoadError(code, error);
      },
    )
    .finally(() => pending.delete(code));
  pending.set(code, request);
  return request;
}

/**
 * Makes a table available without fetching it, for contexts that cannot load chunks on demand
 * (a service worker may not import modules after it started).
 */
export function registerMessageTable(code: string, table: MessageTable): void {
  if (Object.hasOwn(messageLoaders, code)) loaded.set(code, table);
}

/**
 * Fetches the table for a locale name; true when one of the twelve tables matched, false for a
 * language without one. Rejects with `MessageTableLoadError` when the table cannot be fetched.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const code = tableCode(localeName);
  if (code === undefined) return false;
  await fetchTable(code);
  return true;
}

function lookup(key: MessageKey): string {
  return currentTable[key] || en[key];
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

const english = new Locale('en');

export const S = {
  /**
   * Makes the language of `locale` current, synchronously. Its table must have been loaded
   * (`ensureLoaded`); until it is, the catalogue answers wholly in English, as it does for a
   * language without a table.
   */
  load(locale: Locale): S {
    const name = localeName(locale);
    const code = tableCode(name);
    const table = code === undefined ? en : loaded.get(code);
    currentTable = table ?? en;
    currentLocaleName = table ? canonical(name) : 'en';
    currentInstance = Object.create(prototype) as S;
    return currentInstance;
  },

  /** Whether `load` can answer in the language of `locale` now: English, or a fetched table. */
  isLoaded(locale: Locale): boolean {
    const code = tableCode(localeName(locale));
    return code === undefined || loaded.has(code);
  },

  /**
   * Fetches the table of `locale`'s language, if it has one and it is not there yet; switches
   * nothing. Rejects with `MessageTableLoadError` when the table cannot be fetched.
   */
  async ensureLoaded(locale: Locale): Promise<void> {
    await initializeMessages(localeName(locale));
  },

  /**
   * Fetches the table of `locale` and makes it current. Never rejects: a table that cannot be
   * fetched leaves English current and comes back as `error`, for the caller to report.
   */
  async loadAsync(locale: Locale): Promise<LoadedMessages> {
    try {
      await S.ensureLoaded(locale);
    } catch (error) {
      if (!(error instanceof MessageTableLoadError)) throw error;
      return { s: S.load(english), error };
    }
    return { s: S.load(locale), error: undefined };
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
export const supportedLanguageCodes: readonly string[] = Object.keys(messageLoaders);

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
