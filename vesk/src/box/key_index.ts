import type { Key } from './key';

/** Anything that carries its own key, as a frame does. */
export interface Keyed {
  readonly key: Key;
}

const initialCapacity = 16;

/** A 32-bit hash of a key; strings and integers with the same digits hash apart only by chance, and compare apart. */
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
 * A hash table from key to entry, beside a box's ordered list: lookups by key cost one probe of a flat
 * table instead of a walk down the list through nodes scattered over the heap. Open addressing with
 * linear probing, at most half full; each slot keeps its entry's hash so that growing never hashes a
 * key again and a probe passes other keys without touching them. Deletion shifts the entries that
 * follow back into the gap, so no slot is ever marked dead.
 */
export class KeyIndex<V extends Keyed> {
  private _slots: (V | undefined)[] = new Array<V | undefined>(initialCapacity).fill(undefined);
  private _hashes = new Int32Array(initialCapacity);
  private _mask = initialCapacity - 1;
  private _size = 0;

  /** Number of entries. */
  get size(): number {
    return this._size;
  }

  get(key: Key): V | undefined {
    const slots = this._slots;
    const hashes = this._hashes;
    const mask = this._mask;
    const h = hashOf(key);
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const entry = slots[i];
      if (entry === undefined) return undefined;
      if (hashes[i] === h && entry.key === key) return entry;
    }
  }

  has(key: Key): boolean {
    return this.get(key) !== undefined;
  }

  /** Stores the entry under its key, replacing the entry of an equal key. */
  set(entry: V): void {
    const key = entry.key;
    const h = hashOf(key);
    const slots = this._slots;
    const mask = this._mask;
    let i = h & mask;
    for (; ; i = (i + 1) & mask) {
      const present = slots[i];
      if (present === undefined) break;
      if (this._hashes[i] === h && present.key === key) {
        slots[i] = entry;
        return;
      }
    }
    slots[i] = entry;
    this._hashes[i] = h;
    if (++this._size * 2 > slots.length) this._grow();
  }

  /** Removes the entry of the key; false when there was none. */
  delete(key: Key): boolean {
    const slots = this._slots;
    const hashes = this._hashes;
    const mask = this._mask;
    const h = hashOf(key);
    let gap = h & mask;
    for (; ; gap = (gap + 1) & mask) {
      const entry = slots[gap];
      if (entry === undefined) return false;
      if (hashes[gap] === h && entry.key === key) break;
    }
    // Move back every following entry whose home slot does not lie between the gap and itself.
    for (let j = (gap + 1) & mask; slots[j] !== undefined; j = (j + 1) & mask) {
      const home = hashes[j] & mask;
      const stays = gap <= j ? gap < home && home <= j : gap < home || home <= j;
      if (stays) continue;
      slots[gap] = slots[j];
      hashes[gap] = hashes[j];
      gap = j;
    }
    slots[gap] = undefined;
    this._size--;
    return true;
  }

  private _grow(): void {
    const oldSlots = this._slots;
    const oldHashes = this._hashes;
    const capacity = oldSlots.length * 2;
    const slots = new Array<V | undefined>(capacity).fill(undefined);
    const hashes = new Int32Array(capacity);
    const mask = capacity - 1;
    for (let k = 0; k < oldSlots.length; k++) {
      const entry = oldSlots[k];
      if (entry === undefined) continue;
      const h = oldHashes[k];
      let i = h & mask;
      while (slots[i] !== undefined) i = (i + 1) & mask;
      slots[i] = entry;
      hashes[i] = h;
    }
    this._slots = slots;
    this._hashes = hashes;
    this._mask = mask;
  }
}
