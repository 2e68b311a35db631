import { describe, expect, it } from 'vitest';
import { parseRuntimeConfig, readRuntimeConfig } from './runtime_config';

describe('parseRuntimeConfig', () => {
  it.each([
    ['nothing written', null, {}, 0],
    ['an empty element', '  ', {}, 0],
    [
      'every field',
      '{"apiKey":"k-1","serviceHost":"https://s.test","secureUrl":"https://s.test:8443/"}',
      { apiKey: 'k-1', serviceHost: 'https://s.test/', secureUrl: 'https://s.test:8443/' },
      0,
    ],
    ['a field it does not know', '{"apiKey":"k-1","theme":"dark"}', { apiKey: 'k-1' }, 0],
    ['text that is no JSON', '{"apiKey":', {}, 1],
    ['JSON that is no object', '["k-1"]', {}, 1],
    [
      'a key with a line break',
      '{"apiKey":"k\\r\\nx-evil: 1","secureUrl":"https://s.test/"}',
      { secureUrl: 'https://s.test/' },
      1,
    ],
    [
      'a secure address that is not https',
      '{"apiKey":"k-1","secureUrl":"http://s.test/"}',
      { apiKey: 'k-1' },
      1,
    ],
    ['an address with a password', '{"serviceHost":"https://u:p@s.test/"}', {}, 1],
    ['a script address', '{"serviceHost":"javascript:alert(1)"}', {}, 1],
    ['a number for a key', '{"apiKey":12}', {}, 1],
  ])('%s', (_name, text, config, problems) => {
    const reading = parseRuntimeConfig(text);
    expect(reading.config).toEqual(config);
    expect(reading.problems).toHaveLength(problems);
  });

  it('reads the element of the page, and nothing where there is no page', () => {
    const page = {
      // Answers to this one id only, so a changed element id in the reader would fail the test.
      getElementById: (id: string) =>
        id === 'quib-runtime-config' ? { textContent: '{"apiKey":"k-1"}' } : null,
    };
    expect(readRuntimeConfig(page).config).toEqual({ apiKey: 'k-1' });
    // Passing undefined selects the default parameter, so this looks at `globalThis.document`.
    expect(readRuntimeConfig(undefined).config).toEqual({});
  });
});
