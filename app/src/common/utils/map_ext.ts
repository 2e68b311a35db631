/** The first key (in the map's order) whose value equals `value`, or nothing. */
export function keyForValue<K extends PropertyKey, V>(
  map: Readonly<Partial<Record<K, V>>>,
  value: V,
): K | undefined {
  for (const [key, v] of Object.entries(map) as [K, V][]) {
    if (v === value) return key;
  }
  return undefined;
}
