/*
 * Tests BinaryWriterImpl on its own terms: how its buffer grows, how it lays out strings and keys,
 * and what it refuses. Most cases start with a fresh writer, make one call and look at the bytes
 * from toBytes, often by comparing them with TextEncoder output or by reading them back. The
 * refusals fall into two kinds. Values that the format cannot hold give a VeskError with a code,
 * while arguments of the wrong type or range to the low-level methods give a plain TypeError or
 * RangeError.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { TypedList } from '../src/binary/typed_list';
import { VeskList } from '../src/binary/vesk_list';
import type { Key } from '../src/key/key';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { expectVeskError } from './support/expect_vesk_error';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * The four bytes of a count, lowest first: 300 becomes 44, 1, 0, 0. The unsigned shift keeps the
 * top byte positive for counts of 2^31 and more.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * Capacity is not part of the public interface, so the cast reaches into the writer's own field.
 * Renaming _buffer breaks these tests at run time, not at compile time.
 */
const capacityOf = (w: BinaryWriterImpl) => (w as unknown as { _buffer: Uint8Array })._buffer.length;

describe('BinaryWriterImpl buffer', () => {
  // Doubling the need before rounding up leaves room for later writes. One byte past 4096 needs 2
  // × 4097 = 8194, just over 8192, so the buffer goes straight to 16384. For the large list the
  // four count bytes are written first, which moves the position from 4097 to 4101; 2 × 24101 =
  // 48202 then rounds up to 65536.
  it('starts at 4096 bytes and grows to the smallest power of two >= 2 × (position + n)', () => {
    const w = new BinaryWriterImpl(registry);
    expect(capacityOf(w)).toBe(4096);
    w.writeByteList(new Uint8Array(4092)); // exactly fills the first buffer
    expect(capacityOf(w)).toBe(4096);
    w.writeByte(7); // 2 × 4097 → 16384
    expect(capacityOf(w)).toBe(16384);
    w.writeByteList(new Uint8Array(20000).fill(3)); // position 4101: 2 × (4101 + 20000) → 65536
    expect(capacityOf(w)).toBe(65536);
    const bytes = w.toBytes();
    expect(bytes.length).toBe(4 + 4092 + 1 + 4 + 20000);
    // Index 4096 is the single byte, 4097 to 4100 hold the count of the second list, and its
    // content begins at 4101. Finding all three in place shows that growing copied the earlier
    // bytes.
    expect(bytes[4096]).toBe(7);
    expect(bytes[4101]).toBe(3);
    expect(bytes[bytes.length - 1]).toBe(3);
  });

  // Unlike growth during a write, this request is not doubled: 100,000.5 rounds up to 131072,
  // where doubling would give 262144. A fraction is accepted as a size.
  it('grows ahead to the smallest power of two holding the bytes asked for, keeping what it holds', () => {
    const w = new BinaryWriterImpl(registry);
    w.writeByte(9);
    w.ensureCapacity(100_000.5);
    expect(capacityOf(w)).toBe(131072);
    w.ensureCapacity(5000); // never shrinks
    expect(capacityOf(w)).toBe(131072);
    // One byte is already there and the count takes four, so 1 + 4 + 131067 = 131072.
    w.writeByteList(new Uint8Array(131067).fill(2)); // fills it exactly: no growth on the way
    expect(capacityOf(w)).toBe(131072);
    expect(w.toBytes()[0]).toBe(9);
    expect(w.toBytes()[131071]).toBe(2);
  });

  it('keeps earlier content when a string forces growth', () => {
    const w = new BinaryWriterImpl(registry);
    // With its count the list takes 4084 bytes, leaving 12 free. The text needs 244: 40 × 6 bytes
    // of UTF-8 and four for its count.
    w.writeByteList(new Uint8Array(4080).fill(1));
    const text = 'é😀'.repeat(40);
    w.writeString(text);
    const r = new BinaryReaderImpl(w.toBytes(), registry);
    expect(r.readByteList().every((b) => b === 1)).toBe(true);
    expect(r.readString()).toBe(text);
    expect(r.availableBytes).toBe(0);
  });
});

