import {
  checksumBytes,
  checksumHolds,
  frameLengthAt,
  integerKeyType,
  lengthFieldBytes,
  minFrameLength,
  stringKeyType,
} from '../format/frame_format.js';
import type { Key } from '../key/key.js';
import { VeskError } from '../vesk_error.js';
import type { BinaryReader } from './binary_reader.js';
import { Frame } from './frame.js';
import type { TypeRegistry } from './type_registry.js';
import { TypedList } from './typed_list.js';
import { VeskList } from './vesk_list.js';

/** Strings of up to this many bytes are turned into a string without the decoder. */
const asciiFastPathLength = 128;

/**
 * One reusable argument list per length for String.fromCharCode: a short ASCII string becomes one
 * flat string in one call, without the decoder's per-call cost and without concatenation, which
 * would leave a chain of one-character pieces behind every string. Each list still holds the codes
 * of the last string of its length, which is kept beside it: a string equal to it (a record's id
 * after the same key, a field value that every record repeats) is handed out again instead of
 * being made anew.
 */
const charCodeArgs: number[][] = Array.from({ length: asciiFastPathLength + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);
const lastStrings: (string | undefined)[] = new Array<string | undefined>(asciiFastPathLength + 1).fill(
  undefined,
);
const fromCharCode = String.fromCharCode;
/** UTF-16 units of a short string being decoded by hand. */
const unitScratch = new Uint16Array(asciiFastPathLength);

/**
 * Decodes a short run of well-formed UTF-8 by hand, where the strict decoder costs microseconds per
 * call in some browsers. Returns undefined at the first byte that is not part of a well-formed
 * sequence (a stray continuation byte, an overlong form, a surrogate, a code point above U+10FFFF or
 * a cut-off sequence), so that the strict decoder decides, and fails, on exactly those inputs.
 */
function decodeShortUtf8(bytes: Uint8Array, start: number, end: number): string | undefined {
  const units = unitScratch;
  let u = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[u++] = b0;
      i++;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i + 1 >= end) return undefined;
      const b1 = bytes[i + 1]!;
      if ((b1 & 0xc0) !== 0x80) return undefined;
      units[u++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 2 >= end) return undefined;
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return undefined;
      const cp = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
      units[u++] = cp;
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 3 >= end) return undefined;
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      const b3 = bytes[i + 3]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return undefined;
      const cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return undefined;
      units[u++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[u++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      i += 4;
    } else {
      return undefined;
    }
  }
  // The argument list of that many units is borrowed, so its cached string is no longer its own.
  const args = charCodeArgs[u]!;
  for (let k = 0; k < u; k++) args[k] = units[k]!;
  lastStrings[u] = undefined;
  return fromCharCode.apply(null, args);
}

// ignoreBOM keeps a leading U+FEFF as part of the string instead of swallowing it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}

