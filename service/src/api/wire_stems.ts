import type { StemCount } from '../separation/separator.js';

const ORDINALS: Record<StemCount, 0 | 1 | 2> = { 2: 0, 4: 1, 5: 2 };

/**
 * A song's stem count as `get_songs` answers it: the contract's ordinal (0 two stems, 1 four,
 * 2 five). The service keeps counts everywhere else; this is the one place that converts.
 */
export function wireStems(stems: StemCount): 0 | 1 | 2 {
  return ORDINALS[stems];
}
