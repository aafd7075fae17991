import type { Frame } from '../binary/frame';
import type { Key } from './key';

/**
 * The undo record of one batch of changes, kept until its write succeeds or fails. Most batches
 * are one put, thousands may be pending at once, and a batch can hold many thousands of keys,
 * while only a failed write ever looks a key up: so the keys are only listed as they come, and
 * the set (and the list without repeats) are made when a failed write first asks for them.
 */
export class KeyTransaction {
  /** The first key put, kept apart so that a batch of one put needs no list. */
  private _first: Key | undefined;
  private _rest: Key[] | undefined;
  private _added: Key[] | undefined;
  private _addedSet: Set<Key> | undefined;
  private _deleted: Map<Key, Frame> | undefined;

  addKey(key: Key): void {
    if (this._first === undefined) this._first = key;
    else if (this._rest === undefined) this._rest = [key];
    else this._rest.push(key);
    this._added = undefined;
    this._addedSet = undefined;
  }

  /** Keys the batch put a value under, in batch order, each once. */
  get added(): readonly Key[] {
    if (this._added === undefined) {
      this._added = this._rest === undefined ? this._keys() : [...this.addedSet];
    }
    return this._added;
  }

  /** Lookup companion of `added`. */
  get addedSet(): ReadonlySet<Key> {
    this._addedSet ??= new Set(this._keys());
    return this._addedSet;
  }

  /** Every key put, in batch order, repeats included. */
  private _keys(): Key[] {
    if (this._first === undefined) return [];
    return this._rest === undefined ? [this._first] : [this._first, ...this._rest];
  }

  hasAdded(key: Key): boolean {
    return this.addedSet.has(key);
  }

  /** The frame that the batch replaced or deleted, per key. */
  get deleted(): Map<Key, Frame> {
    this._deleted ??= new Map();
    return this._deleted;
  }

  /** Whether the batch replaced or deleted a frame of the key. */
  hasDeleted(key: Key): boolean {
    return this._deleted?.has(key) === true;
  }

  /** The frames the batch replaced or deleted. */
  deletedFrames(): Iterable<Frame> {
    return this._deleted === undefined ? [] : this._deleted.values();
  }

  get isEmpty(): boolean {
    return this._first === undefined && (this._deleted === undefined || this._deleted.size === 0);
  }
}
