import type { Key } from '../key/key.js';
import type { TimeSlice } from '../util/time_slice.js';

/** Anything that carries its own key and value, as a frame does; neither changes once made. */
export interface Keyed {
  readonly key: Key;
  readonly value: unknown;
}

/** Slots of a new table are 2^initialBits; the table is kept at most three quarters full. */
const initialBits = 4;

/** A 32-bit hash of a key. Equal keys hash equally; an integer and a string never compare equal. */
export function hashOf(key: Key): number {
  let h: number;
  if (typeof key === 'string') {
    // Two UTF-16 units per step, then the odd one out.
    const n = key.length;
    h = 0x811c9dc5 ^ n;
    let i = 0;
    for (; i + 1 < n; i += 2)
      h = Math.imul(h ^ (key.charCodeAt(i) | (key.charCodeAt(i + 1) << 16)), 0x01000193);
    if (i < n) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  } else {
    h = Math.imul(key ^ 0x9e3779b9, 0x85ebca6b);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  return h ^ (h >>> 15);
}

/** Smallest number of bits whose table holds `count` entries at most three quarters full. */
function bitsFor(count: number): number {
  let bits = initialBits;
  while (3 * 2 ** bits < 4 * count) bits++;
  return bits;
}

/**
 * A hash table from key to entry, kept beside a box's ordered list: a lookup by key is one probe of
 * a flat table instead of a walk down the list through nodes scattered over the heap.
 *
 * The entries themselves are kept in a dense list, in the order they came (a freed place is reused
 * by a later one), with their keys in a list beside it; `collect` walks the entries. Slot i of the
 * table is two neighbouring 32-bit words of one Int32Array: the hash of its entry's key, and the
 * entry's place in the dense list plus one (0 for an empty slot). A probe reads both in one cache
 * line and goes to the lists only when the hash matches; it then reads the key and the entry's value
 * at that place at once, so their cache misses overlap, as a reference per slot would let them. The
 * table holds no reference of its own: on the JavaScript heap a box pays two words per key for its
 * point lookups. (A table of references beside the dense list, one per slot, cost 1.33 to 2.67 words
 * per key; comparing the key through the entry instead of the list of keys cost one more wait for
 * memory per lookup, a quarter more time for a lookup in a box of a million keys.)
 *
 * An entry's home slot is given by the high bits of its hash, so entries sorted by hash fill the
 * table front to back: that is how `of` builds a large table in a few passes over memory instead of
 * one far jump per entry. Open addressing with linear probing, kept at most three quarters full;
 * deletion shifts the following slots back into the gap, so no slot is ever marked dead.
 */
export class KeyIndex<V extends Keyed> {
  /** Per slot: the hash at 2i, the entry's place + 1 at 2i + 1 (0: empty). */
  private _table: Int32Array;
  private _entries: (V | undefined)[] = [];
  /** The key of the entry at each place of the dense list (undefined at a freed place). */
  private _keys: (Key | undefined)[] = [];
  private _free: number[] = [];
  /** 32 minus the table's bit count: a hash shifted right by it is its home slot. */
  private _shift: number;
  private _mask: number;
  private _size = 0;

  constructor(bits = initialBits) {
    this._table = new Int32Array(2 << bits);
    this._shift = 32 - bits;
    this._mask = (1 << bits) - 1;
  }

  /**
   * A table of entries whose keys all differ. `known` may hold the `hashOf` of each entry's key,
   * worked out while the keys were still at hand: a table then gets made without hashing every key
   * once more.
   */
  static of<V extends Keyed>(entries: readonly V[], known?: Int32Array): KeyIndex<V> {
    const n = entries.length;
    const bits = bitsFor(n);
    const index = new KeyIndex<V>(bits);
    const fresh = known === undefined || known.length < n;
    const hashes = fresh ? new Int32Array(n) : known;
    // The entries are first spread into groups by the top bits of their hashes (at most 256 groups,
    // each written front to back), with each entry's hash and place side by side; the groups then
    // fill the table in slot order. Every pass reads its input in order, and none of them visits an
    // entry unless its hash is not known yet, so no pass waits for memory at every entry.
    const groupBits = Math.min(8, bits);
    const groupShift = 32 - groupBits;
    const starts = new Int32Array((1 << groupBits) + 1);
    const keys = new Array<Key | undefined>(n);
    for (let k = 0; k < n; k++) {
      const key = entries[k]!.key;
      keys[k] = key;
      let h: number;
      if (fresh) {
        h = hashOf(key);
        hashes[k] = h;
      } else {
        h = hashes[k]!;
      }
      starts[(h >>> groupShift) + 1]!++;
    }
    for (let g = 1; g < starts.length; g++) starts[g]! += starts[g - 1]!;
    const grouped = new Int32Array(2 * n);
    for (let k = 0; k < n; k++) {
      const h = hashes[k]!;
      const o = 2 * starts[h >>> groupShift]!++;
      grouped[o] = h;
      grouped[o + 1] = k + 1;
    }
    const table = index._table;
    const shift = index._shift;
    const mask = index._mask;
    for (let o = 0; o < 2 * n; o += 2) {
      const h = grouped[o]!;
      let i = h >>> shift;
      while (table[2 * i + 1] !== 0) i = (i + 1) & mask;
      table[2 * i] = h;
      table[2 * i + 1] = grouped[o + 1]!;
    }
    index._entries = entries.slice();
    index._keys = keys;
    index._size = n;
    return index;
  }

  /** Number of entries. */
  get size(): number {
    return this._size;
  }

  /** The slot of the key, or -1. */
  private _find(key: Key): number {
    const table = this._table;
    const keys = this._keys;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h >>> this._shift; ; i = (i + 1) & mask) {
      const ref = table[2 * i + 1]!;
      if (ref === 0) return -1;
      if (table[2 * i] === h && keys[ref - 1] === key) return i;
    }
  }

  get(key: Key): V | undefined {
    const i = this._find(key);
    return i === -1 ? undefined : this._entries[this._table[2 * i + 1]! - 1];
  }

  /** The value of the key's entry, or `absent` when there is none. */
  getValue<A>(key: Key, absent: A): unknown {
    const table = this._table;
    const entries = this._entries;
    const keys = this._keys;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h >>> this._shift; ; i = (i + 1) & mask) {
      const ref = table[2 * i + 1]!;
      if (ref === 0) return absent;
      if (table[2 * i] === h) {
        // The value is read before the key is compared, so that the two reads wait for memory at once.
        const value = entries[ref - 1]!.value;
        if (keys[ref - 1] === key) return value;
      }
    }
  }

  has(key: Key): boolean {
    return this._find(key) !== -1;
  }

  /**
   * Writes the entries that `keep` accepts into `out` from place `at` on, in the order they came, and
   * returns the place after the last one written. Between slices of a thousand entries it pauses
   * when the slice is due, and the index may change meanwhile: the walk covers the places there were
   * when it started, each read as it is when the walk gets there (a place freed since gives nothing,
   * a place taken by a newer entry gives that one).
   */
  async gather(
    out: (V | undefined)[],
    at: number,
    keep: (entry: V) => boolean,
    slice: TimeSlice,
  ): Promise<number> {
    // Held on to: an index that empties starts a new list, and the walk goes on in the old one.
    const entries = this._entries;
    const end = entries.length;
    for (let i = 0; i < end; i++) {
      if ((i & 1023) === 1023 && slice.due) await slice.pause();
      const entry = entries[i];
      if (entry !== undefined && keep(entry)) out[at++] = entry;
    }
    return at;
  }

  /** Appends the entries to `out` in the order they came: a walk of a flat list, not of key order. */
  collect(out: V[]): void {
    const entries = this._entries;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry !== undefined) out.push(entry);
    }
  }

  /** Stores the entry under its key, replacing the entry of an equal key. */
  set(entry: V): void {
    const key = entry.key;
    const table = this._table;
    const entries = this._entries;
    const keys = this._keys;
    const mask = this._mask;
    const h = hashOf(key);
    let i = h >>> this._shift;
    for (; ; i = (i + 1) & mask) {
      const ref = table[2 * i + 1]!;
      if (ref === 0) break;
      if (table[2 * i] === h && keys[ref - 1] === key) {
        entries[ref - 1] = entry;
        return;
      }
    }
    let at: number;
    if (this._free.length > 0) {
      at = this._free.pop()!;
      entries[at] = entry;
      keys[at] = key;
    } else {
      at = entries.length;
      entries.push(entry);
      keys.push(key);
    }
    table[2 * i] = h;
    table[2 * i + 1] = at + 1;
    if (++this._size * 4 > 3 * (mask + 1)) this._rehash(33 - this._shift);
  }

  /** Removes the entry of the key; false when there was none. */
  delete(key: Key): boolean {
    let gap = this._find(key);
    if (gap === -1) return false;
    const table = this._table;
    const mask = this._mask;
    const shift = this._shift;
    const at = table[2 * gap + 1]! - 1;
    // Move back every following slot whose home does not lie cyclically after the gap and up to itself.
    for (let j = (gap + 1) & mask; table[2 * j + 1] !== 0; j = (j + 1) & mask) {
      const home = table[2 * j]! >>> shift;
      const stays = gap <= j ? gap < home && home <= j : gap < home || home <= j;
      if (stays) continue;
      table[2 * gap] = table[2 * j]!;
      table[2 * gap + 1] = table[2 * j + 1]!;
      gap = j;
    }
    table[2 * gap] = 0;
    table[2 * gap + 1] = 0;
    if (--this._size === 0) {
      // Empty again: start over small instead of keeping the room of the largest size it had.
      if (mask + 1 > 1 << initialBits) this._rehash(initialBits);
      this._entries = [];
      this._keys = [];
      this._free = [];
    } else {
      this._entries[at] = undefined;
      this._keys[at] = undefined;
      this._free.push(at);
    }
    return true;
  }

  private _rehash(bits: number): void {
    const old = this._table;
    const table = new Int32Array(2 << bits);
    const shift = 32 - bits;
    const mask = (1 << bits) - 1;
    for (let k = 0; k < old.length; k += 2) {
      const ref = old[k + 1]!;
      if (ref === 0) continue;
      const h = old[k]!;
      let i = h >>> shift;
      while (table[2 * i + 1] !== 0) i = (i + 1) & mask;
      table[2 * i] = h;
      table[2 * i + 1] = ref;
    }
    this._table = table;
    this._shift = shift;
    this._mask = mask;
  }
}
