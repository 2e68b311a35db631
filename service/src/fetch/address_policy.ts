import ipaddr from 'ipaddr.js';

/** 2000::/3, the only IPv6 block handed out for the public internet. */
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

function parse(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  // Resolvers answer four-part decimal; shorthand forms ("127.1", "0x7f.1") are not meant here.
  if (ipaddr.IPv4.isValidFourPartDecimal(address)) return ipaddr.IPv4.parse(address);
  if (!ipaddr.IPv6.isValid(address)) return undefined;
  const v6 = ipaddr.IPv6.parse(address);
  return v6.isIPv4MappedAddress() ? v6.toIPv4Address() : v6;
}

/**
 * Whether an address is an ordinary public one that the service may connect to for a user's link.
 * Everything with a special meaning is refused: loopback, private, link-local, multicast,
 * unspecified, CGNAT, reserved and documentation ranges, and IPv6 forms that carry an IPv4 address
 * inside (NAT64, 6to4, Teredo; mapped ones are judged as the IPv4 address they carry).
 */
export function isPublicAddress(address: string): boolean {
  const parsed = parse(address);
  if (!parsed) return false;
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  return parsed.range() === 'unicast' && parsed.match(GLOBAL_UNICAST_V6);
}
