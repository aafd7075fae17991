/*
 * Feeds hand-written hex to the reader and checks what each read returns, how far it moves and how
 * it fails. Reads that run out of bytes throw one RangeError message, invalid UTF-8 throws a
 * TypeError, and an unknown key type gives CORRUPT_DATA. The value tests go through read(), which
 * picks the decoder from a leading type byte, while the short-read tests call the typed methods
 * directly on bytes without one.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { TypedList } from '../src/binary/typed_list';
import { VeskList } from '../src/binary/vesk_list';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { expectVeskError } from './support/expect_vesk_error';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

/**
 * The filter drops the empty pieces that split leaves, so '' gives no bytes and the trailing space
 * of a repeated '00 ' does no harm.
 */
const bytesOf = (hex: string) =>
  Uint8Array.from(hex.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
const readerOf = (hex: string) => new BinaryReaderImpl(bytesOf(hex), registry);
/**
 * Matching on the message matters: an allocation with a bad length also throws a RangeError, but
 * with other text.
 */
const notEnough = new RangeError('Not enough bytes available.');

// Most inputs stop just short of what the read needs. For example, readIntList announces 2 items
// of 8 bytes each and gets 15 bytes instead of 16.
describe('BinaryReaderImpl short reads', () => {
  it.each<[string, string, (r: BinaryReaderImpl) => unknown]>([
    ['readByte', '', (r) => r.readByte()],
    ['peekByte', '', (r) => r.peekByte()],
    ['readUint32', '01 02 03', (r) => r.readUint32()],
    ['readInt', '00 00 00 00 00 00 F0', (r) => r.readInt()],
    ['readDouble', '00 00 00 00 00 00 F0', (r) => r.readDouble()],
    ['readBool', '', (r) => r.readBool()],
    ['readString with a count', '02 00 00 00 61', (r) => r.readString()],
    ['readString with a given length', '61', (r) => r.readString(2)],
    ['readByteList', '03 00 00 00 01 02', (r) => r.readByteList()],
    ['readIntList', `02 00 00 00 ${'00 '.repeat(15)}`, (r) => r.readIntList()],
    ['readDoubleList', '01 00 00 00 00 00 00 00', (r) => r.readDoubleList()],
    ['readBoolList', '02 00 00 00 01', (r) => r.readBoolList()],
    ['readStringList', '01 00 00 00 05 00 00 00 61', (r) => r.readStringList()],
    ['readList', '02 00 00 00 00', (r) => r.readList()],
    ['readMap', '01 00 00 00 00', (r) => r.readMap()],
    ['readVeskList name', '00 00 00 00 05 61 62', (r) => r.readVeskList()],
    ['readVeskList keys', '01 00 00 00 01 61 00 07 00', (r) => r.readVeskList()],
    ['readKey integer', '00 07 00 00', (r) => r.readKey()],
    ['readKey string', '01 03 61 62', (r) => r.readKey()],
    ['skip', '00 00', (r) => r.skip(3)],
    ['viewBytes', '00 00', (r) => r.viewBytes(3)],
    ['_limitAvailableBytes', '00 00', (r) => r._limitAvailableBytes(3)],
  ])('%s fails with "Not enough bytes available."', (_, hex, op) => {
    expect(() => op(readerOf(hex))).toThrow(notEnough);
  });

  // A hostile count of 2^32 - 1 must be refused before anything is allocated for it.
  it.each<[string, (r: BinaryReaderImpl) => unknown]>([
    ['readByteList', (r) => r.readByteList()],
    ['readIntList', (r) => r.readIntList()],
    ['readDoubleList', (r) => r.readDoubleList()],
    ['readBoolList', (r) => r.readBoolList()],
    ['readStringList', (r) => r.readStringList()],
    ['readList', (r) => r.readList()],
    ['readMap', (r) => r.readMap()],
    ['readVeskList', (r) => r.readVeskList()],
    ['readString', (r) => r.readString()],
  ])('%s refuses a count of 4 GiB at once', (_, op) => {
    expect(() => op(readerOf('FF FF FF FF 00 00 00 00 00 00 00 00'))).toThrow(notEnough);
  });
});

describe('BinaryReaderImpl limits and views', () => {
  it('reads only up to a narrowed limit until it is reset', () => {
    const r = readerOf('03 01 03 00 03 01');
    // Four bytes cover the first two booleans, each a type byte 03 and its value. The last two
    // bytes stay out of reach until the reset.
    r._limitAvailableBytes(4);
    expect(r.read()).toBe(true);
    expect(r.read()).toBe(false);
    expect(r.availableBytes).toBe(0);
    expect(() => r.read()).toThrow(notEnough);
    r._resetLimit();
    expect(r.availableBytes).toBe(2);
    expect(r.read()).toBe(true);
    expect(r.usedBytes).toBe(6);
  });

  it('peeks at the next byte without moving, and not past a narrowed limit', () => {
    const r = readerOf('07 12 00');
    r.skip(1);
    expect([r.peekByte(), r.peekByte(), r.usedBytes]).toEqual([0x12, 0x12, 1]);
    expect(r.readByte()).toBe(0x12);
    // The reader stands at byte 2 with one byte left; a limit of 0 hides that byte without moving
    // the position.
    r._limitAvailableBytes(0);
    expect(() => r.peekByte()).toThrow(notEnough);
    r._resetLimit();
    expect(r.peekByte()).toBe(0);
  });

  it('reads an image that starts inside a larger buffer', () => {
    // The image begins at byte 2 of its buffer, so a reader that ignored the view's offset would
    // start at AA. The number 5 is stored as type 01 and an 8-byte little-endian double.
    const backing = bytesOf('AA BB 01 00 00 00 00 00 00 14 40 04 01 00 00 00 7A');
    const r = new BinaryReaderImpl(backing.subarray(2), registry);
    expect(r.read()).toBe(5);
    expect(r.read()).toBe('z');
  });

  it('views bytes in place but copies byte lists out', () => {
    const image = bytesOf('01 02 02 00 00 00 03 04');
    const r = new BinaryReaderImpl(image, registry);
    const view = r.viewBytes(2);
    const list = r.readByteList();
    // Both writes come after the reads: byte 0 belongs to the view and shows the change, byte 6 is
    // the first list item and must still read 3.
    image[0] = 9;
    image[6] = 9;
    expect([...view]).toEqual([9, 2]);
    expect([...list]).toEqual([3, 4]);
  });
});

describe('BinaryReaderImpl strings', () => {
  // The length given to readString counts bytes, not characters: "héllo" takes 6. The byte-order
  // mark needs its own case because a TextDecoder drops it by default.
  it.each([
    ['a short ASCII string', '61 62 63', 'abc'],
    ['two-byte characters', '68 C3 A9 6C 6C 6F', 'héllo'],
    ['a surrogate pair', 'F0 9F 98 80', '😀'],
    ['a leading byte-order mark, kept', 'EF BB BF 61', '\uFEFFa'],
    ['a long ASCII run', '61 '.repeat(100), 'a'.repeat(100)],
    ['a long run ending in non-ASCII', `${'61 '.repeat(80)}C3 A9`, `${'a'.repeat(80)}é`],
  ])('decodes %s', (_, hex, text) => {
    const bytes = bytesOf(hex);
    expect(new BinaryReaderImpl(bytes, registry).readString(bytes.length)).toBe(text);
  });

  // A lenient decoder would put U+FFFD in place of these bytes and return a changed string, so the
  // test insists on an error.
  it.each([
    ['a stray continuation byte', '80'],
    ['a truncated sequence', 'E2 82'],
    ['an overlong encoding', 'C0 AF'],
    ['an encoded surrogate', 'ED A0 80'],
    ['a byte that never occurs', 'FF'],
    ['a bad byte after a long ASCII run', `${'61 '.repeat(70)}FF`],
  ])('refuses %s as invalid UTF-8', (_, hex) => {
    const bytes = bytesOf(hex);
    expect(() => new BinaryReaderImpl(bytes, registry).readString(bytes.length)).toThrow(TypeError);
  });
});

describe('BinaryReaderImpl values', () => {
  it('keeps the first place and the later value of a repeated map key', () => {
    // Three entries are stored: a = false, b = false, a = true. The second "a" replaces the value
    // but does not move the key, as with Map.set, so two entries remain.
    const map = readerOf(
      '0B 03 00 00 00 04 01 00 00 00 61 03 00 04 01 00 00 00 62 03 00 04 01 00 00 00 61 03 01',
    ).read() as Map<unknown, unknown>;
    // Spread into an array so that the order of the entries is compared too.
    expect([...map]).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it.each([
    ['06', 'int', [1]],
    ['07', 'double', [1]],
  ] as const)('type %s reads as a typed list of %s', (id, type, items) => {
    // Both cases carry the same bytes, a count of 1 and the double 1.0; the type id alone decides
    // the element type, which is why it is checked separately below.
    const list = readerOf(`${id} 01 00 00 00 00 00 00 00 00 00 F0 3F`).read();
    expect(list).toEqual(TypedList.unchecked(type, [...items]));
    expect((list as TypedList<number>).elementType).toBe(type);
  });

  it.each(Array.from({ length: 11 }, (_, n) => n))(
    'reads a list of %i items in order, each once, and no byte more',
    (n) => {
      const items = Array.from({ length: n }, (_, i) => i + 1);
      // One type byte, a 4-byte count, 9 bytes per item (type and double) and one closing byte.
      // For n = 2 that is 24 bytes: items at 5 and 14, the closing byte at 23.
      const bytes = new Uint8Array(5 + 9 * n + 1);
      const view = new DataView(bytes.buffer);
      bytes[0] = 10;
      view.setUint32(1, n, true);
      items.forEach((x, i) => {
        bytes[5 + 9 * i] = 1;
        view.setFloat64(6 + 9 * i, x, true);
      });
      // A marker after the list: reading it back as the next byte shows that the list took neither
      // too much nor too little.
      bytes[bytes.length - 1] = 0x7f;
      const r = new BinaryReaderImpl(bytes, registry);
      expect(r.read()).toEqual(items);
      expect(r.readByte()).toBe(0x7f);
    },
  );

  it('reads a VeskList with its box name and keys, unresolved', () => {
    // The box name holds one byte per character, so E9 alone is "é", while the string key holds
    // UTF-8 and its size 2 counts the bytes C3 A9. The integer key is unsigned: FF FF FF FF reads
    // as 4294967295, not -1.
    const list = readerOf('0C 02 00 00 00 02 E9 62 00 FF FF FF FF 01 02 C3 A9').read() as VeskList;
    expect(list).toBeInstanceOf(VeskList);
    expect(list.boxName).toBe('éb');
    expect(list.keys).toEqual([4294967295, 'é']);
  });

  it.each([2, 3, 255])('refuses key type %i', (keyType) => {
    // Four bytes follow the key type, enough for an integer key, so the failure comes from the
    // type and not from a lack of bytes.
    expectVeskError(() => readerOf(`${keyType.toString(16)} 00 00 00 00`).readKey(), 'CORRUPT_DATA');
  });
});
