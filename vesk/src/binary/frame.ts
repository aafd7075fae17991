import type { Key } from '../key/key.js';

/**
 * One change of one key: the unit the keystore holds and the backend persists.
 * `length` and `offset` are set once the backend has written the frame; until then both are -1.
 * Both are small integers from the start, so that writing them never changes how the field is
 * represented (from undefined to a number, which makes V8 throw away the code that made frames).
 *
 * Whether it is a deletion comes from its class, not from a field: a box holds a value frame for
 * every live key, so a field that is always false there would cost a word per record.
 */
export class Frame {
  length = -1;
  offset = -1;

  protected constructor(
    readonly key: Key,
    readonly value: unknown,
  ) {}

  /** True for a frame that deletes its key. */
  get deleted(): boolean {
    return false;
  }

  /** A frame that sets `key` to `value`. */
  static value(key: Key, value: unknown): Frame {
    return new Frame(key, value);
  }

  /** A frame that deletes `key`. */
  static deletion(key: Key): Frame {
    return new DeletionFrame(key);
  }

  /** Key, value, length and deleted flag equal; the offset does not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      valueEquals(other.value, this.value) &&
      other.length === this.length &&
      other.deleted === this.deleted
    );
  }

  toString(): string {
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${lengthText(this.length)})`;
    return `Frame(key: ${this.key}, value: ${textOf(this.value)}, length: ${lengthText(this.length)}, offset: ${this.offset})`;
  }
}

class DeletionFrame extends Frame {
  constructor(key: Key) {
    super(key, undefined);
  }

  override get deleted(): boolean {
    return true;
  }
}

/** A length not known yet, and a missing value, show as null. */
function lengthText(length: number): string {
  return length < 0 ? 'null' : String(length);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return String(v);
}

/** Deep equality of stored values: lists and maps by content, byte lists by bytes, everything else by identity or value. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  if (typeof eq === 'function') return eq.call(a, b);
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
    }
    return true;
  }
  return false;
}
