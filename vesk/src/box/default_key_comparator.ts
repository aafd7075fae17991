import type { Key } from '../key/key.js';

/** Integers first, in numeric order; then strings, by UTF-16 code units. */
export function defaultKeyComparator(k1: Key, k2: Key): number {
  if (typeof k1 === 'number') {
    if (typeof k2 === 'number') return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
    return -1;
  }
  // Greater first: keys mostly come in increasing order (appends, loads), and each test of two
  // strings is a call into the engine.
  if (typeof k2 === 'string') return k1 > k2 ? 1 : k1 < k2 ? -1 : 0;
  return 1;
}
