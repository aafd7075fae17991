/*
 * Pins the stored form of single values down to the byte, so that a change of format shows up even
 * when writer and reader still agree with each other. Each table row is encoded to hex, compared
 * with the expected text, then decoded from that same text and compared with the original value.
 * Further cases cover values that do not come back exactly as written, and the last group feeds
 * the writer unsupported values and the reader damaged bytes. The time zone is fixed for the whole
 * run, because local date-times depend on it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { valueEquals } from '../src/binary/frame';
import { TypedList } from '../src/binary/typed_list';
import { VeskList } from '../src/binary/vesk_list';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { DateTime } from '../src/util/date_time';
import { DateTimeWithoutTZ } from '../src/util/date_time_without_tz';
import { expectVeskError } from './support/expect_vesk_error';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

/**
 * Spaces and line breaks may separate the hex pairs freely. Empty pieces have to be dropped, since
 * parseInt gives NaN for them and a Uint8Array would store that as an extra zero byte.
 */
const bytesOf = (hex: string) =>
  Uint8Array.from(hex.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

function encode(value: unknown): string {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return hexOf(writer.toBytes());
}

/**
 * Reads exactly one value and insists that it used up all the bytes, so a row with a stray byte at
 * the end fails.
 */
function decode(hex: string): unknown {
  const reader = new BinaryReaderImpl(bytesOf(hex), registry);
  const value = reader.read();
  expect(reader.availableBytes).toBe(0);
  return value;
}

// Set before the test tables below are built, since some of them make local date-times.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('value encoding', () => {
  // A type byte comes first, then the payload, if there is one, with multi-byte numbers in
  // little-endian order. Text is counted in UTF-8 bytes, so 'é€' has the count 05 for 2 + 3 bytes.
  // The VeskList row reads: type 0C, two keys, a name of 3 bytes, "box", then key 7 as 00 and four
  // bytes, and key "k" as 01, its length and 6B.
  const cases: [string, unknown, string][] = [
    ['null', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['the string "abc"', 'abc', '04 03 00 00 00 61 62 63'],
    ['the empty string', '', '04 00 00 00 00'],
    ['a non-ASCII string', 'é€', '04 05 00 00 00 C3 A9 E2 82 AC'],
    ['the integer 5', 5, '01 00 00 00 00 00 00 14 40'],
    ['the integer -1', -1, '01 00 00 00 00 00 00 F0 BF'],
    ['the floating-point 1.5', 1.5, '02 00 00 00 00 00 00 F8 3F'],
    ['NaN', Number.NaN, '02 00 00 00 00 00 00 F8 7F'],
    ['a byte list', new Uint8Array([1, 255]), '05 02 00 00 00 01 FF'],
    ['an integer list', TypedList.of('int', [5]), '06 01 00 00 00 00 00 00 00 00 00 14 40'],
    ['a floating-point list', TypedList.of('double', [1.5]), '07 01 00 00 00 00 00 00 00 00 00 F8 3F'],
    ['a boolean list', TypedList.of('bool', [true, false]), '08 02 00 00 00 01 00'],
    ['a list declared to hold strings', TypedList.of('string', ['a']), '09 01 00 00 00 01 00 00 00 61'],
    ['the same list of any values', ['a'], '0A 01 00 00 00 04 01 00 00 00 61'],
    ['integers in a list of any values', [1], '0A 01 00 00 00 01 00 00 00 00 00 00 F0 3F'],
    ['the map {"a": 1}', new Map([['a', 1]]), '0B 01 00 00 00 04 01 00 00 00 61 01 00 00 00 00 00 00 F0 3F'],
    ['a VeskList', new VeskList('box', [7, 'k']), '0C 02 00 00 00 03 62 6F 78 00 07 00 00 00 01 01 6B'],
    [
      'a local date-time',
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
      '12 00 00 80 56 FE BC 78 42 00',
    ],
    [
      'a UTC date-time',
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, true),
      '12 00 00 80 56 FE BC 78 42 01',
    ],
    [
      'a date-time without zone',
      DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1_700_000_000_000),
      '10 00 00 80 56 FE BC 78 42',
    ],
    ['a bigint', 123n, '11 03 31 32 33'],
    ['a negative bigint', -5n, '11 02 2D 35'],
  ];

  it.each(cases)('%s is written byte for byte and reads back', (_, value, hex) => {
    expect(encode(value)).toBe(hex);
    const back = decode(hex);
    expect(valueEquals(back, value)).toBe(true);
    // valueEquals does not show by itself which class came back, so the prototype is compared too.
    // An array must return as a plain Array, other objects with the prototype they had. null is
    // left out because getPrototypeOf throws on it.
    if (value !== null && typeof value === 'object') {
      expect(Object.getPrototypeOf(back)).toBe(
        Array.isArray(value) ? Array.prototype : Object.getPrototypeOf(value),
      );
    }
  });

  // The typed form gives each integer eight bytes and no type byte, which leaves no way to mark a
  // null. The list therefore falls back to type 0A, where 1 is stored as 01 with its payload and
  // null as a bare 00.
  it('writes an integer list holding a null as a list of any values', () => {
    const hex = '0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 00';
    expect(encode(TypedList.of('int', [1, null]))).toBe(hex);
    expect(decode(hex)).toEqual([1, null]);
  });

  it('reads the map back in insertion order', () => {
    const map = decode(
      '0B 02 00 00 00 04 01 00 00 00 62 01 00 00 00 00 00 00 00 40 04 01 00 00 00 61 01 00 00 00 00 00 00 F0 3F',
    );
    // Spreading the map into an array of entries makes the comparison depend on the order, which
    // comparing two maps would not.
    expect([...(map as Map<unknown, unknown>)]).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
  });

  // Between 2^53 and 2^53 + 2 binary64 has no other value, so the sum is already rounded to 2^53
  // when it reaches the writer.
  it('keeps integers above 2^53 only as exactly as binary64 can', () => {
    expect(encode(2 ** 53 + 1)).toBe(encode(2 ** 53));
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
  });

  // The writer gives fractions type 02, so such a payload under type 01 has to be made by hand.
  // The negative row tells truncation from rounding down, which would give -3.
  it('truncates a stored integer toward zero', () => {
    expect(decode('01 9A 99 99 99 99 99 05 40')).toBe(2); // 2.7
    expect(decode('01 9A 99 99 99 99 99 05 C0')).toBe(-2); // -2.7
  });

  // Only whole milliseconds are stored: the trailing 789 microseconds are dropped on the way.
  it('reads a local date-time back in local time without its microseconds', () => {
    const written = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_789);
    const back = decode(encode(written)) as DateTime;
    expect(back).toBeInstanceOf(DateTime);
    expect(back).not.toBeInstanceOf(DateTimeWithoutTZ);
    expect(back.isUtc).toBe(false);
    expect(back.microsecondsSinceEpoch).toBe(1_700_000_000_000_000);
    // The instant is 22:13:20 UTC on 14 November 2023, and New York is five hours behind at that
    // time of year.
    expect(back.hour).toBe(17);
  });

  it('reads any non-zero boolean byte as true', () => {
    expect(decode('03 02')).toBe(true);
  });
});

