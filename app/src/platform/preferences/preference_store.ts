/** The platform's small key-value preferences: lists of texts and flags under fixed keys. */
export interface PreferenceStore {
  /**
   * Undefined means that nothing is stored under the key; a value of another type rejects instead,
   * so callers can tell the two apart.
   */
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** A stored value that is not of the type asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`The preference "${key}" is not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * JSON.parse never yields undefined, so an undefined result can stand for a missing key alone. A
 * stored "null" parses to null and then fails the type check in read.
 */
function parse(key: string, raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // The SyntaxError is replaced by an error that names the key, so unreadable text and a wrong
    // type can be caught as one class.
    throw new PreferenceTypeError(key, 'readable JSON');
  }
}

/** The browser's: `localStorage`, each value as JSON. */
export class LocalStoragePreferences implements PreferenceStore {
  /**
   * The prefix sets these keys apart from others in the origin's shared localStorage: "songs" is
   * stored as "quib.songs". Changing the default would leave values already stored unread.
   */
  constructor(private readonly prefix = 'quib.') {}

  getStringList(key: string): Promise<string[] | undefined> {
    return this.read(
      key,
      'a list of texts',
      (v): v is string[] => Array.isArray(v) && v.every((item) => typeof item === 'string'),
    );
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, value);
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, 'a flag', (v): v is boolean => typeof v === 'boolean');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  /**
   * Shared by both getters: fetches and parses the text, then lets the guard `is` decide whether
   * it has type T. `expected` is used just for the error's wording.
   */
  private read<T>(
    key: string,
    expected: string,
    is: (v: unknown) => v is T,
  ): Promise<T | undefined> {
    // The method is not async, so a throw from localStorage, parse or the check below would reach
    // the caller synchronously; the catch turns it into a rejection.
    try {
      const value = parse(key, localStorage.getItem(this.prefix + key));
      // Must come before the guard, which would report a missing key as a wrong type.
      if (value === undefined) return Promise.resolve(undefined);
      if (!is(value)) throw new PreferenceTypeError(key, expected);
      return Promise.resolve(value);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    try {
      // The text is stored before the promise is returned, so a read that follows sees it even if
      // the caller did not await.
      localStorage.setItem(this.prefix + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      // A full or disabled storage.
      return Promise.reject(e as Error);
    }
  }
}

/** Tests: preferences in memory. */
export class MemoryPreferences implements PreferenceStore {
  /**
   * Holds the values as they are, without JSON or prefix. It is public, so a test can put in a
   * value of the wrong type and provoke the error.
   */
  readonly values = new Map<string, unknown>();

  getStringList(key: string): Promise<string[] | undefined> {
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(undefined);
    if (!Array.isArray(value))
      return Promise.reject(new PreferenceTypeError(key, 'a list of texts'));
    // A copy, so that a caller changing its list does not change what is stored, just as with a
    // freshly parsed one.
    return Promise.resolve([...(value as string[])]);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied on the way in too, since the caller may go on changing its array.
    this.values.set(key, [...value]);
    return Promise.resolve();
  }

  getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(undefined);
    if (typeof value !== 'boolean') return Promise.reject(new PreferenceTypeError(key, 'a flag'));
    return Promise.resolve(value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}
