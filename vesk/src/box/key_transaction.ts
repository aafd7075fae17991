import type { Frame } from '../binary/frame.js';
import type { Key } from '../key/key.js';

/**
 * The undo record of one batch of changes, kept until its write succeeds or fails. Most batches
 * are one put, thousands may be pending at once, and a batch can hold many thousands of keys,
 * while only a failed write ever looks a key up: so it keeps the batch's own list of frames, and
 * the set of keys (and the list without repeats) are made when a failed write first asks for them.
 */
export class KeyTransaction {
  private _added: Key[] | undefined;
  private _addedSet: Set<Key> | undefined;
  private _deleted: Map<Key, Frame> | undefined;

  /** The batch's frames, as the box made them; the keys it puts are those of its value frames. */
  constructor(private readonly _frames: readonly Frame[]) {}

  /** Keys the batch put a value under, in batch order, each once. */
  get added(): readonly Key[] {
    this._added ??= [...this.addedSet];
    return this._added;
  }

  /** Lookup companion of `added`. */
  get addedSet(): ReadonlySet<Key> {
    if (this._addedSet === undefined) {
      const keys = new Set<Key>();
      for (const frame of this._frames) if (!frame.deleted) keys.add(frame.key);
      this._addedSet = keys;
    }
    return this._addedSet;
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
    if (this._deleted !== undefined && this._deleted.size > 0) return false;
    for (const frame of this._frames) if (!frame.deleted) return false;
    return true;
  }
}