describe('value encoding failures', () => {
  class Unregistered {}

  it.each([
    ['a plain object', {}, 'Object'],
    ['an instance of an unregistered class', new Unregistered(), 'Unregistered'],
    ['undefined', undefined, 'undefined'],
    ['undefined inside a list', [1, undefined], 'undefined'],
  ])('writing %s fails with the unknown-type error naming it', (_, value, name) => {
    const writer = new BinaryWriterImpl(registry);
    const error = expectVeskError(() => writer.write(value), 'INVALID_VALUE');
    expect(error.message).toContain(`unknown type: ${name}.`);
  });

  it.each([13, 15, 19, 31, 32, 255])('type byte %i with no adapter fails naming the id', (id) => {
    // Eight zero bytes follow the id, so the error is about the id and not about a payload that is
    // too short.
    const reader = new BinaryReaderImpl(Uint8Array.of(id, 0, 0, 0, 0, 0, 0, 0, 0), registry);
    const error = expectVeskError(() => reader.read(), 'CORRUPT_DATA');
    expect(error.message).toContain(`unknown typeId: ${id}.`);
  });

  // In each row a count or a type promises more than the bytes hold. The map, for example,
  // announces one entry and supplies its null key, but the bytes end where the value should begin.
  it.each([
    ['a string running past the end', '04 05 00 00 00 61 62'],
    ['a missing payload', '01 00 00 00'],
    ['a list missing elements', '0A 02 00 00 00 00'],
    ['a map missing its value', '0B 01 00 00 00 00'],
    ['a date-time missing its flag', '12 00 00 80 56 FE BC 78 42'],
    ['a bigint missing digits', '11 03 31 32'],
  ])('reading %s fails with "Not enough bytes available."', (_, hex) => {
    expect(() => decode(hex)).toThrow(new RangeError('Not enough bytes available.'));
  });

  // The reader has to be stricter than BigInt, which takes an empty string as 0n and "0x1" as 1n.
  // Only an optional minus sign and decimal digits are what the writer produces.
  it.each([
    ['letters after digits', '11 03 31 32 61'],
    ['no digits at all', '11 00'],
    ['a lone sign', '11 01 2D'],
    ['hexadecimal text', '11 03 30 78 31'],
    ['inner whitespace', '11 03 31 20 32'],
  ])('a stored bigint with %s is a format error', (_, hex) => {
    expect(() => decode(hex)).toThrow(SyntaxError);
  });

  // A Date reaches 8.64e15 milliseconds at most, and 2^53 is about 9.007e15.
  it.each([
    ['after the largest Date', '12 00 00 00 00 00 00 40 43 00'], // 2^53 ms
    ['NaN milliseconds', '10 00 00 00 00 00 00 F8 7F'],
  ])('a stored date-time %s fails with a RangeError', (_, hex) => {
    expect(() => decode(hex)).toThrow(RangeError);
  });
});
