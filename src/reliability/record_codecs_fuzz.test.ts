import fc from 'fast-check';
import { DateTime, DateTimeWithoutTZ, TypedList, VeskImpl } from 'vesk';
import { BinaryReaderImpl, BinaryWriterImpl } from 'vesk/internal';
import { afterAll, describe, expect, it } from 'vitest';
import { decodingErrorKind, errorText } from '../../vesk/test/reliability/support/decoding_errors';
import { hostileValueBytes, mutatedEncodings } from '../../vesk/test/reliability/support/hostile_arbitraries';
import { baseSeed, replayHint, scaled } from '../../vesk/test/reliability/support/mode';
import { ChatModel } from '../data/chat_model';
import { ChatModelAdapter } from '../data/chat_model_adapter';
import { TaskModel } from '../data/task_model';
import { TaskModelAdapter } from '../data/task_model_adapter';

const registry = new VeskImpl();
registry.registerAdapter(new TaskModelAdapter(), TaskModel);
registry.registerAdapter(new ChatModelAdapter(), ChatModel);
const seed = baseSeed();
const runs = scaled(1000, 50_000);
const figures = { fuzzed: 0 };
afterAll(() => {
  console.info(
    `record codecs: ${figures.fuzzed} inputs fuzzed through TaskModelAdapter and ChatModelAdapter`,
  );
});

/** The record fields by index: name and kind, as the stored layout has them. */
const codecs = [
  {
    record: 'TaskModel',
    adapter: new TaskModelAdapter(),
    fields: [
      ['id', 'text'],
      ['icon', 'text'],
      ['title', 'text'],
      ['streakDays', 'integer'],
      ['emoji', 'text'],
      ['extra', 'text'],
      ['createdAt', 'date'],
      ['lastModified', 'date'],
    ] as const,
  },
  {
    record: 'ChatModel',
    adapter: new ChatModelAdapter(),
    fields: [
      ['id', 'text'],
      ['type', 'text'],
      ['message', 'text'],
      ['imgdir', 'text'],
      ['sender', 'text'],
      ['createdAt', 'date'],
    ] as const,
  },
];

type Codec = (typeof codecs)[number];

const fits = {
  text: (v: unknown) => typeof v === 'string',
  integer: (v: unknown) => Number.isInteger(v),
  date: (v: unknown) => v instanceof DateTime,
};

/** The codec's own refusal: a field missing or of the wrong type. */
function isFieldError(error: unknown, codec: Codec): boolean {
  const field = `${codec.record}: field \\d+ \\((${codec.fields.map(([name]) => name).join('|')})\\)`;
  const pattern = new RegExp(`^${field} (is missing|must be (a string|an integer|a DateTime), got \\w+)\\.$`);
  return error instanceof TypeError && pattern.test(error.message);
}

/** A record's bytes as the codec writes them (field count, then index and value per field). */
function recordBytes(pairs: ReadonlyArray<readonly [number, unknown]>, count = pairs.length): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeByte(count);
  for (const [index, value] of pairs) {
    writer.writeByte(index);
    writer.write(value);
  }
  return writer.toBytes().slice();
}

const fieldValue = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer({ min: -1000, max: 1_000_000 }),
  fc.double({ noNaN: true }),
  fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => DateTime.fromMillisecondsSinceEpoch(ms)),
  fc.integer({ min: -1e13, max: 1e13 }).map((ms) => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(ms)),
  fc.constantFrom(null, true, new Map(), [], TypedList.of('string', ['a'])),
);

/** Field pairs as a writer of any version might leave them: in any order, repeated, unknown or missing. */
const pairs = fc.array(fc.tuple(fc.integer({ min: 0, max: 10 }), fieldValue), { maxLength: 12 });

/** Valid records, written by the codecs themselves. */
function validRecord(codec: Codec): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(
      ...codec.fields.map(([, kind]) =>
        kind === 'text' ? fc.string() : kind === 'integer' ? fc.nat() : fieldValue,
      ),
    )
    .map((values) =>
      recordBytes(
        values.map((v, i) => [
          i,
          codec.fields[i]![1] === 'date' && !(v instanceof DateTime)
            ? DateTime.fromMillisecondsSinceEpoch(0)
            : v,
        ]),
      ),
    );
}

describe.each(codecs)('$record codec on hostile bytes', (codec) => {
  it('ends in a record or a documented error', () => {
    const inputs = fc.oneof(
      hostileValueBytes,
      mutatedEncodings(validRecord(codec)),
      validRecord(codec),
      fc.uint8Array({ maxLength: 128 }),
    );
    const outcomes = new Set<string>();
    fc.assert(
      fc.property(inputs, (bytes) => {
        figures.fuzzed++;
        try {
          const record = codec.adapter.read(new BinaryReaderImpl(bytes, registry)) as unknown as Record<
            string,
            unknown
          >;
          for (const [name, kind] of codec.fields) expect(fits[kind](record[name]), name).toBe(true);
          outcomes.add('record');
        } catch (error) {
          // A record may hold another record (a value tagged 32 or 33), which may refuse its own fields.
          const kind =
            decodingErrorKind(error) ?? (codecs.some((c) => isFieldError(error, c)) ? 'field' : undefined);
          expect(kind, `${errorText(error)} from [${bytes.join(', ')}]; ${replayHint(seed)}`).toBeDefined();
          outcomes.add(kind!);
        }
      }),
      { seed, numRuns: runs, endOnFailure: true },
    );
    expect([...outcomes]).toEqual(
      expect.arrayContaining(['record', 'field', 'not enough bytes', 'unknown type id']),
    );
  });

  it('builds the record from the last pair of each index, or refuses the first field that is missing or mistyped', () => {
    fc.assert(
      fc.property(pairs, fc.integer({ min: -2, max: 1 }), (list, countOffset) => {
        figures.fuzzed++;
        const count = Math.max(0, list.length + Math.min(countOffset, 0));
        const bytes = recordBytes(list, countOffset > 0 ? list.length + countOffset : count);
        const table = new Map(list.slice(0, count));
        let outcome: unknown;
        try {
          outcome = codec.adapter.read(new BinaryReaderImpl(bytes, registry));
        } catch (error) {
          outcome = error;
        }
        if (countOffset > 0) {
          // More pairs announced than there are.
          expect(errorText(outcome)).toBe('RangeError: Not enough bytes available.');
          return;
        }
        const problem = codec.fields.findIndex(([, kind], i) => !table.has(i) || !fits[kind](table.get(i)));
        if (problem === -1) {
          const record = outcome as Record<string, unknown>;
          codec.fields.forEach(([name], i) => {
            expect(record[name]).toEqual(table.get(i));
          });
        } else {
          const [name] = codec.fields[problem]!;
          expect(isFieldError(outcome, codec), errorText(outcome)).toBe(true);
          expect((outcome as Error).message).toContain(
            `field ${problem} (${name}) ${table.has(problem) ? 'must be' : 'is missing'}`,
          );
        }
      }),
      { seed, numRuns: runs, endOnFailure: true },
    );
  });
});
