/*
 * Checks that whatever BinaryWriterImpl writes, BinaryReaderImpl reads back without loss, first on
 * a table of chosen edge cases and then on random values from fast-check. Both routes end in the
 * same helper, which goes from value to bytes, back to a value and to bytes again. The generators
 * build on one another: keys, primitives, dates and typed lists feed one recursive generator of
 * nested values. Whole frames, with a value or as deletions, have a property of their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame, valueEquals } from '../src/binary/frame';
import { TypedList } from '../src/binary/typed_list';
import { VeskList } from '../src/binary/vesk_list';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { DateTime } from '../src/util/date_time';
import { DateTimeWithoutTZ } from '../src/util/date_time_without_tz';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

function bytesOf(value: unknown): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  // slice copies the bytes, so the result no longer depends on the writer's buffer.
  return w.toBytes().slice();
}

/** Writes, reads back, and writes the value read: it must equal the original and give the same bytes. */
function expectRoundTrip(value: unknown): void {
  const bytes = bytesOf(value);
  const reader = new BinaryReaderImpl(bytes, registry);
  const back = reader.read();
  // A reader that stops early could still return an equal value, so leftover bytes count as a
  // failure too.
  expect(reader.availableBytes).toBe(0);
  expect(valueEquals(back, value), `${String(value)} read back as ${String(back)}`).toBe(true);
  // Comparing bytes also pins down the kind of the value: an int list that came back as a plain
  // list would be written with another type byte.
  expect(bytesOf(back)).toEqual(bytes);
}

describe('round trips', () => {
  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative zero', -0],
    ['the largest exact integer', 2 ** 53],
    ['the smallest exact integer', -(2 ** 53)],
    ['a huge integer', 1e300],
    ['the smallest subnormal', 5e-324],
    ['infinity', Number.POSITIVE_INFINITY],
    ['negative infinity', Number.NEGATIVE_INFINITY],
    ['NaN', Number.NaN],
    ['a string of every width', 'aé日😀\u0000'],
    ['a long string', 'Zantrel '.repeat(5000)],
    ['an empty byte list', new Uint8Array(0)],
    ['empty typed lists', [TypedList.of('int', []), TypedList.of('string', [])]],
    ['a floating-point list of integers', TypedList.of('double', [1, 2, 3])],
    ['a string list', TypedList.of('string', ['', 'é', 'abc'])],
    ['nested lists', [[1, [2, ['three']]], [], null]],
    [
      'a map with mixed keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        ['two', [2]],
        [null, true],
        [2.5, new Map()],
      ]),
    ],
    ['a VeskList', new VeskList('tasksbox', ['1700000000000', 0, 4294967295])],
    ['a UTC date-time', DateTime.utc(2024, 2, 29, 23, 59, 59, 999)],
    ['the earliest date-time', DateTime.fromMillisecondsSinceEpoch(-8.64e15, true)],
    ['a date-time without zone', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(-1)],
    ['a huge bigint', -(3n ** 500n)],
  ])('%s', (_, value) => expectRoundTrip(value));

  it('keeps a date-time without zone of its own kind', () => {
    const back = new BinaryReaderImpl(
      bytesOf(DateTimeWithoutTZ.fromMillisecondsSinceEpoch(5)),
      registry,
    ).read();
    expect(back).toBeInstanceOf(DateTimeWithoutTZ);
  });
});

/**
 * Keys must fit their stored form: integers up to 4294967295, strings of at most 255 UTF-8 bytes.
 * Forty code points of up to four bytes give 160 at most, and the binary unit yields no lone
 * surrogates, which the writer refuses.
 */
const key = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.string({ unit: 'binary', maxLength: 40 }));
const primitive = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.string({ unit: 'binary' }),
);
const dateTime = fc.oneof(
  fc
    .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.boolean())
    .map(([ms, utc]) => DateTime.fromMillisecondsSinceEpoch(ms, utc)),
  fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(ms)),
);
const typedList = fc.oneof(
  fc.array(fc.integer()).map((a) => TypedList.of('int', a)),
  fc.array(fc.double()).map((a) => TypedList.of('double', a)),
  fc.array(fc.boolean()).map((a) => TypedList.of('bool', a)),
  fc.array(fc.string({ unit: 'binary' })).map((a) => TypedList.of('string', a)),
);
/**
 * The order matters: fast-check leans towards the first alternative as nesting deepens, and
 * withCrossShrink lets a failing nested value shrink to a primitive. The bigint bounds keep the
 * decimal text at 252 characters or fewer, sign included, below the limit of 255.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    primitive,
    fc.uint8Array(),
    typedList,
    dateTime,
    fc.bigInt({ min: -(10n ** 250n), max: 10n ** 250n }),
    fc.array(key).map((keys) => new VeskList('box', keys)),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(primitive, tie('value')), { maxLength: 5 }).map((entries) => new Map(entries)),
  ),
}));

describe('round-trip property', () => {
  it('every value reads back equal and writes back to the same bytes', () => {
    fc.assert(fc.property(value, expectRoundTrip), { numRuns: 500 });
  });

  it('every frame reads back equal', () => {
    fc.assert(
      fc.property(key, fc.option(value, { nil: undefined }), (k, v) => {
        // undefined marks a deletion because null is itself a value that the generator draws and a
        // frame can hold.
        const frame = v === undefined ? Frame.deletion(k) : Frame.value(k, v);
        const w = new BinaryWriterImpl(registry);
        frame.length = w.writeFrame(frame);
        const back = new BinaryReaderImpl(w.toBytes(), registry).readFrame(0);
        // If no frame is read, the optional call gives undefined, which fails the assertion
        // instead of throwing.
        expect(back?.equals(frame)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
