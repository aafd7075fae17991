import { VeskError } from '../vesk_error';

/** A box key: an unsigned 32-bit integer or a string of at most 255 bytes of UTF-8. */
export type Key = number | string;

export const maxIntegerKey = 0xffffffff;
export const maxStringKeyBytes = 255;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Number of UTF-8 bytes of a string, without allocating for the common ASCII case. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Refuses a key that the box file cannot hold, before anything changes in memory,
 * so that a bad key can never write a frame that makes the box unreadable later.
 */
export function checkKey(key: unknown): asserts key is Key {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new VeskError(`Integer keys need to be in the range 0 - ${maxIntegerKey}, got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    if (utf8Length(key) > maxStringKeyBytes) {
      throw new VeskError(`String keys can have at most ${maxStringKeyBytes} bytes of UTF-8.`);
    }
    // UTF-8 cannot carry a lone surrogate: it would be stored as U+FFFD and come back as another key.
    if (loneSurrogate.test(key)) {
      throw new VeskError('String keys must be well-formed Unicode (no lone surrogates).');
    }
    return;
  }
  throw new VeskError(`Keys need to be integers or strings, got ${typeName(key)}.`);
}

export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const ctor = (value as { constructor?: { name?: string } }).constructor;
    return ctor?.name || 'Object';
  }
  return typeof value;
}
