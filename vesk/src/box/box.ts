import type { Key } from '../key/key.js';
import type { BoxBase } from './box_base.js';

/** An open box whose values are held in memory. */
export interface Box<E> extends BoxBase<E> {
  /** The value under the key, or undefined when the key is absent. */
  get(key: Key): E | undefined;
  /** The value of the key at that position in key order, counted from 0. */
  getAt(index: number): E;
  /** All values in key order: a live view that walks the box when iterated. */
  values(): Iterable<E>;
}
