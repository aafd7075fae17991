import { crc32Of } from '../crypto/crc32.js';

/*
 * The frame of a box file, in one place: a 4-byte length L (little-endian, unsigned, counting the
 * whole frame), the key (a key type byte, then a u32 for an integer key or a byte count and UTF-8
 * for a string key), the value, and a CRC-32 of the L - 4 bytes before it. Every reader and the
 * writer of frames take the layout, the limits and the header and checksum reads and writes from
 * here.
 */

/** Bytes of the length field at a frame's start. */
export const lengthFieldBytes = 4;
/** Bytes of the checksum at a frame's end. */
export const checksumBytes = 4;
/** Where the key type byte sits in a frame. */
export const keyTypeOffset = lengthFieldBytes;
/** Key type byte of an integer key, followed by the key as a u32. */
export const integerKeyType = 0;
/** Key type byte of a string key, followed by its UTF-8 byte count and the bytes. */
export const stringKeyType = 1;

/** The least length field a load reads on from: the length field and the checksum alone. */
export const minFrameLength = lengthFieldBytes + checksumBytes;
/** The smallest frame that holds a key: the deletion of the empty string key. */
export const smallestFrame = minFrameLength + 2;
/** The smallest frame with an integer key: the deletion of one. */
export const smallestIntegerKeyFrame = minFrameLength + 5;
/** The largest length the length field can hold. */
export const maxFrameLength = 0xffffffff;

/** The largest integer key: an unsigned 32-bit integer. */
export const maxIntegerKey = 0xffffffff;
/** The most UTF-8 bytes of a string key: its count is one byte. */
export const maxStringKeyBytes = 255;

/** The length field of the frame that starts at `at` (the 4 bytes there must lie in the view). */
export function frameLengthAt(view: DataView, at: number): number {
  return view.getUint32(at, true);
}

/** Writes the length field of a frame of `length` bytes that starts at `at`. */
export function setFrameLength(view: DataView, at: number, length: number): void {
  view.setUint32(at, length, true);
}

/**
 * Whether the checksum stored at the end of the frame of `length` bytes at `at` (which lie in the
 * bytes) matches its other bytes. Both sides as signed 32-bit integers: no heap numbers.
 */
export function checksumHolds(bytes: Uint8Array, view: DataView, at: number, length: number): boolean {
  const end = at + length - checksumBytes;
  return crc32Of(bytes, view, at, end) === view.getInt32(end, true);
}

/** The checksum stored at `end`, where a frame's value ends, as a signed 32-bit integer. */
export function storedChecksumAt(view: DataView, end: number): number {
  return view.getInt32(end, true);
}

/** Writes at `end` the checksum of the frame's bytes from `start` to `end` (its length field, key and value). */
export function setChecksum(bytes: Uint8Array, view: DataView, start: number, end: number): void {
  view.setInt32(end, crc32Of(bytes, view, start, end), true);
}

/**
 * Whether the key of the frame of `length` bytes at `at` fits in the frame, read from its header
 * alone: false for an unknown key type too. The bytes up to the key length byte must lie in `bytes`.
 */
export function keyFitsFrame(bytes: Uint8Array, at: number, length: number): boolean {
  const keyType = bytes[at + keyTypeOffset];
  if (keyType === integerKeyType) return length >= smallestIntegerKeyFrame;
  if (keyType === stringKeyType) return smallestFrame + bytes[at + keyTypeOffset + 1]! <= length;
  return false;
}
