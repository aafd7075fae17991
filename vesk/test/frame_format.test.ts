/*
 * Pins the byte layout of a frame: a little-endian length that counts the whole frame, the key,
 * the value, and a checksum in the last four bytes. The helpers that write and read single fields
 * are compared with literal bytes, so a matching mistake in both directions cannot pass. The size
 * limits are compared with frames that the real writer makes, which ties the constants to its
 * output.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import {
  checksumHolds,
  frameLengthAt,
  keyFitsFrame,
  minFrameLength,
  setChecksum,
  setFrameLength,
  smallestFrame,
  smallestIntegerKeyFrame,
  storedChecksumAt,
} from '../src/format/frame_format';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

const bytesOf = (hex: string) =>
  Uint8Array.from(hex.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
/**
 * The byte offset and length are passed on, so the view also fits an array that starts inside a
 * larger buffer.
 */
const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function written(frame: Frame): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(frame);
  return writer.toBytes().slice();
}

describe('the frame header', () => {
  it('writes and reads the length field and the checksum byte for byte, at any offset', () => {
    // "name" set to "abc": the key and value between a length field and a checksum still to fill in.
    const body = bytesOf('01 04 6E 61 6D 65 04 03 00 00 00 61 62 63');
    const expected = bytesOf('16 00 00 00 01 04 6E 61 6D 65 04 03 00 00 00 61 62 63 42 95 61 07');
    // Offset 3 is unaligned and has bytes before it, which shows up a helper that ignores `at`.
    // The 0xaa fill makes a write outside the 22 bytes visible.
    for (const at of [0, 3]) {
      const bytes = new Uint8Array(at + expected.length + 2).fill(0xaa);
      const view = viewOf(bytes);
      bytes.set(body, at + 4);
      setFrameLength(view, at, expected.length);
      setChecksum(bytes, view, at, at + expected.length - 4);
      expect(bytes.subarray(at, at + expected.length), `at ${at}`).toEqual(expected);
      // At offset 0 there is no byte before the frame, so the missing one counts as untouched.
      expect([bytes[at - 1] ?? 0xaa, bytes[at + expected.length]], 'the bytes around are untouched').toEqual([
        0xaa, 0xaa,
      ]);
      expect(frameLengthAt(view, at)).toBe(22);
      expect(storedChecksumAt(view, at + 18) >>> 0).toBe(0x07619542);
      expect(checksumHolds(bytes, view, at, 22)).toBe(true);
      // Byte 9 is the last letter of the key: 4 bytes of length, the key type, the key length,
      // then "name" in bytes 6 to 9.
      bytes[at + 9]! ^= 0x01;
      expect(checksumHolds(bytes, view, at, 22), 'a changed key byte').toBe(false);
    }
  });

  it('reads a length field as unsigned, up to the largest it can hold', () => {
    expect(frameLengthAt(viewOf(bytesOf('FF FF FF FF')), 0)).toBe(0xffffffff);
    // Read as a signed number, this length would be negative and would pass for one that is too
    // small.
    expect(frameLengthAt(viewOf(bytesOf('00 01 00 80')), 0)).toBe(0x80000100);
  });

  it('has limits that are the smallest frames the writer makes', () => {
    // The deletion of the empty string key (its checksum as zlib computes it), and of an integer key.
    const emptyKey = written(Frame.deletion(''));
    // An integer key takes 4 bytes and has no length byte: 4 + 1 + 4 + 4 = 13, against 10 for the
    // empty string key.
    const integerKey = written(Frame.deletion(0));
    expect(emptyKey).toEqual(bytesOf('0A 00 00 00 01 00 84 B3 42 09'));
    expect(emptyKey.length).toBe(smallestFrame);
    expect(integerKey.length).toBe(smallestIntegerKeyFrame);
    expect(minFrameLength).toBe(smallestFrame - 2);
  });

  it('tells from the header alone whether the key fits in the frame', () => {
    // A string key needs 10 bytes plus its own length, so 255 bytes fit in 265 and not in 264.
    // Each array ends after byte 5, so the answer cannot come from later bytes. For an integer key
    // byte 5 is part of the key: taken as a length, the 7 would ask for 17 bytes and wrongly
    // refuse 13.
    const cases: [string, string, number, boolean][] = [
      ['the empty string key in the smallest frame', '0A 00 00 00 01 00', 10, true],
      ['a string key of 4 bytes in 14', '0E 00 00 00 01 04', 14, true],
      ['a string key of 4 bytes in 13', '0D 00 00 00 01 04', 13, false],
      ['a string key of 255 bytes in 264', '08 01 00 00 01 FF', 264, false],
      ['a string key of 255 bytes in 265', '09 01 00 00 01 FF', 265, true],
      ['an integer key in 13', '0D 00 00 00 00 07', 13, true],
      ['an integer key in 12', '0C 00 00 00 00 07', 12, false],
      ['an unknown key type', '20 00 00 00 02 00', 32, false],
    ];
    for (const [what, hex, length, fits] of cases)
      expect(keyFitsFrame(bytesOf(hex), 0, length), what).toBe(fits);
  });
});
