/*
 * Checks how appConfig turns the VITE_STORAGE_HOSTS build setting into four storage host names:
 * defaults when the setting is missing or blank, a trimmed list in the given order, or an error
 * that names the setting.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from './config';

/**
 * The spread comes last, so the settings of a case override these defaults.
 */
function env(settings: Partial<ImportMetaEnv>): ImportMetaEnv {
  return { BASE_URL: '/', MODE: 'test', DEV: true, PROD: false, SSR: false, ...settings };
}

describe('appConfig: the storage hosts', () => {
  it.each([
    { name: 'not set', value: undefined },
    { name: 'left empty', value: ' ' },
  ])("$name: the names the service's embedded storage serves", ({ value }) => {
    expect(appConfig('', env({ VITE_STORAGE_HOSTS: value })).storageHosts).toEqual([
      'storage-a',
      'storage-b',
      'storage-c',
      'storage-d',
    ]);
  });

  it('four names, blanks around them dropped, in their order', () => {
    const value = 'objects.example.net, eu-1.example.org,eu-2.example.org , eu-3.example.org';
    expect(appConfig('', env({ VITE_STORAGE_HOSTS: value })).storageHosts).toEqual([
      'objects.example.net',
      'eu-1.example.org',
      'eu-2.example.org',
      'eu-3.example.org',
    ]);
  });

  // Exactly four names are accepted, so three and five both fail. "a,,c,d" does have four parts,
  // but the empty one is refused and not skipped.
  it.each([
    { name: 'three names', value: 'a,b,c' },
    { name: 'five names', value: 'a,b,c,d,e' },
    { name: 'an empty name', value: 'a,,c,d' },
    { name: 'a name with a scheme', value: 'https://a,b,c,d' },
    { name: 'capitals, which the service refuses', value: 'A,b,c,d' },
  ])('$name fails with the setting named', ({ value }) => {
    expect(() => appConfig('', env({ VITE_STORAGE_HOSTS: value }))).toThrow(/VITE_STORAGE_HOSTS/);
  });
});
