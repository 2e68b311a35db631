/*
 * Checks how the service works out the addresses it hands to clients, and that the phone page
 * escapes them. parseHostHeader is tested first because secureBaseUrl and requestPublicUrl both
 * build on it; phoneBaseUrl sees no request and goes by configuration and the machine's network
 * interfaces instead. Everything is passed in as plain values, so no test depends on the network
 * of the machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import { renderPhonePage } from '../tls/phone_page.js';
import { parseHostHeader } from './host_header.js';
import { phoneBaseUrl, type PhoneAddressInput } from './phone_address.js';
import { requestPublicUrl } from './public_url.js';
import { secureBaseUrl } from './secure_address.js';

describe('a Host header', () => {
  // Names come out in lower case. An IPv6 address loses its brackets in name but keeps them in
  // urlHost, where a URL needs them to tell the address from the port.
  it.each([
    [
      'a name',
      'Stems.Example.com',
      { name: 'stems.example.com', urlHost: 'stems.example.com', port: undefined },
    ],
    ['a name and port', 'quib.lan:8443', { name: 'quib.lan', urlHost: 'quib.lan', port: 8443 }],
    [
      'an IPv4 address and port',
      '192.168.1.20:8081',
      { name: '192.168.1.20', urlHost: '192.168.1.20', port: 8081 },
    ],
    ['an IPv6 address', '[FD00::2]', { name: 'fd00::2', urlHost: '[fd00::2]', port: undefined }],
    ['an IPv6 address and port', '[::1]:80', { name: '::1', urlHost: '[::1]', port: 80 }],
  ])('is taken apart: %s', (_case, header, expected) => {
    expect(parseHostHeader(header)).toEqual(expected);
  });

  it.each([
    ['nothing', undefined],
    ['an empty one', ''],
    ['user info', 'user@evil.example'],
    ['a path', 'evil.example/x'],
    ['two ports', 'a.example:1:2'],
    ['a port out of range', 'a.example:70000'],
    ['a port that is no number', 'a.example:http'],
    ['a bare IPv6 address', 'fd00::2'],
    ['brackets round a name', '[evil.example]'],
    ['a number that is no address', '999.1.1.1'],
    ['a label ending in a hyphen', 'bad-.example'],
    ['a space', 'a b'],
    ['markup', '"><script>'],
  ])('names no host when it holds %s', (_case, header) => {
    expect(parseHostHeader(header)).toBeUndefined();
  });
});

describe('the https base address for a request', () => {
  // A function rather than a number, because secureBaseUrl asks for the port at each request that
  // needs it.
  const port = () => 8443;
  it.each([
    [
      'https PUBLIC_URL wins',
      'https://stems.example.com',
      port,
      'phone.lan:8081',
      'https://stems.example.com/',
    ],
    [
      'the host on the https port',
      undefined,
      port,
      '192.168.1.20:8081',
      'https://192.168.1.20:8443/',
    ],
    ['the default port is left out', undefined, () => 443, 'quib.lan', 'https://quib.lan/'],
    ['an IPv6 host', undefined, port, '[fd00::2]:8081', 'https://[fd00::2]:8443/'],
    ['none without https', undefined, undefined, 'quib.lan', undefined],
    ['none from an http PUBLIC_URL alone', 'http://stems.example.com/', undefined, 'a', undefined],
    ['none for a bad host', undefined, port, 'user@evil.example', undefined],
  ])('%s', (_case, publicUrl, httpsPort, host, expected) => {
    expect(secureBaseUrl({ publicUrl, httpsPort })(host)).toBe(expected);
  });
});

describe('how a request reached the service', () => {
  // Unlike the https address above, the port the client used is kept here, since the result must
  // lead back the same way. PUBLIC_URL is taken whatever its scheme and gains its final slash.
  it.each([
    [
      'PUBLIC_URL when set',
      'https://stems.example.com',
      'http',
      '10.0.0.1:8080',
      'https://stems.example.com/',
    ],
    ['the scheme and host used', undefined, 'https', 'quib.lan:8443', 'https://quib.lan:8443/'],
    ['an IPv6 host', undefined, 'http', '[fd00::2]:8080', 'http://[fd00::2]:8080/'],
    ['nothing for an unknown scheme', undefined, 'gopher', 'quib.lan', undefined],
    ['nothing for a bad host', undefined, 'http', 'a@b', undefined],
    ['nothing without a host', undefined, 'http', '', undefined],
  ])('%s', (_case, publicUrl, protocol, host, expected) => {
    expect(requestPublicUrl(publicUrl, { protocol, host })).toBe(expected);
  });
});

describe('the address for a phone', () => {
  // The order of the interfaces is part of the test: the first is IPv4 but internal, the second is
  // external but IPv6, so the search has to pass both to reach 192.168.1.20.
  const machine: PhoneAddressInput['machine'] = {
    networkInterfaces: () => ({
      lo: [{ address: '127.0.0.1', internal: true }],
      docker0: [{ address: 'fd00::2', internal: false }],
      wlan0: [{ address: '192.168.1.20', internal: false }],
    }),
  };
  // The const assertion keeps scheme as the literal https, which the input type demands. host is
  // left out, so each use has to supply it.
  const base = {
    publicUrl: undefined,
    scheme: 'https',
    port: 8443,
    certificateName: undefined,
    machine,
  } as const;
  // The rows follow the order of precedence: PUBLIC_URL is looked at before the loopback check,
  // and the certificate's name before a wildcard HOST is resolved to an interface address.
  it.each([
    ['none on loopback', { host: '127.0.0.1' }, undefined],
    [
      'PUBLIC_URL, even on loopback behind a proxy',
      { host: '127.0.0.1', publicUrl: 'https://stems.example.com' },
      'https://stems.example.com/',
    ],
    [
      "the certificate's name",
      { host: '0.0.0.0', certificateName: 'quib.lan' },
      'https://quib.lan:8443/',
    ],
    ['a HOST that is one address', { host: '192.168.1.30' }, 'https://192.168.1.30:8443/'],
    [
      'the first outside IPv4 address for 0.0.0.0',
      { host: '0.0.0.0' },
      'https://192.168.1.20:8443/',
    ],
    ['the same for ::', { host: '::', scheme: 'http', port: 8080 }, 'http://192.168.1.20:8080/'],
  ] as const)('%s', (_case, input, expected) => {
    // The row is spread last, so its values override the defaults, as scheme and port do in the
    // final case.
    expect(phoneBaseUrl({ ...base, ...input })).toBe(expected);
  });

  it('is none when the machine has no outside address', () => {
    // With internal addresses alone the search finds nothing, and the result must be undefined
    // rather than a URL without a usable host.
    const offline = {
      networkInterfaces: () => ({ lo: [{ address: '127.0.0.1', internal: true }] }),
    };
    expect(phoneBaseUrl({ ...base, host: '0.0.0.0', machine: offline })).toBeUndefined();
  });
});

describe('the phone setup page', () => {
  it('escapes what it is given', () => {
    // The address tries to close a quoted attribute and open an image tag, and the authority name
    // carries bold markup, so quotes and angle brackets both need escaping.
    const page = renderPhonePage({
      fingerprint: 'AB:CD',
      authorityName: 'Quib local authority (<b>x</b>)',
      addresses: ['https://a.lan/"><img src=x>'],
      style: '',
    });
    expect(page).not.toContain('<img');
    // Looks for the bold tag together with its x, so bold markup belonging to the page itself
    // would not fail the test.
    expect(page).not.toContain('<b>x');
    expect(page).toContain('&quot;&gt;&lt;img src=x&gt;');
  });
});
