import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares an "apikey" header with the key in constant time. */
export function apiKeyMatches(header: unknown, apiKey: string): boolean {
  if (typeof header !== 'string') return false;
  return timingSafeEqual(digest(header), digest(apiKey));
}