describe('BinaryWriterImpl strings', () => {
  const utf8 = new TextEncoder();
  it.each([
    ['empty', ''],
    ['short ASCII', 'abc'],
    ['64 ASCII characters', 'a'.repeat(64)],
    ['65 ASCII characters', 'b'.repeat(65)],
    ['long ASCII', 'xyz'.repeat(3000)],
    ['short non-ASCII', 'héllo'],
    ['ASCII ending in non-ASCII', `${'a'.repeat(63)}é`],
    ['three-byte characters', '日本語'],
    ['surrogate pairs', '😀🎉'],
    ['long mixed', 'aé日😀'.repeat(2000)],
    ['control characters', '\u0000\u007f\n'],
    ['two-byte boundaries', '\u0080\u07ff\u0800\uffff'],
    ['64 characters ending in a pair', `${'é'.repeat(62)}😀`],
  ])('writes %s as its UTF-8 bytes, with and without the count', (_, text) => {
    // TextEncoder serves as the independent reference. The lengths lie on both sides of 64 UTF-16
    // units, and units must not be mistaken for bytes: 62 two-byte characters and one pair make 64
    // units but 128 bytes.
    const expected = utf8.encode(text);
    const counted = new BinaryWriterImpl(registry);
    counted.writeString(text);
    expect(hexOf(counted.toBytes())).toBe(hexOf(Uint8Array.from([...u32(expected.length), ...expected])));
    const bare = new BinaryWriterImpl(registry);
    bare.writeString(text, false);
    expect(hexOf(bare.toBytes())).toBe(hexOf(expected));
  });
});

describe('BinaryWriterImpl tagged strings', () => {
  const utf8 = new TextEncoder();
  it.each([
    ['64 ASCII characters', 'a'.repeat(64)],
    ['65 ASCII characters', 'b'.repeat(65)],
    ['a long string ending in non-ASCII', `${'c'.repeat(70)}é`],
    ['a long string with a pair', `${'d'.repeat(70)}😀${'e'.repeat(3)}`],
  ])('writes %s as type 4, the byte count and the UTF-8', (_, text) => {
    // The count covers the UTF-8 bytes after it and not the type byte: the row with a pair has 70
    // + 4 + 3 = 77.
    const expected = utf8.encode(text);
    const w = new BinaryWriterImpl(registry);
    w.write(text);
    expect(hexOf(w.toBytes())).toBe(hexOf(Uint8Array.from([4, ...u32(expected.length), ...expected])));
  });

  it.each([
    ['a short one', 'a\udc00'],
    ['a long one', `${'a'.repeat(100)}\ud800`],
  ])('refuses %s with a lone surrogate and writes nothing of it', (_, text) => {
    const w = new BinaryWriterImpl(registry);
    w.write('ok');
    // Writing "ok" leaves seven bytes: type, count and two letters. The refused string must add
    // nothing, not even its type byte or count, so that the writer can go on being used.
    const before = hexOf(w.toBytes());
    expectVeskError(() => w.write(text), 'INVALID_VALUE');
    expect(hexOf(w.toBytes())).toBe(before);
  });
});

describe('BinaryWriterImpl strings with a lone surrogate', () => {
  // UTF-8 cannot carry one: written as U+FFFD, the string would come back changed.
  it.each([
    ['a lone high surrogate at the end', 'ab\ud83d'],
    ['a lone low surrogate', 'a\ude00b'],
    ['a high surrogate before a non-surrogate', '\ud83dx\ud83d\ud83d\ude00'],
    ['a lone surrogate in a long string', `${'a'.repeat(100)}\udc00${'b'.repeat(100)}`],
  ])('refuses %s with a VeskError, with and without the count', (_, text) => {
    // In the third row the first high surrogate is followed by a letter and the second by another
    // high one. Only the third has its low half, so a valid pair at the end must not excuse the
    // earlier ones.
    for (const counted of [true, false]) {
      const w = new BinaryWriterImpl(registry);
      expectVeskError(() => w.writeString(text, counted), 'INVALID_VALUE');
    }
  });
});

