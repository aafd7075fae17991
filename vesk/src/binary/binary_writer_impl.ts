import {
  checksumBytes,
  integerKeyType,
  lengthFieldBytes,
  maxStringKeyBytes,
  setChecksum,
  setFrameLength,
  stringKeyType,
} from '../format/frame_format.js';
import { checkKey, type Key, typeName } from '../key/key.js';
import { VeskError } from '../vesk_error.js';
import type { BinaryWriter } from './binary_writer.js';
import type { Frame } from './frame.js';
import type { ResolvedAdapter } from './resolved_adapter.js';
import type { TypeRegistry } from './type_registry.js';
import { TypedList } from './typed_list.js';
import { hasLoneSurrogate, loneSurrogateMessage } from './value_check.js';
import { VeskList } from './vesk_list.js';

const initialCapacity = 4096;
/**
 * Strings up to this length are encoded by `encodeShort` instead of the platform's encoder. Alone,
 * the encoder's call is quicker from about 40 units on, but in a writer each call also makes a view
 * of the buffer to collect: at 32 the puts of chat messages got slower.
 */
const shortStringLength = 64;

const encoder = new TextEncoder();

/**
 * Writes the UTF-8 of `s` into `buf` from `at`; returns the end. Exactly what TextEncoder writes; a
 * lone surrogate, which UTF-8 cannot carry, fails with a VeskError. The buffer must have room for 3
 * bytes per unit.
 */
function encodeShort(s: string, buf: Uint8Array, at: number): number {
  const len = s.length;
  // Most text is ASCII up to its first emoji or accent, if it has one at all: that part is copied
  // by a loop that does nothing else, which runs about twice as fast as the general one.
  let i = 0;
  while (i < len) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) break;
    buf[at + i] = c;
    i++;
  }
  if (i === len) return at + len;
  return encodeFrom(s, i, buf, at + i);
}

/** The rest of `encodeShort`, from unit `from` of the string on. */
function encodeFrom(s: string, from: number, buf: Uint8Array, at: number): number {
  const len = s.length;
  for (let i = from; i < len; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      buf[at++] = c;
    } else if (c < 0x800) {
      buf[at++] = 0xc0 | (c >> 6);
      buf[at++] = 0x80 | (c & 0x3f);
    } else {
      if ((c & 0xf800) === 0xd800) {
        const next = i + 1 < len ? s.charCodeAt(i + 1) : 0;
        if (c < 0xdc00 && (next & 0xfc00) === 0xdc00) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          buf[at++] = 0xf0 | (cp >> 18);
          buf[at++] = 0x80 | ((cp >> 12) & 0x3f);
          buf[at++] = 0x80 | ((cp >> 6) & 0x3f);
          buf[at++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        // Stored as U+FFFD, it would be read back as another string.
        throw new VeskError(loneSurrogateMessage, 'INVALID_VALUE');
      }
      buf[at++] = 0xe0 | (c >> 12);
      buf[at++] = 0x80 | ((c >> 6) & 0x3f);
      buf[at++] = 0x80 | (c & 0x3f);
    }
  }
  return at;
}

/**
 * Writes the UTF-8 of `s` into `buf` from `at` with the platform's encoder; returns the byte count.
 * The buffer must have room for 3 bytes per unit. As many bytes as units means every unit was
 * ASCII; otherwise the string is checked for a lone surrogate, which the encoder would have written
 * as U+FFFD (read back, another string): that fails with a VeskError.
 */
function encodeLong(s: string, buf: Uint8Array, at: number): number {
  const { written } = encoder.encodeInto(s, buf.subarray(at));
  if (written !== s.length && hasLoneSurrogate(s)) throw new VeskError(loneSurrogateMessage, 'INVALID_VALUE');
  return written;
}

