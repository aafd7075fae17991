import type { Key } from '../key/key.js';
import { VeskError } from '../vesk_error.js';

/** What a VeskList needs of a box to resolve its keys. */
export interface VeskListBox {
  /** The value under the key, or undefined when the key is absent. */
  get(key: Key): unknown;
}

/**
 * A list of references to records of one box: the box name and the records' keys.
 * It is read as it was stored and resolved only on request.
 */
export class VeskList {
  readonly keys: readonly Key[];

  constructor(
    readonly boxName: string,
    keys: Iterable<Key>,
  ) {
    this.keys = Object.freeze(Array.from(keys));
  }

  get length(): number {
    return this.keys.length;
  }

  /**
   * The values of the keys that are present in the box named `boxName`, in key-list
   * order. `lookup` finds the open box of a name, or undefined when none is open.
   */
  resolve(lookup: (name: string) => VeskListBox | undefined): unknown[] {
    const box = lookup(this.boxName);
    if (box === undefined) {
      throw new VeskError(
        `To use this list, you have to open the box "${this.boxName}" first.`,
        'BOX_NOT_FOUND',
      );
    }
    const values: unknown[] = [];
    for (const key of this.keys) {
      const value = box.get(key);
      if (value !== undefined) values.push(value);
    }
    return values;
  }

  /** Same box name and the same keys in the same order. */
  equals(other: unknown): boolean {
    if (!(other instanceof VeskList) || other.boxName !== this.boxName) return false;
    if (other.keys.length !== this.keys.length) return false;
    for (let i = 0; i < this.keys.length; i++) if (other.keys[i] !== this.keys[i]) return false;
    return true;
  }

  toString(): string {
    return `VeskList(${this.boxName}: [${this.keys.join(', ')}])`;
  }
}
