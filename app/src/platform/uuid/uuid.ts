/** A random RFC 4122 version-4 identifier, hyphenated, lower case. */
export function randomUuidV4(): string {
  return crypto.randomUUID();
}
