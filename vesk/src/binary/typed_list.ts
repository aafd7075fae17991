import { valueEquals } from './frame.js';

/** The declared element type of a typed list: it decides the stored type id (6 to 9). */
export type TypedListElementType = 'int' | 'double' | 'bool' | 'string';

/** The element values a declared element type admits. */
export type TypedListElement<K extends TypedListElementType> = K extends 'int' | 'double'
  ? number
  : K extends 'bool'
    ? boolean
    : string;

const fits: Record<TypedListElementType, (v: unknown) => boolean> = {
  int: (v) => Number.isInteger(v),
  double: (v) => typeof v === 'number',
  bool: (v) => typeof v === 'boolean',
  string: (v) => typeof v === 'string',
};

/**
 * An immutable list with a declared element type. JavaScript arrays carry no
 * element type, so this is what marks a list as a list of integers, numbers,
 * booleans or strings; a plain array is a list of any values.
 *
 * A null element is allowed (a nullable element type); such a list is stored as
 * a list of any values.
 */
export class TypedList<T> implements Iterable<T> {
  private constructor(
    readonly elementType: TypedListElementType,
    readonly items: readonly T[],
  ) {}

  /** Copies the items; fails with a TypeError when one does not fit the element type. */
  static of<K extends TypedListElementType>(
    elementType: K,
    items: Iterable<TypedListElement<K>>,
  ): TypedList<TypedListElement<K>>;
  static of<K extends TypedListElementType>(
    elementType: K,
    items: Iterable<TypedListElement<K> | null>,
  ): TypedList<TypedListElement<K> | null>;
  static of(elementType: TypedListElementType, items: Iterable<unknown>): TypedList<unknown> {
    const fit = fits[elementType];
    if (fit === undefined) throw new TypeError(`Unknown list element type: ${String(elementType)}.`);
    const copy = Array.from(items);
    for (let i = 0; i < copy.length; i++) {
      const v = copy[i];
      if (v !== null && !fit(v)) {
        throw new TypeError(`Element ${i} (${String(v)}) is not of the list's element type ${elementType}.`);
      }
    }
    return new TypedList(elementType, Object.freeze(copy));
  }

  /** Wraps an array that the caller made and already knows to fit; takes ownership, no check, no copy. */
  static unchecked<T>(elementType: TypedListElementType, items: T[]): TypedList<T> {
    return new TypedList(elementType, Object.freeze(items));
  }

  get length(): number {
    return this.items.length;
  }

  /** The element at the index; negative indices count from the end. */
  at(index: number): T | undefined {
    return this.items.at(index);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }

  /** True when some element is null. */
  containsNull(): boolean {
    return this.items.includes(null as T);
  }

  /** Same element type and the same elements in the same order (NaN equals NaN). */
  equals(other: unknown): boolean {
    if (!(other instanceof TypedList) || other.elementType !== this.elementType) return false;
    const a = this.items;
    const b = other.items;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!valueEquals(a[i], b[i])) return false;
    }
    return true;
  }

  toString(): string {
    return `[${this.items.map((v) => String(v)).join(', ')}]`;
  }
}
