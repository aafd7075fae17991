import type { Key } from './key.js';

/** Anything that carries its own key and value, as a frame does; neither changes once made. */
export interface Keyed {
  readonly key: Key;
  readonly value: unknown;
}

/** Slots of a new table are 2^initialBits; the table is kept at most half full. */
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

/** Smallest number of bits whose table holds `count` entries at most half full. */
function bitsFor(count: number): number {
  let bits = initialBits;
  while (2 ** bits < 2 * count) bits++;
  return bits;
}

/**
 * A hash table from key to entry, kept beside a box's ordered list: a lookup by key is one probe of
 * a flat table instead of a walk down the list through nodes scattered over the heap.
 *
 * Slot i of the table is index i of four arrays: the hash (an Int32Array), the key, the entry's
 * value, and where the entry is in a dense list of entries (an Int32Array). A lookup reads the hash,
 * the key and the value at an index it knows before any of them arrives, so their cache misses
 * overlap, and the key's text and the value are then fetched side by side: two steps through a
 * large heap instead of four. The dense list keeps the entries in the order they came (a freed
 * place is reused by a later one); `collect` walks it.
 *
 * An entry's home slot is given by the high bits of its hash, so entries sorted by hash fill the
 * table front to back: that is how `of` builds a large table in a few passes over memory instead of
 * one far jump per entry. Open addressing with linear probing, kept at most half full; deletion
 * shifts the following slots back into the gap, so no slot is ever marked dead.
 */
export class KeyIndex<V extends Keyed> {
  private _hashes: Int32Array;
  private _keys: (Key | undefined)[];
  private _values: unknown[];
  private _refs: Int32Array;
  private _entries: (V | undefined)[] = [];
  private _free: number[] = [];
  /** 32 minus the table's bit count: a hash shifted right by it is its home slot. */
  private _shift: number;
  private _mask: number;
  private _size = 0;

  constructor(bits = initialBits) {
    this._hashes = new Int32Array(1 << bits);
    this._keys = new Array<Key | undefined>(1 << bits).fill(undefined);
    this._values = new Array<unknown>(1 << bits).fill(undefined);
    this._refs = new Int32Array(1 << bits);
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
    // each written front to back), with each entry's hash, key, value and place side by side; the
    // groups then fill the table in slot order. Every pass reads its input in order, so no pass
    // waits for memory at every entry.
    const groupBits = Math.min(8, bits);
    const groupShift = 32 - groupBits;
    const starts = new Int32Array((1 << groupBits) + 1);
    for (let k = 0; k < n; k++) {
      let h: number;
      if (fresh) {
        h = hashOf(entries[k]!.key);
        hashes[k] = h;
      } else {
        h = hashes[k]!;
      }
      starts[(h >>> groupShift) + 1]!++;
    }
    for (let g = 1; g < starts.length; g++) starts[g]! += starts[g - 1]!;
    const groupedHashes = new Int32Array(n);
    const groupedPlaces = new Int32Array(n);
    const groupedPairs = new Array<unknown>(2 * n);
    for (let k = 0; k < n; k++) {
      const entry = entries[k]!;
      const h = hashes[k]!;
      const o = starts[h >>> groupShift]!++;
      groupedHashes[o] = h;
      groupedPlaces[o] = k;
      groupedPairs[2 * o] = entry.key;
      groupedPairs[2 * o + 1] = entry.value;
    }
    const tableHashes = index._hashes;
    const tableKeys = index._keys;
    const tableValues = index._values;
    const refs = index._refs;
    const shift = index._shift;
    const mask = index._mask;
    for (let o = 0; o < n; o++) {
      const h = groupedHashes[o]!;
      let i = h >>> shift;
      while (tableKeys[i] !== undefined) i = (i + 1) & mask;
      tableHashes[i] = h;
      tableKeys[i] = groupedPairs[2 * o] as Key;
      tableValues[i] = groupedPairs[2 * o + 1];
      refs[i] = groupedPlaces[o]!;
    }
    index._entries = entries.slice();
    index._size = n;
    return index;
  }

  /** Number of entries. */
  get size(): number {
    return this._size;
  }

