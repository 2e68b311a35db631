/*
 * Checks which source supplies the API key and the service host: first a build setting, then the
 * served runtime config, and last the page origin or the development key. Each case passes all
 * three arguments to appConfig, so its defaults, import.meta.env and the page's runtime config,
 * are not used.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from './config';

function env(settings: Partial<ImportMetaEnv>): ImportMetaEnv {
  return { BASE_URL: '/', MODE: 'test', DEV: false, PROD: true, SSR: false, ...settings };
}

const served = { apiKey: 'key-of-the-serving-service-1', serviceHost: 'https://stems.test/' };

describe('appConfig: what the serving service says at run time', () => {
  it.each([
    ['the serving service, without build settings', {}, served.apiKey, served.serviceHost],
    [
      'the build, when it names a key and a host',
      { VITE_API_KEY: 'key-of-the-build-1', VITE_SERVICE_HOST: 'https://api.test' },
      'key-of-the-build-1',
      'https://api.test/',
    ],
    [
      'the serving service, for a key left empty in an env file',
      { VITE_API_KEY: ' ' },
      served.apiKey,
      served.serviceHost,
    ],
  ])('key and host come from %s', (_name, settings, apiKey, serviceHost) => {
    expect(appConfig('https://page.test', env(settings), served)).toMatchObject({
      apiKey,
      serviceHost,
    });
  });

  it('falls back to the page and the development key when the page says nothing', () => {
    const config = appConfig('https://page.test', env({}), {});
    expect(config.serviceHost).toBe('https://page.test/');
    expect(config.apiKey).toBe('quib-development-key-not-for-production-1');
  });
});
