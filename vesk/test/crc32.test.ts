/*
 * Tests Crc32.compute against published check values and, for random bytes and ranges, against a
 * slow reference that shares no table with it. Further cases pin down the range arguments, the
 * unsigned result and the refusal of ranges outside the array.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Crc32 } from '../src/crypto/crc32';

/** Bit-by-bit CRC-32 without any table, as an independent reference. */
function referenceCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    // 0xedb88320 is the CRC-32 polynomial with its bits reversed, which is why the register shifts
    // right and tests the lowest bit.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number in JavaScript; the shift by 0 makes it unsigned.
  return (crc ^ 0xffffffff) >>> 0;
}

const ascii = (s: string) => new TextEncoder().encode(s);

describe('Crc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('CRC-32 of %j is the standard check value', (text, expected) => {
    expect(Crc32.compute(ascii(text), 0, text.length)).toBe(expected);
  });

  it('covers only the given range', () => {
    const bytes = ascii('xx123456789yyy');
    expect(Crc32.compute(bytes, 2, 9)).toBe(0xcbf43926);
  });

  it('returns an unsigned value', () => {
    const crc = Crc32.compute(ascii('123456789'), 0, 9);
    expect(crc).toBeGreaterThan(0x7fffffff);
  });

  it('matches the bit-by-bit reference for any range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const start = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        // The remainders keep the range inside the array: with 10 bytes and start 4, count runs
        // from 0 to 6.
        const count = b % (bytes.length - start + 1);
        expect(Crc32.compute(bytes, start, count)).toBe(referenceCrc(bytes.subarray(start, start + count)));
      }),
    );
  });

  it('refuses a range outside the bytes', () => {
    const bytes = new Uint8Array(4);
    expect(() => Crc32.compute(bytes, 2, 3)).toThrow(RangeError);
    expect(() => Crc32.compute(bytes, -1, 2)).toThrow(RangeError);
  });
});
