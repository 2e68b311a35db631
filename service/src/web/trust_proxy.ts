import ipaddr from 'ipaddr.js';
import { ConfigError } from '../config_error.js';

/** Fastify's trustProxy as TRUST_PROXY names it: the proxies' addresses and ranges. */
export type TrustProxy = readonly string[];

/** The names proxy-addr (under Fastify) knows for whole ranges. */
const RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(item: string): boolean {
  if (RANGES.includes(item)) return true;
  if (item.includes('/')) return ipaddr.isValidCIDR(item);
  return ipaddr.isValid(item);
}

/**
 * TRUST_PROXY: unset (or "false", "0") trusts no proxy; otherwise the proxies' addresses and CIDR
 * ranges, separated by commas. "true" would take X-Forwarded-* from anyone who can reach the
 * port, so it is refused; so is a hop count, which Fastify 5 no longer applies to the forwarded
 * scheme and host (it cannot tell a proxy from a client that sends the headers itself).
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy | undefined {
  const value = (raw ?? '').trim();
  if (['', 'false', '0'].includes(value.toLowerCase())) return undefined;
  if (value.toLowerCase() === 'true') {
    throw new ConfigError(
      "TRUST_PROXY=true would believe any client that claims to be a proxy: name the proxy's address (e.g. 127.0.0.1), a CIDR range, or the number of proxies in front",
    );
  }
  if (/^\d+$/.test(value)) {
    throw new ConfigError(
      `TRUST_PROXY: a count of proxies (${value}) does not say which peer is one: name the proxy's address (e.g. 127.0.0.1) or a CIDR range`,
    );
  }
  const items = value.split(',').map((item) => item.trim());
  const bad = items.find((item) => !isAddressOrRange(item));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY: ${JSON.stringify(bad.slice(0, 80))} is not an address, a CIDR range (10.0.0.0/8), loopback, linklocal or uniquelocal`,
    );
  }
  return items;
}
