/*
 * Checks two ways of getting a CRC-32, one computed over a byte range and one answered from prefix
 * checkpoints, against known values and against `referenceCrc`. fast-check supplies random bytes
 * and raw numbers, and the properties fold those numbers into valid ranges before they compare.
 * The checkpoint version is also held to a bound on its own count of work.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Crc32, crc32Of } from '../src/crypto/crc32';
import { Crc32Prefix, shifted } from '../src/crypto/crc32_prefix';

/** Bit-by-bit CRC-32 without any table, as an independent reference. */
function referenceCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    // The xor with a byte can leave `crc` negative, so the shift must be `>>>`; `>>` would copy
    // the sign bit into the top.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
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
        // The modulus is one above the length, so a start right at the end and an empty range both
        // occur. With 4 bytes, a = 9 gives start 9 % 5 = 4 and then count b % 1 = 0.
        const start = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const count = b % (bytes.length - start + 1);
        expect(Crc32.compute(bytes, start, count)).toBe(referenceCrc(bytes.subarray(start, start + count)));
      }),
    );
  });

  it('refuses a range outside the bytes', () => {
    const bytes = new Uint8Array(4);
    expect(() => Crc32.compute(bytes, 2, 3)).toThrow(RangeError);
    // This range would end at 1, inside the bytes, so the negative start alone must cause the
    // refusal.
    expect(() => Crc32.compute(bytes, -1, 2)).toThrow(RangeError);
  });
});

describe('Crc32Prefix', () => {
  it('gives the checksum of any range of an image from its base on, the same as the reference', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 600 }),
        fc.nat(),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 12 }),
        (bytes, b, ranges) => {
          const base = b % bytes.length;
          const prefix = new Crc32Prefix(bytes, base);
          for (const [x, y] of ranges) {
            const start = base + (x % (bytes.length - base + 1));
            const end = start + (y % (bytes.length - start + 1));
            expect(prefix.crcOf(start, end) >>> 0).toBe(referenceCrc(bytes.subarray(start, end)));
          }
        },
      ),
    );
  });

  it('costs the same for a range of 16 MiB as for one of 200 bytes, once the checkpoints are built', () => {
    const bytes = new Uint8Array(16 << 20).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
    const prefix = new Crc32Prefix(bytes);
    prefix.crcOf(0, bytes.length);
    const built = prefix.work;
    expect(built).toBeLessThanOrEqual(bytes.length + 200);
    const costs = [
      [5, bytes.length - 3],
      [1000, 1200],
      [bytes.length - 300, bytes.length - 100],
    ].map(([start, end]) => {
      // `work` is a running total, so the cost of one query is the difference around it.
      const before = prefix.work;
      expect(prefix.crcOf(start!, end!) >>> 0).toBe(Crc32.compute(bytes, start!, end! - start!));
      return prefix.work - before;
    });
    // The bound is 254 for each query, although the first covers 16,777,208 bytes and the others
    // 200.
    for (const cost of costs) expect(cost).toBeLessThanOrEqual(2 * 63 + 4 * 32);
  });

  it('carries a checksum past more bytes as continuing it does', () => {
    const bytes = ascii('123456789');
    const head = crc32Of(bytes, undefined, 0, 4);
    expect(crc32Of(bytes, undefined, 4, 9, head) >>> 0).toBe(0xcbf43926);
    // The tail is summed on its own here, so the head is first moved past its 5 bytes; xor then
    // joins the two.
    expect((shifted(head, 5) ^ crc32Of(bytes, undefined, 4, 9)) >>> 0).toBe(0xcbf43926);
  });
});
