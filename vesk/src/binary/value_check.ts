import { VeskError } from '../vesk_error.js';
import { TypedList } from './typed_list.js';
import { VeskList } from './vesk_list.js';

/** A UTF-16 unit of a surrogate pair that has no partner: UTF-8 cannot carry it. */
const loneSurrogate = /\p{Surrogate}/u;

/** Strings up to this length are scanned by hand; longer ones by the regular expression's engine. */
const shortString = 32;

/** Whether the string holds a lone surrogate, which would be stored as U+FFFD and read back changed. */
export function hasLoneSurrogate(s: string): boolean {
  const len = s.length;
  if (len > shortString) return loneSurrogate.test(s);
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    if ((c & 0xf800) !== 0xd800) continue;
    if (c < 0xdc00 && i + 1 < len && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    else return true;
  }
  return false;
}

export const loneSurrogateMessage = 'Strings must be well-formed Unicode (no lone surrogates).';

/** The prototype of the last object found to be none of the kinds that hold strings to check here. */
let plainPrototype: object | null = null;

/**
 * Refuses a value that holds a string with a lone surrogate anywhere (in a list, a map's keys or
 * values, a typed string list, a VeskList's keys), before anything changes in memory: stored, it
 * would come back as another string. Records of registered types are checked as they are encoded.
 */
export function checkValue(value: unknown): void {
  if (typeof value === 'string') {
    if (hasLoneSurrogate(value)) throw new VeskError(loneSurrogateMessage, 'INVALID_VALUE');
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) checkValue(value[i]);
    return;
  }
  // A record is none of the kinds below: its class, once seen, costs one comparison instead of
  // the four class tests (those of the engine's own classes are not cheap in optimised code).
  const proto = Object.getPrototypeOf(value);
  if (proto === plainPrototype) return;
  if (value instanceof Map) {
    for (const [k, v] of value) {
      checkValue(k);
      checkValue(v);
    }
  } else if (value instanceof TypedList) {
    if (value.elementType === 'string') for (const item of value.items) checkValue(item);
  } else if (value instanceof VeskList) {
    for (const key of value.keys) checkValue(key);
  } else if (proto !== null) {
    plainPrototype = proto;
  }
}
