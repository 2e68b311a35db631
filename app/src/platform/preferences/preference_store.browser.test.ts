/*
 * Tests LocalStoragePreferences on the browser's real localStorage: values written by one instance
 * are read by another, and unusable stored text is rejected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferences, PreferenceTypeError } from './preference_store';

beforeEach(() => {
  // Storage outlives a test, so leftovers from one could otherwise be read by the next.
  localStorage.clear();
});

describe('preferences in localStorage', () => {
  it('keep lists and flags under their key, as a new instance sees them', async () => {
    await new LocalStoragePreferences().setStringList('songs', ['{"id":1}', 'two']);
    await new LocalStoragePreferences().setBool('showDialogDetails', false);
    const again = new LocalStoragePreferences();
    expect(await again.getStringList('songs')).toEqual(['{"id":1}', 'two']);
    expect(await again.getBool('showDialogDetails')).toBe(false);
    expect(await again.getBool('missing')).toBeUndefined();
  });

  // The first row fails in JSON.parse, the second parses but fails the type check; both end in the
  // same error class.
  it.each([
    ['not JSON', '{oops'],
    ['not a list of texts', '[1,2]'],
  ])('a stored value that is %s is a clear error', async (_name, raw) => {
    // Written past the class, so the key must carry its default prefix "quib." by hand.
    localStorage.setItem('quib.songs', raw);
    await expect(new LocalStoragePreferences().getStringList('songs')).rejects.toThrow(
      PreferenceTypeError,
    );
  });
});
