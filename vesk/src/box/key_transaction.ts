import type { Frame } from '../binary/frame';
import type { Key } from './key';

/** Batches up to this many keys find a key by scanning `added`; larger ones keep a set beside it. */
const scanLimit = 8;

/**
 * The undo record of one batch of changes, kept until its write succeeds or fails. Most batches
 * are one put of a new key, and thousands may be pending at once, so the set and the map are
 * made only when a batch needs them.
 */
export class KeyTransaction {
  /** Keys the batch put a value under, in batch order. */
  readonly added: Key[] = [];
  private _addedSet: Set<Key> | undefined;
  private _deleted: Map<Key, Frame> | undefined;

  addKey(key: Key): void {
    if (this.hasAdded(key)) return;
    this.added.push(key);
    if (this._addedSet !== undefined) this._addedSet.add(key);
    else if (this.added.length > scanLimit) this._addedSet = new Set(this.added);
  }

  hasAdded(key: Key): boolean {
    if (this._addedSet !== undefined) return this._addedSet.has(key);
    return this.added.includes(key);
  }

  /** Lookup companion of `added`. */
  get addedSet(): ReadonlySet<Key> {
    return this._addedSet ?? new Set(this.added);
  }

  /** The frame that the batch replaced or deleted, per key. */
  get deleted(): Map<Key, Frame> {
    this._deleted ??= new Map();
    return this._deleted;
  }

  /** Whether the batch replaced or deleted a frame of the key. */
  hasDeleted(key: Key): boolean {
    return this._deleted !== undefined && this._deleted.has(key);
  }

  /** The frames the batch replaced or deleted. */
  deletedFrames(): Iterable<Frame> {
    return this._deleted === undefined ? [] : this._deleted.values();
  }

  get isEmpty(): boolean {
    return this.added.length === 0 && (this._deleted === undefined || this._deleted.size === 0);
  }
}
