/*
 * Builds random keys, values and encoded frames with fast-check for property tests. The small
 * generators for scalars, dates and typed lists feed one recursive value generator, which nests
 * them in lists and maps. Keys and values then meet in the frame generator, which encodes each
 * pair to bytes. Both encoding functions take the type registry from the caller and use a new
 * writer per call, so no bytes carry over between samples.
 */
import fc from 'fast-check';
import { BinaryWriterImpl } from '../../../src/binary/binary_writer_impl';
import { Frame } from '../../../src/binary/frame';
import type { TypeRegistry } from '../../../src/binary/type_registry';
import { TypedList } from '../../../src/binary/typed_list';
import { VeskList } from '../../../src/binary/vesk_list';
import type { Key } from '../../../src/key/key';
import { DateTime } from '../../../src/util/date_time';
import { DateTimeWithoutTZ } from '../../../src/util/date_time_without_tz';

/** Keys the box file can hold: 32-bit integers and well-formed strings of up to 255 UTF-8 bytes. */
export const keys: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => s.isWellFormed()),
);

/**
 * Also supplies map keys, so NaN and null can be keys; when two entries draw the same key the
 * later one wins, leaving the map shorter than the drawn array.
 */
const primitive = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

/**
 * 8.64e15 ms either side of the epoch is the full range of a JavaScript Date.
 */
const dateTime = fc.oneof(
  fc
    .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.boolean())
    .map(([ms, utc]) => DateTime.fromMillisecondsSinceEpoch(ms, utc)),
  fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(ms)),
);

/**
 * The element type is named explicitly because an empty array, which each branch can draw, has no
 * element to infer it from.
 */
const typedList = fc.oneof(
  fc.array(fc.integer(), { maxLength: 5 }).map((a) => TypedList.of('int', a)),
  fc.array(fc.double(), { maxLength: 5 }).map((a) => TypedList.of('double', a)),
  fc.array(fc.boolean(), { maxLength: 5 }).map((a) => TypedList.of('bool', a)),
  fc.array(fc.string({ maxLength: 6 }), { maxLength: 5 }).map((a) => TypedList.of('string', a)),
);

/** Every kind of value the engine encodes, nested a little. */
export const { value: values } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    primitive,
    fc.uint8Array({ maxLength: 16 }),
    typedList,
    dateTime,
    fc.bigInt({ min: -(10n ** 60n), max: 10n ** 60n }),
    fc.array(keys, { maxLength: 3 }).map((k) => new VeskList('box', k)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(primitive, tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
  ),
}));

/** The value's encoding: type id and payload. */
export function encodingOf(registry: TypeRegistry, value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes().slice();
}

/** Whole frames as the backend writes them: values and deletions. */
export function validFrames(registry: TypeRegistry): fc.Arbitrary<Uint8Array> {
  // Undefined can stand for a deletion because the value generator never draws it, whereas null is
  // an ordinary value and must still give a value frame.
  return fc.tuple(keys, fc.option(values, { nil: undefined })).map(([key, value]) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(value === undefined ? Frame.deletion(key) : Frame.value(key, value));
    return writer.toBytes().slice();
  });
}
