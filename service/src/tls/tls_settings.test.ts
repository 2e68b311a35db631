/*
 * Runs loadConfig over two tables of environment variables for https, HTTP_PORT and TRUST_PROXY.
 * The first table holds environments that must be refused, each with a piece of the expected
 * message; the second holds accepted ones with the part of the result that matters. Each row is
 * merged over one shared API key, so a row lists just the variables it is about.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';

const KEY = { API_KEY: 'a-long-key-of-our-own-1234' };

describe('https settings', () => {
  // Each row is a title, an environment and a pattern for the message. The pattern tells apart
  // refusals that share an error class: with TLS_NAMES=a.lan and both files set, the certificate
  // branch throws "is for HTTPS=local", while TLS_NAMES alone falls through to "needs
  // HTTPS=local".
  it.each([
    [
      'a certificate without its key',
      { TLS_CERT_FILE: 'cert.pem' },
      /TLS_CERT_FILE and TLS_KEY_FILE go together/,
    ],
    [
      'a key without its certificate',
      { TLS_KEY_FILE: 'key.pem' },
      /TLS_CERT_FILE and TLS_KEY_FILE go together/,
    ],
    [
      'HTTPS=local beside certificate files',
      { HTTPS: 'local', TLS_CERT_FILE: 'c', TLS_KEY_FILE: 'k' },
      /leave TLS_CERT_FILE and TLS_KEY_FILE unset/,
    ],
    ['an unknown HTTPS mode', { HTTPS: 'yes' }, /HTTPS must be "local" or unset, not "yes"/],
    [
      'a TLS name that is neither name nor address',
      { HTTPS: 'local', TLS_NAMES: 'quib.lan,under_score' },
      /TLS_NAMES: "under_score" is neither/,
    ],
    ['a wildcard TLS name', { HTTPS: 'local', TLS_NAMES: '*.lan' }, /TLS_NAMES: "\*\.lan"/],
    ['TLS_NAMES without HTTPS=local', { TLS_NAMES: 'quib.lan' }, /TLS_NAMES needs HTTPS=local/],
    [
      'TLS_NAMES beside certificate files',
      { TLS_NAMES: 'a.lan', TLS_CERT_FILE: 'c', TLS_KEY_FILE: 'k' },
      /TLS_NAMES is for HTTPS=local/,
    ],
    [
      'HTTP_PORT without https',
      { HTTP_PORT: '8081' },
      /HTTP_PORT is the plain-http port beside https/,
    ],
    [
      'HTTP_PORT on PORT',
      { HTTPS: 'local', PORT: '8443', HTTP_PORT: '8443' },
      /HTTP_PORT must differ from PORT/,
    ],
    [
      'HTTP_PORT out of range',
      { HTTPS: 'local', HTTP_PORT: '65536' },
      /HTTP_PORT must be an integer/,
    ],
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }, /TRUST_PROXY=true would believe any client/],
    ['a count of proxies', { TRUST_PROXY: '1' }, /TRUST_PROXY: a count of proxies/],
    [
      'a proxy that is no address',
      { TRUST_PROXY: '127.0.0.1,proxy.lan' },
      /TRUST_PROXY: "proxy.lan" is not an address/,
    ],
    ['a range that is no range', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY: "10.0.0.0\/33"/],
  ])('refuses %s', (_case, env, message) => {
    // toThrow checks either a class or a message in one call, so the config is loaded twice to pin
    // both.
    expect(() => loadConfig({ ...KEY, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...KEY, ...env })).toThrow(message);
  });

  // In the mixed TLS_NAMES row the value is split at commas and trimmed: "Quib.lan" is lower-cased
  // into dns, the two addresses go into ips, and firstName is the first item, also lower-cased.
  it.each([
    ['plain http by default', {}, { tls: undefined, httpPort: undefined, trustProxy: undefined }],
    [
      'HTTPS=local with names and addresses',
      { HTTPS: 'local', TLS_NAMES: 'Quib.lan, 10.0.0.5 ,fd00::2', HTTP_PORT: '8081' },
      {
        tls: {
          kind: 'local',
          names: { dns: ['quib.lan'], ips: ['10.0.0.5', 'fd00::2'] },
          firstName: 'quib.lan',
        },
        httpPort: 8081,
      },
    ],
    [
      'certificate files, resolved from the working folder',
      { TLS_CERT_FILE: 'tls/fullchain.pem', TLS_KEY_FILE: '/etc/quib/key.pem' },
      {
        tls: {
          kind: 'operator',
          certFile: '/srv/quib/tls/fullchain.pem',
          keyFile: '/etc/quib/key.pem',
        },
      },
    ],
    [
      'proxies by address, range and name',
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'] },
    ],
    ['no proxy, said plainly', { TRUST_PROXY: 'false' }, { trustProxy: undefined }],
  ])('takes %s', (_case, env, expected) => {
    // The second argument is the working folder: tls/fullchain.pem becomes
    // /srv/quib/tls/fullchain.pem, while the absolute key path stays as it is. toMatchObject
    // ignores properties a row leaves out.
    expect(loadConfig({ ...KEY, ...env }, '/srv/quib')).toMatchObject(expected);
  });
});