/**
 * Reads the tagged value encoding from a byte image in place: strings are decoded
 * from views of the image and only byte lists are copied out. Every read checks the
 * bytes it needs against the limit first.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _limit: number;
  private _offset = 0;
  private _viewed = false;

  constructor(
    bytes: Uint8Array,
    private readonly _registry: TypeRegistry,
  ) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._limit = bytes.length;
  }

  /** Whether a view of the image was handed out (`viewBytes`): then something may still read the image. */
  get viewed(): boolean {
    return this._viewed;
  }

  /** Bytes between the position and the limit. */
  get availableBytes(): number {
    return this._limit - this._offset;
  }

  /** The position: bytes read (or skipped) so far. */
  get usedBytes(): number {
    return this._offset;
  }

  private _need(n: number): void {
    if (this._limit - this._offset < n) throw notEnoughBytes();
  }

  skip(n: number): void {
    this._need(n);
    this._offset += n;
  }

  /** The next n bytes as a view of the image, not a copy. */
  viewBytes(n: number): Uint8Array {
    this._need(n);
    this._viewed = true;
    const view = this._bytes.subarray(this._offset, this._offset + n);
    this._offset += n;
    return view;
  }

  /** Narrows the readable range to the next n bytes. */
  _limitAvailableBytes(n: number): void {
    this._need(n);
    this._limit = this._offset + n;
  }

  /** Widens the readable range back to the whole image. */
  _resetLimit(): void {
    this._limit = this._bytes.length;
  }

  readByte(): number {
    this._need(1);
    return this._bytes[this._offset++]!;
  }

  /**
   * The next byte without moving the position: a codec can look at a value's stored type id first
   * and read a value of a type it knows straight from its payload, without making the object that
   * `read` would make.
   */
  peekByte(): number {
    this._need(1);
    return this._bytes[this._offset]!;
  }

  readUint32(): number {
    this._need(4);
    const n = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return n;
  }

  /** A stored f64, truncated toward zero. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this._need(8);
    const x = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return x;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** Strict UTF-8 of byteCount bytes; without a count, a u32 count comes first. */
  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this._need(n);
    const bytes = this._bytes;
    const start = this._offset;
    const end = start + n;
    if (n <= asciiFastPathLength) {
      const args = charCodeArgs[n]!;
      let same = true;
      let i = 0;
      while (i < n) {
        const c = bytes[start + i]!;
        if (c >= 0x80) break;
        if (args[i] !== c) {
          same = false;
          args[i] = c;
        }
        i++;
      }
      if (i === n) {
        this._offset = end;
        const last = lastStrings[n];
        if (same && last !== undefined) return last;
        const decoded = fromCharCode.apply(null, args);
        lastStrings[n] = decoded;
        return decoded;
      }
      // The list now holds part of a string that was not made from it.
      lastStrings[n] = undefined;
      const decoded = decodeShortUtf8(bytes, start, end);
      if (decoded !== undefined) {
        this._offset = end;
        return decoded;
      }
    }
    const s = decoder.decode(bytes.subarray(start, end));
    this._offset = end;
    return s;
  }

  /** A copy of the bytes, so the value does not keep the whole image alive. */
  readByteList(): Uint8Array {
    const n = this.readUint32();
    this._need(n);
    const copy = this._bytes.slice(this._offset, this._offset + n);
    this._offset += n;
    return copy;
  }

  readIntList(): TypedList<number> {
    const n = this.readUint32();
    this._need(8 * n);
    const items: number[] = new Array(n);
    const view = this._view;
    let at = this._offset;
    for (let i = 0; i < n; i++) {
      items[i] = Math.trunc(view.getFloat64(at, true));
      at += 8;
    }
    this._offset = at;
    return TypedList.unchecked('int', items);
  }

  readDoubleList(): TypedList<number> {
    const n = this.readUint32();
    this._need(8 * n);
    const items: number[] = new Array(n);
    const view = this._view;
    let at = this._offset;
    for (let i = 0; i < n; i++) {
      items[i] = view.getFloat64(at, true);
      at += 8;
    }
    this._offset = at;
    return TypedList.unchecked('double', items);
  }

  readBoolList(): TypedList<boolean> {
    const n = this.readUint32();
    this._need(n);
    const items: boolean[] = new Array(n);
    const bytes = this._bytes;
    const at = this._offset;
    for (let i = 0; i < n; i++) items[i] = bytes[at + i] !== 0;
    this._offset = at + n;
    return TypedList.unchecked('bool', items);
  }

  readStringList(): TypedList<string> {
    const n = this.readUint32();
    // Each string takes at least its 4-byte count: a count larger than that is refused before any work.
    this._need(4 * n);
    const items: string[] = [];
    for (let i = 0; i < n; i++) items.push(this.readString());
    return TypedList.unchecked('string', items);
  }

  readList(): unknown[] {
    const n = this.readUint32();
    this._need(n); // at least one type byte per element
    // A short list is made as a literal of its length: a list grown by push keeps room for some 17
    // items, more than a short list's items take, and a list made by `new Array(n)` is not made in
    // the old generation as V8 learns to make the literals that outlive their first collections.
    // The elements of a literal are read in order, left to right.
    switch (n) {
      case 0:
        return [];
      case 1:
        return [this.read()];
      case 2:
        return [this.read(), this.read()];
      case 3:
        return [this.read(), this.read(), this.read()];
      case 4:
        return [this.read(), this.read(), this.read(), this.read()];
      case 5:
        return [this.read(), this.read(), this.read(), this.read(), this.read()];
      case 6:
        return [this.read(), this.read(), this.read(), this.read(), this.read(), this.read()];
      case 7:
        return [this.read(), this.read(), this.read(), this.read(), this.read(), this.read(), this.read()];
      case 8:
        return [
          this.read(),
          this.read(),
          this.read(),
          this.read(),
          this.read(),
          this.read(),
          this.read(),
          this.read(),
        ];
    }
    const items: unknown[] = [];
    for (let i = 0; i < n; i++) items.push(this.read());
    return items;
  }

  /** An insertion-ordered map; a repeated key keeps its first place and takes the later value. */
  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    this._need(2 * n); // at least a type byte for the key and one for the value
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  /** Box name and keys, not resolved. */
  readVeskList(): VeskList {
    const n = this.readUint32();
    const nameLength = this.readByte();
    this._need(nameLength + 2 * n); // every key takes at least 2 bytes
    const bytes = this._bytes;
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(bytes[this._offset + i]!);
    this._offset += nameLength;
    const keys: Key[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new VeskList(name, keys);
  }

  readKey(): Key {
    const keyType = this.readByte();
    if (keyType === integerKeyType) return this.readUint32();
    if (keyType === stringKeyType) return this.readString(this.readByte());
    throw new VeskError('Unsupported key type. Frame might be corrupted.', 'CORRUPT_DATA');
  }

  /** A stored type id and its payload. */
  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case 0:
        return null;
      case 1:
        return this.readInt();
      case 2:
        return this.readDouble();
      case 3:
        return this.readBool();
      case 4:
        return this.readString();
      case 5:
        return this.readByteList();
      case 6:
        return this.readIntList();
      case 7:
        return this.readDoubleList();
      case 8:
        return this.readBoolList();
      case 9:
        return this.readStringList();
      case 10:
        return this.readList();
      case 11:
        return this.readMap();
      case 12:
        return this.readVeskList();
    }
    const resolved = this._registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new VeskError(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
        'CORRUPT_DATA',
      );
    }
    return resolved.adapter.read(this);
  }

  /**
   * One frame at the position, or undefined when the frame is short or its checksum
   * is wrong (then the position is left at the frame's start). A frame whose checksum
   * holds but whose content cannot be decoded fails with the decoding error.
   */
  readFrame(offset: number, checksumChecked = false): Frame | undefined {
    const start = this._offset;
    const available = this._limit - start;
    if (available < lengthFieldBytes) return undefined;
    const length = frameLengthAt(this._view, start);
    if (length < minFrameLength) return undefined;
    if (available < length) return undefined;
    // The reader's own view: no range checks.
    if (!checksumChecked && !checksumHolds(this._bytes, this._view, start, length)) return undefined;

    this._offset = start + lengthFieldBytes;
    this._limitAvailableBytes(length - minFrameLength);
    const key = this.readKey();
    const frame = this._offset === this._limit ? Frame.deletion(key) : Frame.value(key, this.read());
    frame.length = length;
    frame.offset = offset;
    this._offset = this._limit; // bytes after the value are ignored
    this._resetLimit();
    this._offset += checksumBytes;
    return frame;
  }
}
