import { maxIntegerKey, maxStringKeyBytes } from '../format/frame_format.js';
import { VeskError } from '../vesk_error.js';

/** A box key: an unsigned 32-bit integer or a string of at most 255 bytes of UTF-8. */
export type Key = number | string;

/** A string key's UTF-8 length, or this flag added when it holds a lone surrogate. */
const loneSurrogateFlag = 0x10000;

/**
 * Number of UTF-8 bytes of a string (a lone surrogate counts the 3 bytes of U+FFFD), plus
 * `loneSurrogateFlag` when it holds one: both answers of a key check in one pass, without allocating.
 */
function measureKey(s: string): number {
  let n = 0;
  let lone = 0;
  const len = s.length;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if ((c & 0xf800) !== 0xd800) n += 3;
    else if (c < 0xdc00 && i + 1 < len && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else {
      n += 3;
      lone = loneSurrogateFlag;
    }
  }
  // A key that long is refused for its length anyway; the cap keeps the flag out of the count.
  return Math.min(n, loneSurrogateFlag - 1) | lone;
}

/**
 * Refuses a key that the box file cannot hold, before anything changes in memory,
 * so that a bad key can never write a frame that makes the box unreadable later.
 */
export function checkKey(key: unknown): asserts key is Key {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new VeskError(
        `Integer keys need to be in the range 0 - ${maxIntegerKey}, got ${key}.`,
        'INVALID_KEY',
      );
    }
    return;
  }
  if (typeof key === 'string') {
    // The common key, short and ASCII, passes in one plain loop.
    const len = key.length;
    if (len <= maxStringKeyBytes) {
      let i = 0;
      while (i < len && key.charCodeAt(i) < 0x80) i++;
      if (i === len) return;
    }
    const measured = measureKey(key);
    if (measured <= maxStringKeyBytes) return;
    if ((measured & (loneSurrogateFlag - 1)) > maxStringKeyBytes) {
      throw new VeskError(`String keys can have at most ${maxStringKeyBytes} bytes of UTF-8.`, 'INVALID_KEY');
    }
    // UTF-8 cannot carry a lone surrogate: it would be stored as U+FFFD and come back as another key.
    throw new VeskError('String keys must be well-formed Unicode (no lone surrogates).', 'INVALID_KEY');
  }
  throw new VeskError(`Keys need to be integers or strings, got ${typeName(key)}.`, 'INVALID_KEY');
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