/** Appends the tagged value encoding (little-endian) to a buffer that grows by powers of two. */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer = new Uint8Array(initialCapacity);
  private _view = new DataView(this._buffer.buffer);
  private _offset = 0;
  /** The last two classes written through an adapter, by prototype, with their adapters. */
  private _firstPrototype: object | undefined = undefined;
  private _firstAdapter: ResolvedAdapter<unknown> | undefined = undefined;
  private _secondPrototype: object | undefined = undefined;
  private _secondAdapter: ResolvedAdapter<unknown> | undefined = undefined;
  /** The registry's generation that the remembered adapters belong to. */
  private _generation: number | undefined = undefined;

  constructor(private readonly _registry: TypeRegistry) {}

  /** Number of bytes written so far. */
  get usedBytes(): number {
    return this._offset;
  }

  /** Grows the buffer now to the smallest power of two that holds `total` bytes in all, keeping what it holds. */
  ensureCapacity(total: number): void {
    if (this._buffer.length >= total) return;
    let capacity = initialCapacity;
    while (capacity < total) capacity *= 2;
    this._grow(capacity);
  }

  /** Makes room for n more bytes: the new capacity is the smallest power of two >= 2 × (position + n). */
  private _reserve(n: number): void {
    if (this._buffer.length - this._offset >= n) return;
    const needed = 2 * (this._offset + n);
    let capacity = initialCapacity;
    while (capacity < needed) capacity *= 2;
    this._grow(capacity);
  }

  private _grow(capacity: number): void {
    const grown = new Uint8Array(capacity);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
  }

  writeByte(n: number): void {
    if ((n & 0xff) !== n) throw new RangeError(`A byte needs to be an integer from 0 to 255, got ${n}.`);
    this._reserve(1);
    this._buffer[this._offset++] = n;
  }

  writeUint32(n: number): void {
    if (n >>> 0 !== n) throw new RangeError(`A u32 needs to be an integer from 0 to 4294967295, got ${n}.`);
    this._reserve(4);
    this._view.setUint32(this._offset, n, true);
    this._offset += 4;
  }

  writeInt(n: number): void {
    if (typeof n !== 'number') throw new TypeError(`Expected a number, got ${typeName(n)}.`);
    this._reserve(8);
    this._view.setFloat64(this._offset, n, true);
    this._offset += 8;
  }

  writeDouble(x: number): void {
    if (typeof x !== 'number') throw new TypeError(`Expected a number, got ${typeName(x)}.`);
    this._reserve(8);
    this._view.setFloat64(this._offset, x, true);
    this._offset += 8;
  }

  writeBool(b: boolean): void {
    if (typeof b !== 'boolean') throw new TypeError(`Expected a boolean, got ${typeName(b)}.`);
    this._reserve(1);
    this._buffer[this._offset++] = b ? 1 : 0;
  }

  writeString(s: string, writeByteCount = true): void {
    if (typeof s !== 'string') throw new TypeError(`Expected a string, got ${typeName(s)}.`);
    const head = writeByteCount ? 4 : 0;
    const start = this._offset + head;
    const len = s.length;
    if (len <= shortStringLength) {
      // Encoded here, one unit at a time: no view of the buffer to make and no call into the encoder,
      // which for short strings cost more than the encoding. One UTF-16 unit takes at most 3 bytes.
      this._reserve(head + 3 * len);
      this._finishString(start, encodeShort(s, this._buffer, start) - start, writeByteCount);
      return;
    }
    this._reserve(head + 3 * len);
    this._finishString(start, encodeLong(s, this._buffer, start), writeByteCount);
  }

  /** Type id 4, the byte count and the UTF-8, with one check for room for all of it. */
  private _writeTaggedString(s: string): void {
    const len = s.length;
    this._reserve(5 + 3 * len);
    const buf = this._buffer;
    const start = this._offset + 5;
    const end = len <= shortStringLength ? encodeShort(s, buf, start) : start + encodeLong(s, buf, start);
    buf[start - 5] = 4;
    this._view.setUint32(start - 4, end - start, true);
    this._offset = end;
  }

  private _finishString(start: number, byteCount: number, writeByteCount: boolean): void {
    if (writeByteCount) this._view.setUint32(start - 4, byteCount, true);
    this._offset = start + byteCount;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeIntList(list: readonly number[] | TypedList<number>): void {
    this._writeNumbers(list instanceof TypedList ? list.items : list, true);
  }

  writeDoubleList(list: readonly number[] | TypedList<number>): void {
    this._writeNumbers(list instanceof TypedList ? list.items : list, false);
  }

  private _writeNumbers(items: readonly number[], integers: boolean): void {
    const n = items.length;
    this.writeUint32(n);
    this._reserve(8 * n);
    const view = this._view;
    let at = this._offset;
    for (let i = 0; i < n; i++) {
      const v = items[i];
      if (integers ? !Number.isInteger(v) : typeof v !== 'number') {
        throw new TypeError(`Element ${i} of the ${integers ? 'integer' : 'number'} list is ${String(v)}.`);
      }
      view.setFloat64(at, v as number, true);
      at += 8;
    }
    this._offset = at;
  }

  writeBoolList(list: readonly boolean[] | TypedList<boolean>): void {
    const items = list instanceof TypedList ? list.items : list;
    const n = items.length;
    this.writeUint32(n);
    this._reserve(n);
    const buf = this._buffer;
    const at = this._offset;
    for (let i = 0; i < n; i++) {
      const v = items[i];
      if (typeof v !== 'boolean') throw new TypeError(`Element ${i} of the boolean list is ${String(v)}.`);
      buf[at + i] = v ? 1 : 0;
    }
    this._offset = at + n;
  }

  writeStringList(list: readonly string[] | TypedList<string>): void {
    const items = list instanceof TypedList ? list.items : list;
    this.writeUint32(items.length);
    for (let i = 0; i < items.length; i++) this.writeString(items[i]!);
  }

  writeList(list: readonly unknown[] | TypedList<unknown>): void {
    const items = list instanceof TypedList ? list.items : list;
    this.writeUint32(items.length);
    for (let i = 0; i < items.length; i++) this.write(items[i]);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
  }

  /** The element count, the box name (one byte per character code) and the keys. */
  writeVeskList(list: VeskList): void {
    const name = list.boxName;
    if (name.length > 255) {
      throw new VeskError(
        `A VeskList box name can have at most 255 characters, got ${name.length}.`,
        'INVALID_VALUE',
      );
    }
    for (let i = 0; i < name.length; i++) {
      if (name.charCodeAt(i) > 255) {
        throw new VeskError(
          'A VeskList box name can only hold character codes from 0 to 255.',
          'INVALID_VALUE',
        );
      }
    }
    this.writeUint32(list.keys.length);
    this._reserve(1 + name.length);
    const buf = this._buffer;
    buf[this._offset++] = name.length;
    for (let i = 0; i < name.length; i++) buf[this._offset++] = name.charCodeAt(i);
    for (const key of list.keys) this.writeKey(key);
  }

  /** Byte 0 and a u32 for an integer key; byte 1, a byte count and UTF-8 for a string key. */
  writeKey(key: Key): void {
    if (typeof key === 'string') {
      const len = key.length;
      if (len <= maxStringKeyBytes) {
        this._reserve(2 + len);
        const buf = this._buffer;
        const start = this._offset + 2;
        let i = 0;
        while (i < len) {
          const c = key.charCodeAt(i);
          if (c >= 0x80) break;
          buf[start + i] = c;
          i++;
        }
        if (i === len) {
          buf[start - 2] = stringKeyType;
          buf[start - 1] = len;
          this._offset = start + len;
          return;
        }
      }
      checkKey(key);
      this._reserve(2 + 3 * len);
      const start = this._offset + 2;
      const { written } = encoder.encodeInto(key, this._buffer.subarray(start));
      this._buffer[start - 2] = stringKeyType;
      this._buffer[start - 1] = written;
      this._offset = start + written;
      return;
    }
    checkKey(key);
    this._reserve(5);
    this._buffer[this._offset] = integerKeyType;
    this._view.setUint32(this._offset + 1, key, true);
    this._offset += 5;
  }

  /**
   * The stored type id, then the payload. A string, the common case inside a record, is written
   * here at once: this stays small enough for V8 to inline into an adapter's `write`.
   */
  write(value: unknown): void {
    if (typeof value === 'string') this._writeTaggedString(value);
    else this._writeValue(value);
  }

  /** `write` for everything but a string. */
  private _writeValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value)) {
          this.writeByte(1);
          this.writeInt(value);
        } else {
          this.writeByte(2);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        this.writeByte(3);
        this.writeBool(value);
        return;
      case 'object': {
        if (value === null) {
          this.writeByte(0);
          return;
        }
        const resolved = this._rememberedAdapter(value);
        if (resolved !== undefined) {
          this.writeByte(resolved.typeId);
          resolved.adapter.write(this, value);
          return;
        }
        if (this._writeListOrMap(value)) return;
        break;
      }
    }
    const resolved = this._registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new VeskError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
        'INVALID_VALUE',
      );
    }
    this._remember(value, resolved);
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * The adapter of an object whose class is one of the last two that an adapter was found for by
   * exact class. A record and the date inside it then cost a comparison each, instead of the checks
   * for the built-in kinds and a lookup in the registry.
   */
  private _rememberedAdapter(value: object): ResolvedAdapter<unknown> | undefined {
    const proto = Object.getPrototypeOf(value);
    let resolved: ResolvedAdapter<unknown> | undefined;
    if (proto === this._firstPrototype) resolved = this._firstAdapter;
    else if (proto === this._secondPrototype) resolved = this._secondAdapter;
    else return undefined;
    // A registration since, a class whose prototype object was swapped, or an array given a class's
    // prototype: the long way decides.
    if (
      this._generation !== this._registry.generation ||
      resolved!.valueType?.prototype !== proto ||
      Array.isArray(value)
    ) {
      this._forget();
      return undefined;
    }
    return resolved;
  }

  /** Keeps an answer of the registry that holds for every object of the value's exact class. */
  private _remember(value: unknown, resolved: ResolvedAdapter<unknown>): void {
    const generation = this._registry.generation;
    if (generation === undefined || typeof value !== 'object' || value === null) return;
    const proto = Object.getPrototypeOf(value);
    if (proto === null || resolved.valueType?.prototype !== proto) return;
    if (generation !== this._generation) {
      this._forget();
      this._generation = generation;
    }
    this._secondPrototype = this._firstPrototype;
    this._secondAdapter = this._firstAdapter;
    this._firstPrototype = proto;
    this._firstAdapter = resolved;
  }

  private _forget(): void {
    this._firstPrototype = this._secondPrototype = undefined;
    this._firstAdapter = this._secondAdapter = undefined;
  }

  /** Writes the built-in list and map kinds; false when the value is none of them. */
  private _writeListOrMap(value: object): boolean {
    if (value instanceof VeskList) {
      this.writeByte(12);
      this.writeVeskList(value);
    } else if (value instanceof TypedList) {
      this._writeTypedList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(5);
      this.writeByteList(value);
    } else if (Array.isArray(value)) {
      this.writeByte(10);
      this.writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(11);
      this.writeMap(value);
    } else {
      return false;
    }
    return true;
  }

  /** The declared element type decides the id, except that a list holding a null is a list of any values. */
  private _writeTypedList(list: TypedList<unknown>): void {
    if (list.containsNull()) {
      this.writeByte(10);
      this.writeList(list);
      return;
    }
    switch (list.elementType) {
      case 'int':
        this.writeByte(6);
        this.writeIntList(list as TypedList<number>);
        return;
      case 'double':
        this.writeByte(7);
        this.writeDoubleList(list as TypedList<number>);
        return;
      case 'bool':
        this.writeByte(8);
        this.writeBoolList(list as TypedList<boolean>);
        return;
      case 'string':
        this.writeByte(9);
        this.writeStringList(list as TypedList<string>);
        return;
    }
  }

  /** Length, key, value (none for a deletion) and the CRC-32 of everything before it; returns the length. */
  writeFrame(frame: Frame): number {
    const start = this._offset;
    this._reserve(lengthFieldBytes);
    this._offset += lengthFieldBytes;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const end = this._offset;
    const length = end - start + checksumBytes;
    this._reserve(checksumBytes);
    const view = this._view;
    setFrameLength(view, start, length);
    setChecksum(this._buffer, view, start, end);
    this._offset = end + checksumBytes;
    return length;
  }

  /** Drops everything after the first `length` bytes, such as the part of a batch that failed to encode. */
  _truncate(length: number): void {
    if (!Number.isInteger(length) || length < 0 || length > this._offset) {
      throw new RangeError(`Cannot cut ${this._offset} written bytes back to ${length}.`);
    }
    this._offset = length;
  }

  /**
   * Hands over the bytes written so far (a view of the buffer, not a copy) and goes on in a new
   * buffer of `capacity` bytes, so that the bytes handed over are never changed or copied again.
   */
  takeBytes(capacity: number): Uint8Array {
    const bytes = this._buffer.subarray(0, this._offset);
    this._buffer = new Uint8Array(capacity);
    this._view = new DataView(this._buffer.buffer);
    this._offset = 0;
    return bytes;
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }
}
