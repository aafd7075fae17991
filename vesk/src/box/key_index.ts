import type { Key } from './key';

/** Anything that carries its own key, as a frame does. */
export interface Keyed {
  readonly key: Key;
}

/** Slots of a new table; the table is at most half full. */
const initialCapacity = 16;

/** A 32-bit hash of a key. Equal keys hash equally; an integer and a string never compare equal. */
function hashOf(key: Key): number {
  let h: number;
  if (typeof key === 'string') {
    h = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  } else {
    h = Math.imul(key ^ 0x9e3779b9, 0x85ebca6b);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  return h ^ (h >>> 15);
}

/**
 * A hash table from key to entry, kept beside a box's ordered list: a lookup by key is one probe of
 * a flat table instead of a walk down the list through nodes scattered over the heap.
 *
 * The entries sit in a dense list, in the order they came (a box loads in key order, so this list
 * fills front to back); the table itself is an Int32Array of (hash, entry number + 1) pairs, which
 * the garbage collector never has to look through and which one cache line answers for a probe.
 * Open addressing with linear probing; deletion shifts the following pairs back into the gap, so no
 * slot is ever marked dead, and the entry's place in the list is reused by a later entry.
 */
export class KeyIndex<V extends Keyed> {
  private _table = new Int32Array(2 * initialCapacity);
  private _mask = initialCapacity - 1;
  private _entries: (V | undefined)[] = [];
  private _free: number[] = [];
  private _size = 0;

  /** Makes room for `count` entries at once, so that filling the table up to there never grows it. */
  reserve(count: number): void {
    let capacity = this._mask + 1;
    if (2 * count <= capacity) return;
    while (capacity < 2 * count) capacity *= 2;
    this._rehash(capacity);
  }

  /** Number of entries. */
  get size(): number {
    return this._size;
  }

  get(key: Key): V | undefined {
    const table = this._table;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const ref = table[2 * i + 1];
      if (ref === 0) return undefined;
      if (table[2 * i] === h) {
        const entry = this._entries[ref - 1]!;
        if (entry.key === key) return entry;
      }
    }
  }

  has(key: Key): boolean {
    return this.get(key) !== undefined;
  }

  /** Stores the entry under its key, replacing the entry of an equal key. */
  set(entry: V): void {
    const key = entry.key;
    const table = this._table;
    const mask = this._mask;
    const entries = this._entries;
    const h = hashOf(key);
    let i = h & mask;
    for (; ; i = (i + 1) & mask) {
      const ref = table[2 * i + 1];
      if (ref === 0) break;
      if (table[2 * i] === h && entries[ref - 1]!.key === key) {
        entries[ref - 1] = entry;
        return;
      }
    }
    let at: number;
    if (this._free.length > 0) {
      at = this._free.pop()!;
      entries[at] = entry;
    } else {
      at = entries.length;
      entries.push(entry);
    }
    table[2 * i] = h;
    table[2 * i + 1] = at + 1;
    if (++this._size * 2 > mask + 1) this._rehash(2 * (mask + 1));
  }

  /** Removes the entry of the key; false when there was none. */
  delete(key: Key): boolean {
    const table = this._table;
    const mask = this._mask;
    const h = hashOf(key);
    let gap = h & mask;
    for (; ; gap = (gap + 1) & mask) {
      const ref = table[2 * gap + 1];
      if (ref === 0) return false;
      if (table[2 * gap] === h && this._entries[ref - 1]!.key === key) break;
    }
    const at = table[2 * gap + 1] - 1;
    // Move back every following pair whose home slot does not lie cyclically after the gap and up to itself.
    for (let j = (gap + 1) & mask; table[2 * j + 1] !== 0; j = (j + 1) & mask) {
      const home = table[2 * j] & mask;
      const stays = gap <= j ? gap < home && home <= j : gap < home || home <= j;
      if (stays) continue;
      table[2 * gap] = table[2 * j];
      table[2 * gap + 1] = table[2 * j + 1];
      gap = j;
    }
    table[2 * gap] = 0;
    table[2 * gap + 1] = 0;
    if (--this._size === 0) {
      // Empty again: start over small instead of keeping the room of the largest size it had.
      this._table = new Int32Array(2 * initialCapacity);
      this._mask = initialCapacity - 1;
      this._entries = [];
      this._free = [];
    } else {
      this._entries[at] = undefined;
      this._free.push(at);
    }
    return true;
  }

  private _rehash(capacity: number): void {
    const old = this._table;
    const table = new Int32Array(2 * capacity);
    const mask = capacity - 1;
    for (let k = 0; k < old.length; k += 2) {
      const ref = old[k + 1];
      if (ref === 0) continue;
      const h = old[k];
      let i = h & mask;
      while (table[2 * i + 1] !== 0) i = (i + 1) & mask;
      table[2 * i] = h;
      table[2 * i + 1] = ref;
    }
    this._table = table;
    this._mask = mask;
  }
}
