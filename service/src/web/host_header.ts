import { isIP } from 'node:net';

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** Whether `name` is a DNS host name: dot-separated labels of letters, digits and inner hyphens. */
export function isDnsName(name: string): boolean {
  if (name.length === 0 || name.length > 253) return false;
  return name
    .toLowerCase()
    .split('.')
    .every((label) => DNS_LABEL.test(label));
}

/** A Host header (or X-Forwarded-Host) taken apart. */
export interface HostHeader {
  /** The host name or address, lower case, IPv6 without brackets. */
  readonly name: string;
  /** The name as a URL writes it: IPv6 in brackets. */
  readonly urlHost: string;
  readonly port: number | undefined;
}

function port(raw: string | undefined): number | undefined | false {
  if (raw === undefined) return undefined;
  if (!/^\d{1,5}$/.test(raw)) return false;
  const value = Number(raw);
  return value >= 1 && value <= 65535 ? value : false;
}

/**
 * The host name and port of a Host header, or undefined for anything else (several values, user
 * info, paths, names with characters no host has): such a header names no address to send anyone.
 */
export function parseHostHeader(value: string | undefined): HostHeader | undefined {
  if (value === undefined) return undefined;
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::([^:]*))?$/.exec(value);
  if (bracketed) {
    const name = (bracketed[1] ?? '').toLowerCase();
    const p = port(bracketed[2]);
    if (isIP(name) !== 6 || p === false) return undefined;
    return { name, urlHost: `[${name}]`, port: p };
  }
  const [rawName = '', rawPort, ...rest] = value.split(':');
  const name = rawName.toLowerCase();
  const p = port(rawPort);
  if (rest.length > 0 || p === false) return undefined;
  if (isIP(name) !== 4 && (!isDnsName(name) || /^[\d.]+$/.test(name))) return undefined;
  return { name, urlHost: name, port: p };
}

/** `scheme://host[:port]/`, leaving out the scheme's default port. */
export function baseUrl(scheme: 'http' | 'https', urlHost: string, portNumber: number): string {
  const standard = scheme === 'https' ? 443 : 80;
  return `${scheme}://${urlHost}${portNumber === standard ? '' : `:${String(portNumber)}`}/`;
}
