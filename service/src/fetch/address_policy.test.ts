/*
 * Checks which address texts `isPublicAddress` accepts for an outgoing connection. One table lists
 * addresses that may be reached, the other those that must be refused, and both pass plain
 * strings, so parsing is tested together with the range rules. No lookup or connection is made.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './address_policy.js';

describe('isPublicAddress', () => {
  it.each([
    ['a public IPv4 address', '93.184.216.34'],
    ['a public IPv4 address beside the private block', '172.32.0.1'],
    ['a public IPv4 address beside CGNAT', '100.128.0.1'],
    ['a public IPv6 address', '2606:4700:4700::1111'],
    ['a public IPv4 address mapped into IPv6', '::ffff:93.184.216.34'],
  ])('%s (%s) may be reached', (_name, address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  it.each([
    ['loopback', '127.0.0.1'],
    ['loopback, anywhere in 127/8', '127.255.0.9'],
    ['private 10/8', '10.1.2.3'],
    ['private 172.16/12', '172.31.255.254'],
    ['private 192.168/16', '192.168.0.1'],
    ['link-local (cloud metadata)', '169.254.169.254'],
    ['CGNAT 100.64/10', '100.64.0.1'],
    ['multicast', '224.0.0.251'],
    ['broadcast', '255.255.255.255'],
    ['unspecified', '0.0.0.0'],
    ['this network 0/8', '0.1.2.3'],
    ['documentation', '192.0.2.1'],
    ['benchmarking', '198.18.0.1'],
    ['reserved 240/4', '240.0.0.1'],
    ['IPv6 loopback', '::1'],
    ['IPv6 unspecified', '::'],
    ['IPv6 unique local', 'fd12:3456::1'],
    ['IPv6 unique local, fc half', 'fc00::1'],
    ['IPv6 link-local', 'fe80::1'],
    ['IPv6 link-local with a zone', 'fe80::1%eth0'],
    ['IPv6 site-local (deprecated)', 'fec0::1'],
    ['IPv6 multicast', 'ff02::1'],
    ['IPv6 documentation', '2001:db8::1'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
    ['IPv4-mapped loopback in hex', '::ffff:7f00:1'],
    ['IPv4-mapped private', '::ffff:10.0.0.1'],
    ['IPv4-mapped link-local', '::ffff:169.254.169.254'],
    ['IPv4-compatible loopback (deprecated)', '::127.0.0.1'],
    ['NAT64 of a private address', '64:ff9b::10.0.0.1'],
    ['6to4 of a private address', '2002:a00:1::1'],
    ['Teredo', '2001:0:4136:e378::1'],
    ['an IPv4 shorthand', '127.1'],
    ['a hexadecimal IPv4 form', '0x7f.0.0.1'],
    ['a host name', 'localhost'],
    ['nothing', ''],
  ])('%s (%s) is refused', (_name, address) => {
    // Text that is not an address, such as the last four rows, must give false and not throw.
    expect(isPublicAddress(address)).toBe(false);
  });
});
