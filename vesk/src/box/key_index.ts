import type { Key } from './key.js';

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
 * Slot i of the table is index i of three arrays: the hash (an Int32Array), the entry itself, and
 * where the entry is in a dense list of entries (an Int32Array). A lookup reads the hash and the
 * entry at an index it knows before either arrives, so their cache misses overlap; the entry then
 * gives key and value side by side. Only the entries are on the JavaScript heap: a word per slot,
 * and the table is kept at most three quarters full (between 1.33 and 2.67 slots per key), so that
 * is what a box pays per key for its point lookups. (Kept at most half full, the table of a box of
 * three million keys had 8.4 million slots; it now has 4.2 million. The longer runs of linear
 * probing stay within a cache line or two, and point lookups measured no slower.)
 * The dense list keeps the entries in the order they came (a freed place is reused by a later one);
 * `collect` walks it.
 *
 * An entry's home slot is given by the high bits of its hash, so entries sorted by hash fill the
 * table front to back: that is how `of` builds a large table in a few passes over memory instead of
 * one far jump per entry. Open addressing with linear probing, kept at most three quarters full; deletion
 * shifts the following slots back into the gap, so no slot is ever marked dead.
 */
export class KeyIndex<V extends Keyed> {
  private _hashes: Int32Array;
  private _slots: (V | undefined)[];
  private _refs: Int32Array;
  private _entries: (V | undefined)[] = [];
  private _free: number[] = [];
  /** 32 minus the table's bit count: a hash shifted right by it is its home slot. */
  private _shift: number;
  private _mask: number;
  private _size = 0;

  constructor(bits = initialBits) {
    this._hashes = new Int32Array(1 << bits);
    this._slots = new Array<V | undefined>(1 << bits).fill(undefined);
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
    // each written front to back), with each entry's hash and place side by side; the groups then
    // fill the table in slot order. Every pass but one reads its input in order, so no pass waits
    // for memory at every entry.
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
    for (let k = 0; k < n; k++) {
      const h = hashes[k]!;
      const o = starts[h >>> groupShift]!++;
      groupedHashes[o] = h;
      groupedPlaces[o] = k;
    }
    const tableHashes = index._hashes;
    const slots = index._slots;
    const refs = index._refs;
    const shift = index._shift;
    const mask = index._mask;
    for (let o = 0; o < n; o++) {
      const h = groupedHashes[o]!;
      const place = groupedPlaces[o]!;
      let i = h >>> shift;
      while (slots[i] !== undefined) i = (i + 1) & mask;
      tableHashes[i] = h;
      slots[i] = entries[place];
      refs[i] = place;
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
    const slots = this._slots;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h >>> this._shift; ; i = (i + 1) & mask) {
      const present = slots[i];
      if (present === undefined) return -1;
      if (hashes[i] === h && present.key === key) return i;
    }
  }

  get(key: Key): V | undefined {
    const i = this._find(key);
    return i === -1 ? undefined : this._slots[i];
  }

  /** The value of the key's entry, or `absent` when there is none. */
  getValue<A>(key: Key, absent: A): unknown {
    const hashes = this._hashes;
    const slots = this._slots;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h >>> this._shift; ; i = (i + 1) & mask) {
      const present = slots[i];
      if (present === undefined) return absent;
      if (hashes[i] === h && present.key === key) return present.value;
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
    const slots = this._slots;
    const mask = this._mask;
    const h = hashOf(key);
    let i = h >>> this._shift;
    for (; ; i = (i + 1) & mask) {
      const present = slots[i];
      if (present === undefined) break;
      if (hashes[i] === h && present.key === key) {
        slots[i] = entry;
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
    slots[i] = entry;
    this._refs[i] = at;
    if (++this._size * 4 > 3 * (mask + 1)) this._rehash(33 - this._shift);
  }

  /** Removes the entry of the key; false when there was none. */
  delete(key: Key): boolean {
    let gap = this._find(key);
    if (gap === -1) return false;
    const hashes = this._hashes;
    const slots = this._slots;
    const refs = this._refs;
    const mask = this._mask;
    const shift = this._shift;
    const at = refs[gap]!;
    // Move back every following slot whose home does not lie cyclically after the gap and up to itself.
    for (let j = (gap + 1) & mask; slots[j] !== undefined; j = (j + 1) & mask) {
      const home = hashes[j]! >>> shift;
      const stays = gap <= j ? gap < home && home <= j : gap < home || home <= j;
      if (stays) continue;
      hashes[gap] = hashes[j]!;
      slots[gap] = slots[j];
      refs[gap] = refs[j]!;
      gap = j;
    }
    hashes[gap] = 0;
    slots[gap] = undefined;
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
    const oldSlots = this._slots;
    const oldRefs = this._refs;
    const hashes = new Int32Array(1 << bits);
    const slots = new Array<V | undefined>(1 << bits).fill(undefined);
    const refs = new Int32Array(1 << bits);
    const shift = 32 - bits;
    const mask = (1 << bits) - 1;
    for (let k = 0; k < oldSlots.length; k++) {
      const entry = oldSlots[k];
      if (entry === undefined) continue;
      const h = oldHashes[k]!;
      let i = h >>> shift;
      while (slots[i] !== undefined) i = (i + 1) & mask;
      hashes[i] = h;
      slots[i] = entry;
      refs[i] = oldRefs[k]!;
    }
    this._hashes = hashes;
    this._slots = slots;
    this._refs = refs;
    this._shift = shift;
    this._mask = mask;
  }
}
