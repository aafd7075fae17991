import type { Frame } from '../binary/frame';
import type { Key } from './key';

/** The undo record of one batch of changes, kept until its write succeeds or fails. */
export class KeyTransaction {
  /** Keys the batch put a value under, in batch order. */
  readonly added: Key[] = [];
  /** Lookup companion of `added`. */
  readonly addedSet = new Set<Key>();
  /** The frame that the batch replaced or deleted, per key. */
  readonly deleted = new Map<Key, Frame>();

  addKey(key: Key): void {
    if (!this.addedSet.has(key)) {
      this.added.push(key);
      this.addedSet.add(key);
    }
  }

  get isEmpty(): boolean {
    return this.added.length === 0 && this.deleted.size === 0;
  }
}
