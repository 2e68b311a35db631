/*
 * Checks how `appConfig` derives links and the support address from the page's origin and the
 * build settings. Each test passes both in explicitly, using `env` to fill in the standard Vite
 * fields, so no real environment is read. The cases run from plain defaults through a configured
 * service host and explicit values to settings that must be rejected.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from './config';

/**
 * The settings are spread last and so win over the defaults; with `{}` no `VITE_` setting is
 * present at all.
 */
function env(settings: Partial<ImportMetaEnv>): ImportMetaEnv {
  return {
    BASE_URL: '/',
    MODE: 'test',
    DEV: true,
    PROD: false,
    SSR: false,
    ...settings,
  };
}

describe('appConfig: links and support', () => {
  it('defaults to the serving origin for the policy pages and its host for support mail', () => {
    const config = appConfig('https://stems.example.org', env({}));
    expect(config).toMatchObject({
      policySite: 'https://stems.example.org/',
      supportEmail: 'support@stems.example.org',
      storePage: undefined,
      appAddress: 'https://stems.example.org/',
      appId: 'app.quib',
    });
    // A setting of only blanks counts as not set.
    expect(appConfig('https://stems.example.org', env({ VITE_STORE_PAGE: ' ' })).storePage).toBe(
      undefined,
    );
  });

  it.each([
    ['the page’s origin', 'https://app.example.org', {}, 'https://app.example.org/'],
    [
      'the page’s origin, not the service’s',
      'https://app.example.org',
      { VITE_SERVICE_HOST: 'https://api.example.org/stems/' },
      'https://app.example.org/',
    ],
    [
      'the service host’s origin without a page',
      '',
      { VITE_SERVICE_HOST: 'https://api.example.org/stems/' },
      'https://api.example.org/',
    ],
  ])('opens the app itself at %s', (_name, origin, settings, address) => {
    // The page's origin comes first, and the service host serves only when the origin is empty.
    expect(appConfig(origin, env(settings)).appAddress).toBe(address);
  });

  it('takes the policy site from the configured service host, without its path', () => {
    const config = appConfig(
      'http://127.0.0.1:8080',
      env({ VITE_SERVICE_HOST: 'https://api.example.org/stems/' }),
    );
    // The service host wins over the page's origin here, and its `/stems/` path is dropped.
    expect(config.policySite).toBe('https://api.example.org/');
    expect(config.supportEmail).toBe('support@api.example.org');
  });

  it.each([
    ['an IP address', 'http://127.0.0.1:8080'],
    ['an IPv6 address', 'http://[::1]:8080'],
    ['no host at all', ''],
  ])('sends support mail to the local machine for %s', (_name, origin) => {
    // Neither kind of IP address ends up in the mail address; both give `localhost`, as does an
    // empty origin.
    expect(appConfig(origin, env({})).supportEmail).toBe('support@localhost');
  });

  it('uses the configured values; empty ones count as not set', () => {
    const config = appConfig(
      'http://127.0.0.1:8080',
      env({
        VITE_POLICY_SITE: 'https://policies.example.org',
        VITE_SUPPORT_EMAIL: 'help@example.org',
        VITE_STORE_PAGE: 'https://store.example.org/app?id=',
        VITE_APP_ID: ' ',
      }),
    );
    // The policy site gains a trailing slash, the store page keeps its open `id=` query, and the
    // blank app id falls back to the default.
    expect(config).toMatchObject({
      policySite: 'https://policies.example.org/',
      supportEmail: 'help@example.org',
      storePage: 'https://store.example.org/app?id=',
      appId: 'app.quib',
    });
  });

  // The name is both the test's title and the text the error must contain. The bad values are an
  // address without a scheme, a scheme other than http, a relative path, a mail address without
  // "@" and one carrying a query.
  it.each([
    ['VITE_POLICY_SITE', { VITE_POLICY_SITE: 'policies.example.org' }],
    ['VITE_POLICY_SITE', { VITE_POLICY_SITE: 'ftp://policies.example.org/' }],
    ['VITE_STORE_PAGE', { VITE_STORE_PAGE: '/store?id=' }],
    ['VITE_SUPPORT_EMAIL', { VITE_SUPPORT_EMAIL: 'support' }],
    ['VITE_SUPPORT_EMAIL', { VITE_SUPPORT_EMAIL: 'a@example.org?cc=b@example.org' }],
  ])('a bad %s fails naming the setting', (name, settings) => {
    expect(() => appConfig('https://stems.example.org', env(settings))).toThrow(name);
  });
});