  /** The slot of the key, or -1. */
  private _find(key: Key): number {
    const hashes = this._hashes;
    const keys = this._keys;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h >>> this._shift; ; i = (i + 1) & mask) {
      const present = keys[i];
      if (present === undefined) return -1;
      if (hashes[i] === h && present === key) return i;
    }
  }

  get(key: Key): V | undefined {
    const i = this._find(key);
    return i === -1 ? undefined : this._entries[this._refs[i]!];
  }

  /** The value of the key's entry, or `absent` when there is none. */
  getValue<A>(key: Key, absent: A): unknown {
    const hashes = this._hashes;
    const keys = this._keys;
    const values = this._values;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h >>> this._shift; ; i = (i + 1) & mask) {
      const present = keys[i];
      if (present === undefined) return absent;
      const value = values[i];
      if (hashes[i] === h && present === key) return value;
    }
  }

  has(key: Key): boolean {
    return this._find(key) !== -1;
  }

  /**
   * A copy of the flat list of entries in the order they came, with undefined at the places that
   * deletions freed: one copy of an array, without visiting a single entry.
   */
  entries(): (V | undefined)[] {
    return this._entries.slice();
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
    const hashes = this._hashes;
    const keys = this._keys;
    const mask = this._mask;
    const h = hashOf(key);
    let i = h >>> this._shift;
    for (; ; i = (i + 1) & mask) {
      const present = keys[i];
      if (present === undefined) break;
      if (hashes[i] === h && present === key) {
        this._values[i] = entry.value;
        this._entries[this._refs[i]!] = entry;
        return;
      }
    }
    const entries = this._entries;
    let at: number;
    if (this._free.length > 0) {
      at = this._free.pop()!;
      entries[at] = entry;
    } else {
      at = entries.length;
      entries.push(entry);
    }
    hashes[i] = h;
    keys[i] = key;
    this._values[i] = entry.value;
    this._refs[i] = at;
    if (++this._size * 2 > mask + 1) this._rehash(33 - this._shift);
  }

  /** Removes the entry of the key; false when there was none. */
  delete(key: Key): boolean {
    let gap = this._find(key);
    if (gap === -1) return false;
    const hashes = this._hashes;
    const keys = this._keys;
    const values = this._values;
    const refs = this._refs;
    const mask = this._mask;
    const shift = this._shift;
    const at = refs[gap]!;
    // Move back every following slot whose home does not lie cyclically after the gap and up to itself.
    for (let j = (gap + 1) & mask; keys[j] !== undefined; j = (j + 1) & mask) {
      const home = hashes[j]! >>> shift;
      const stays = gap <= j ? gap < home && home <= j : gap < home || home <= j;
      if (stays) continue;
      hashes[gap] = hashes[j]!;
      keys[gap] = keys[j];
      values[gap] = values[j];
      refs[gap] = refs[j]!;
      gap = j;
    }
    hashes[gap] = 0;
    keys[gap] = undefined;
    values[gap] = undefined;
    refs[gap] = 0;
    if (--this._size === 0) {
      // Empty again: start over small instead of keeping the room of the largest size it had.
      if (mask + 1 > 1 << initialBits) this._rehash(initialBits);
      this._entries = [];
      this._free = [];
    } else {
      this._entries[at] = undefined;
      this._free.push(at);
    }
    return true;
  }

  private _rehash(bits: number): void {
    const oldHashes = this._hashes;
    const oldKeys = this._keys;
    const oldValues = this._values;
    const oldRefs = this._refs;
    const hashes = new Int32Array(1 << bits);
    const keys = new Array<Key | undefined>(1 << bits).fill(undefined);
    const values = new Array<unknown>(1 << bits).fill(undefined);
    const refs = new Int32Array(1 << bits);
    const shift = 32 - bits;
    const mask = (1 << bits) - 1;
    for (let k = 0; k < oldKeys.length; k++) {
      const key = oldKeys[k];
      if (key === undefined) continue;
      const h = oldHashes[k]!;
      let i = h >>> shift;
      while (keys[i] !== undefined) i = (i + 1) & mask;
      hashes[i] = h;
      keys[i] = key;
      values[i] = oldValues[k];
      refs[i] = oldRefs[k]!;
    }
    this._hashes = hashes;
    this._keys = keys;
    this._values = values;
    this._refs = refs;
    this._shift = shift;
    this._mask = mask;
  }
}