// A key begins with 00 for an integer, followed by four bytes, or with 01 for a string, followed
// by a length of one byte. That single byte is why string keys end at 255 bytes.
describe('BinaryWriterImpl keys', () => {
  it.each<[string, Key, string]>([
    ['integer 0', 0, '00 00 00 00 00'],
    ['the largest integer', 4294967295, '00 FF FF FF FF'],
    ['integer 7', 7, '00 07 00 00 00'],
    ['the empty string', '', '01 00'],
    ['"name"', 'name', '01 04 6E 61 6D 65'],
    ['a non-ASCII string', 'é', '01 02 C3 A9'],
  ])('writes the key %s', (_, key, hex) => {
    const w = new BinaryWriterImpl(registry);
    w.writeKey(key);
    expect(hexOf(w.toBytes())).toBe(hex);
  });

  // The limit counts UTF-8 bytes: 127 two-byte characters and one letter give 254 + 1 = 255. The
  // tag and the length byte add the other two.
  it.each<[string, string, number]>([
    ['255 ASCII bytes', 'a'.repeat(255), 255],
    ['255 bytes of mixed UTF-8', `${'é'.repeat(127)}a`, 255],
  ])('accepts a string key of %s', (_, key, byteCount) => {
    const w = new BinaryWriterImpl(registry);
    w.writeKey(key);
    expect(w.toBytes().length).toBe(2 + byteCount);
    expect(new BinaryReaderImpl(w.toBytes(), registry).readKey()).toBe(key);
  });

  // The row with 128 characters would pass a check on the string's length, yet it takes 256 bytes.
  // The parameter is typed unknown so that values outside the Key type can be tried at all.
  it.each<[string, unknown]>([
    ['a negative integer', -1],
    ['a fraction', 1.5],
    ['an integer above 32 bits', 2 ** 32],
    ['NaN', Number.NaN],
    ['256 ASCII bytes', 'a'.repeat(256)],
    ['256 bytes from 128 characters', 'é'.repeat(128)],
    ['a boolean', true],
    ['null', null],
    ['an object', {}],
    ['a bigint', 5n],
  ])('refuses %s as a key with a VeskError', (_, key) => {
    const w = new BinaryWriterImpl(registry);
    expectVeskError(() => w.writeKey(key as Key), 'INVALID_KEY');
  });
});

describe('BinaryWriterImpl refusals', () => {
  // RangeError is for a number that does not fit the field, TypeError for a value of the wrong
  // kind. A fraction in an integer list counts as the wrong kind.
  it.each<[string, (w: BinaryWriterImpl) => void, ErrorConstructor]>([
    ['a byte above 255', (w) => w.writeByte(256), RangeError],
    ['a negative byte', (w) => w.writeByte(-1), RangeError],
    ['a fractional byte', (w) => w.writeByte(1.5), RangeError],
    ['a negative u32', (w) => w.writeUint32(-1), RangeError],
    ['a u32 of 2^32', (w) => w.writeUint32(2 ** 32), RangeError],
    ['a string as an int', (w) => w.writeInt('5' as unknown as number), TypeError],
    ['a number as a bool', (w) => w.writeBool(1 as unknown as boolean), TypeError],
    ['a number as a string', (w) => w.writeString(5 as unknown as string), TypeError],
    ['a fraction in an integer list', (w) => w.writeIntList([1, 1.5]), TypeError],
    ['a string in a boolean list', (w) => w.writeBoolList(['x' as unknown as boolean]), TypeError],
  ])('refuses %s', (_, op, type) => {
    expect(() => op(new BinaryWriterImpl(registry))).toThrow(type);
  });

  // Box names are stored with one byte for the length and one for each character. The last letter
  // of the second name has code 256, the first that no longer fits.
  it.each([
    ['a box name of 256 characters', 'b'.repeat(256)],
    ['a character code above 255', 'boxĀ'],
  ])('refuses a VeskList with %s', (_, name) => {
    const w = new BinaryWriterImpl(registry);
    expectVeskError(() => w.write(new VeskList(name, ['k'])), 'INVALID_VALUE');
  });

  // The character used has code 255, the highest allowed. In UTF-8 it would take two bytes, so the
  // expected total also shows that names, unlike keys, are not stored as UTF-8.
  it('accepts a VeskList box name of 255 Latin-1 characters', () => {
    const name = 'ÿ'.repeat(255);
    const w = new BinaryWriterImpl(registry);
    w.write(new VeskList(name, []));
    expect(w.toBytes().length).toBe(1 + 4 + 1 + 255);
    expect((new BinaryReaderImpl(w.toBytes(), registry).read() as VeskList).boxName).toBe(name);
  });

  // The sign counts as a character: "-1" and 253 zeros make exactly 255. The refused number has
  // 256 digits.
  it('refuses a bigint of more than 255 characters but stores one of 255', () => {
    const w = new BinaryWriterImpl(registry);
    const longest = -(10n ** 253n); // "-1" and 253 zeros
    w.write(longest);
    expect(new BinaryReaderImpl(w.toBytes(), registry).read()).toBe(longest);
    expectVeskError(() => w.write(10n ** 255n), 'INVALID_VALUE');
  });

  // A wrong element is caught when the list is made, before a writer sees it.
  it('refuses an element that does not fit a typed list', () => {
    expect(() => TypedList.of('int', [1.5])).toThrow(TypeError);
    expect(() => TypedList.of('string', [1 as unknown as string])).toThrow(TypeError);
  });
});
