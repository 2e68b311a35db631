import ipaddr from 'ipaddr.js';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { isDnsName } from '../web/host_header.js';

/** The names and addresses a server certificate is for. */
export interface CertificateNames {
  /** DNS names, lower case, sorted, without repeats. */
  readonly dns: readonly string[];
  /** IP addresses in their canonical text (IPv6 compressed), sorted, without repeats. */
  readonly ips: readonly string[];
}

/** What the machine tells about itself; `node:os` by default. */
export interface Machine {
  hostname(): string;
  networkInterfaces(): NodeJS.Dict<{ readonly address: string; readonly internal: boolean }[]>;
}

export const NODE_MACHINE: Machine = { hostname, networkInterfaces };

/** An address in one text per address, so that two spellings of it compare equal. */
export function canonicalIp(address: string): string {
  // A certificate names an address without the interface zone ("%eth0") of a link-local one.
  const parsed = ipaddr.parse(address.replace(/%.*$/, ''));
  return parsed.kind() === 'ipv6' ? (parsed as ipaddr.IPv6).toRFC5952String() : parsed.toString();
}

function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

export function certificateNames(dns: Iterable<string>, ips: Iterable<string>): CertificateNames {
  return {
    dns: sortedUnique([...dns].map((n) => n.toLowerCase())),
    ips: sortedUnique([...ips].map(canonicalIp)),
  };
}

export type TlsNamesResult =
  | { readonly ok: true; readonly names: CertificateNames; readonly first: string | undefined }
  | { readonly ok: false; readonly error: string };

/** TLS_NAMES: DNS names and IP addresses separated by commas; `first` keeps the operator's first. */
export function parseTlsNames(raw: string | undefined): TlsNamesResult {
  const items = (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const dns: string[] = [];
  const ips: string[] = [];
  for (const item of items) {
    if (isIP(item) !== 0) ips.push(item);
    else if (isDnsName(item) && !/^[\d.]+$/.test(item)) dns.push(item);
    else {
      return {
        ok: false,
        error: `TLS_NAMES: ${JSON.stringify(item.slice(0, 80))} is neither a DNS name nor an IP address`,
      };
    }
  }
  const first = items[0] === undefined ? undefined : items[0].toLowerCase();
  return { ok: true, names: certificateNames(dns, ips), first };
}

/**
 * Every name the machine answers to: localhost, its host name (and the .local name that
 * multicast DNS gives a bare host name), the loopback addresses, every interface's address, and
 * the operator's TLS_NAMES.
 */
export function machineNames(
  extra: CertificateNames,
  machine: Machine = NODE_MACHINE,
): CertificateNames {
  const host = machine.hostname().toLowerCase();
  const hostNames = isDnsName(host) ? [host, ...(host.includes('.') ? [] : [`${host}.local`])] : [];
  const interfaces = Object.values(machine.networkInterfaces()).flatMap((list) =>
    (list ?? []).map((i) => i.address),
  );
  return certificateNames(
    ['localhost', ...hostNames, ...extra.dns],
    ['127.0.0.1', '::1', ...interfaces.filter((a) => isIP(a) !== 0), ...extra.ips],
  );
}

export function sameNames(a: CertificateNames, b: CertificateNames): boolean {
  const same = (x: readonly string[], y: readonly string[]) =>
    x.length === y.length && x.every((v, i) => v === y[i]);
  return same(a.dns, b.dns) && same(a.ips, b.ips);
}
