import ipaddr from 'ipaddr.js';
import { ConfigError } from '../config_error.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;

/** The widest range an entry may open: a wider one is likelier a slip for "everything" (::/0). */
const WIDEST_PREFIX = 8;

/** A DNS name as URL parsing leaves it: lower case, letters, digits and hyphens, in labels. */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

const OFF = new Set(['', '0', 'false', 'no', 'off']);
const OLD_ON = new Set(['1', 'true', 'yes', 'on']);

/** Addresses as resolvers give them; an IPv4-mapped IPv6 address counts as the IPv4 one. */
function parseAddress(text: string): Address | undefined {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  if (!ipaddr.IPv6.isValid(text)) return undefined;
  const v6 = ipaddr.IPv6.parse(text);
  return v6.isIPv4MappedAddress() ? v6.toIPv4Address() : v6;
}

function withoutFinalDot(name: string): string {
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * The loopback and private places that fetch_url may reach besides public addresses: host names
 * (every address they resolve to) and addresses or CIDR ranges (whatever name led there). Each
 * hop of a redirect is judged again, so a public link cannot lead anywhere not listed.
 */
export class PrivateAllowList {
  private constructor(
    private readonly names: ReadonlySet<string>,
    private readonly ranges: readonly (readonly [Address, number])[],
    /** The entries as given, for messages and tests. */
    readonly entries: readonly string[],
  ) {}

  static readonly none = new PrivateAllowList(new Set(), [], []);

  /** FETCH_ALLOW_PRIVATE: entries separated by commas or spaces; empty or 0 lists none. */
  static fromSetting(name: string, raw: string | undefined): PrivateAllowList {
    const text = (raw ?? '').trim();
    if (OFF.has(text.toLowerCase())) return PrivateAllowList.none;
    if (OLD_ON.has(text.toLowerCase())) {
      throw new ConfigError(
        `${name} no longer opens every loopback and private address: list the hosts, addresses or CIDR ranges that fetch_url may reach, separated by commas (for example ${name}=127.0.0.1,files.internal,10.1.0.0/16)`,
      );
    }
    const names = new Set<string>();
    const ranges: (readonly [Address, number])[] = [];
    const entries = text.split(/[\s,]+/).filter((entry) => entry !== '');
    for (const entry of entries) {
      const range = parseRange(name, entry);
      if (range) ranges.push(range);
      else names.add(withoutFinalDot(entry.toLowerCase()));
    }
    return new PrivateAllowList(names, ranges, entries);
  }

  /** Whether `address`, reached through the link's `host`, is listed. */
  allows(address: string, host: string): boolean {
    if (this.names.has(withoutFinalDot(host.toLowerCase()))) return true;
    const parsed = parseAddress(address);
    if (!parsed) return false;
    return this.ranges.some(
      ([network, prefix]) => network.kind() === parsed.kind() && parsed.match(network, prefix),
    );
  }
}

/** An address or CIDR entry as its range; undefined for a host name; a config error otherwise. */
function parseRange(setting: string, entry: string): readonly [Address, number] | undefined {
  const refuse = (why: string) => new ConfigError(`${setting}: "${entry}" ${why}`);
  const unbracketed = entry.startsWith('[') && entry.endsWith(']') ? entry.slice(1, -1) : entry;
  const slash = unbracketed.indexOf('/');
  const addressText = slash === -1 ? unbracketed : unbracketed.slice(0, slash);
  const address = parseAddress(addressText);
  if (!address) {
    const hostName = withoutFinalDot(entry.toLowerCase());
    if (slash !== -1 || !HOST_NAME.test(hostName)) {
      throw refuse('is neither a host name, an IP address nor a CIDR range (like 10.1.0.0/16)');
    }
    // A link's host ending in a number is read as an IPv4 address ("127.1"), never as a name.
    if (/(?:^|\.)(?:0x[0-9a-f]*|[0-9]+)$/.test(hostName)) {
      throw refuse('is not an IP address in its usual form (like 127.0.0.1)');
    }
    return undefined;
  }
  // A mapped IPv6 entry is judged as its IPv4 address, so its prefix counts from bit 96.
  const mappedShift = address.kind() === 'ipv4' && addressText.includes(':') ? 96 : 0;
  const bits = address.kind() === 'ipv4' ? 32 : 128;
  if (slash === -1) return [address, bits];
  const prefixText = unbracketed.slice(slash + 1);
  const prefix = /^\d{1,3}$/.test(prefixText) ? Number(prefixText) - mappedShift : NaN;
  if (!(prefix >= 0 && prefix <= bits)) throw refuse('has a prefix length out of range');
  if (prefix < WIDEST_PREFIX) {
    throw refuse(`is wider than /${String(WIDEST_PREFIX)}: list the networks to open, not all`);
  }
  return [address, prefix];
}
