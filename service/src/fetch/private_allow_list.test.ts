/*
 * Covers how the FETCH_ALLOW_PRIVATE text becomes a list and what that list then lets through.
 * Each case builds its list from raw text, so parsing and matching are tested together. The tables
 * cover what is allowed, what is refused, and which entries are rejected as a config error while
 * the list is being built.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config_error.js';
import { PrivateAllowList } from './private_allow_list.js';

const list = (raw: string) => PrivateAllowList.fromSetting('FETCH_ALLOW_PRIVATE', raw);

describe('PrivateAllowList', () => {
  it.each([
    ['a listed address', '127.0.0.1', '127.0.0.1', 'files.test'],
    ['an address in a listed range', '10.1.0.0/16', '10.1.200.3', '10.1.200.3'],
    ['any address of a listed name', 'files.internal', '192.168.4.4', 'files.internal'],
    [
      'a listed name in other case, with a final dot',
      'Files.Internal',
      '10.0.0.1',
      'files.internal.',
    ],
    ['an IPv6 address', '::1', '::1', '::1'],
    ['a bracketed IPv6 address', '[::1]', '::1', '::1'],
    ['an IPv6 range', 'fd00::/8', 'fd12:3456::1', 'fd12:3456::1'],
    ['a mapped address, as the IPv4 one', '192.168.1.0/24', '::ffff:192.168.1.9', 'mapped.test'],
    ['a mapped range entry', '::ffff:10.0.0.0/104', '10.9.9.9', '10.9.9.9'],
    ['one of several entries', '127.0.0.1, files.internal ,10.0.0.0/8', '10.2.3.4', 'x.test'],
  ])('allows %s (%s: %s via %s)', (_name, raw, address, host) => {
    expect(list(raw).allows(address, host)).toBe(true);
  });

  // Names are compared whole, so a listed name covers neither its sub-domains nor another name for
  // the same address. The IPv4 row against `fd00::/8` must give a plain false: the kinds are
  // compared first because `match` throws on mixed ones.
  it.each([
    ['an address beside the listed one', '127.0.0.1', '127.0.0.2', '127.0.0.2'],
    ['an address outside the range', '10.1.0.0/16', '10.2.0.1', '10.2.0.1'],
    ['another name to a listed name’s address', 'files.internal', '10.0.0.1', 'other.internal'],
    ['a sub-domain of a listed name', 'files.internal', '10.0.0.1', 'a.files.internal'],
    ['IPv4 by an IPv6 range', 'fd00::/8', '10.0.0.1', '10.0.0.1'],
    ['anything, by an empty list', '', '127.0.0.1', 'localhost'],
    ['anything, by 0', '0', '127.0.0.1', 'localhost'],
    ['anything, by off', 'off', '127.0.0.1', 'localhost'],
  ])('refuses %s (%s: %s via %s)', (_name, raw, address, host) => {
    expect(list(raw).allows(address, host)).toBe(false);
  });

  // `127.1` has the shape of a host name, but its last label is a number, so it gets the "usual
  // form" message. `/33` exceeds the 32 bits of IPv4, and `/x` becomes NaN, which fails the same
  // range check.
  it.each([
    ['the old on form 1', '1', /no longer opens every .*for example FETCH_ALLOW_PRIVATE=/],
    ['the old on form true', 'TRUE', /no longer opens every/],
    ['everything in IPv4', '0.0.0.0/0', /"0.0.0.0\/0" is wider than \/8/],
    ['everything in IPv6', '::/0', /wider than \/8/],
    ['a prefix out of range', '10.0.0.0/33', /prefix length out of range/],
    ['a prefix that is not a number', '10.0.0.0/x', /prefix length out of range/],
    ['a range of a name', 'files.test/24', /neither a host name/],
    ['an IPv4 shorthand', '127.1', /usual form/],
    ['a hexadecimal IPv4 form', '0x7f.0.0.1', /usual form/],
    ['a URL', 'https://files.test/', /neither a host name/],
    ['a name with a port', 'files.test:8443', /neither a host name/],
  ])('refuses %s (%s) with a clear config error', (_name, raw, message) => {
    // Built twice, once to check the error's class and once its text; the class alone would not
    // show which rule refused the entry.
    expect(() => list(raw)).toThrow(ConfigError);
    expect(() => list(raw)).toThrow(message);
  });

  // Runs of commas and spaces count as one separator, so the double space leaves no empty entry.
  // `localhost` goes in among the names, yet its place in `entries` is kept.
  it('keeps the entries as given', () => {
    expect(list(' 127.0.0.1,localhost  10.0.0.0/8 ').entries).toEqual([
      '127.0.0.1',
      'localhost',
      '10.0.0.0/8',
    ]);
  });
});
