/*
 * Checks the stored byte form of tasks and chat messages against bytes built by hand, so a change
 * on the writing side cannot be hidden by a matching change on the reading side. Small builders
 * make single tagged values, which are joined into records of a type id, a field count and
 * index-value pairs. Encoding a model must give exactly these bytes; decoding altered records
 * shows which damage is tolerated, which is a TypeError and which a RangeError.
 */
import { DateTime, VeskImpl } from 'vesk';
import { BinaryReaderImpl, BinaryWriterImpl } from 'vesk/internal';
import { describe, expect, it } from 'vitest';
import { ChatModel } from './chat_model';
import { ChatModelAdapter } from './chat_model_adapter';
import { TaskModel } from './task_model';
import { TaskModelAdapter } from './task_model_adapter';

// Byte builders of the engine's tagged value encoding, written out by hand.
function f64(x: number): number[] {
  // The engine's numbers are little-endian; the flag on setFloat64 fixes that order whatever the
  // machine's own is.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x, true);
  return [...new Uint8Array(view.buffer)];
}
function u32(n: number): number[] {
  // The last byte needs no mask: an unsigned shift by 24 leaves only the top eight bits.
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}
const str = (s: string): number[] => {
  // The length prefix counts UTF-8 bytes, not characters: "héllo" has 5 characters but is stored
  // with length 6, and the flame icon takes 4 bytes.
  const utf8 = [...new TextEncoder().encode(s)];
  return [4, ...u32(utf8.length), ...utf8];
};
/**
 * Integers and floating-point numbers share the same eight-byte payload; only the tag, 1 or 2,
 * tells them apart. That is how a reader can refuse a fraction where a whole number belongs.
 */
const int = (n: number): number[] => [1, ...f64(n)];
const dbl = (x: number): number[] => [2, ...f64(x)];
/**
 * The closing byte is the UTC flag: 0 for local time, 1 for UTC. A date is thus 10 bytes: tag,
 * milliseconds, flag.
 */
const localDate = (ms: number): number[] => [18, ...f64(ms), 0];
const nul = [0];

function registry(): VeskImpl {
  // Each call gets its own engine with both adapters registered, so no test depends on
  // registrations made by another.
  const vesk = new VeskImpl();
  vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
  vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
  return vesk;
}

function encode(value: unknown): number[] {
  const writer = new BinaryWriterImpl(registry());
  writer.write(value);
  return [...writer.toBytes()];
}

function decode(bytes: number[]): unknown {
  return new BinaryReaderImpl(Uint8Array.from(bytes), registry()).read();
}

const created = 1_700_000_000_000;
const modified = 1_700_000_123_456;

/** The pairs of a task as the codec writes them, by field index. */
function taskPairs(): Map<number, number[]> {
  // A Map keeps the order of insertion, which is the order of the written pairs. Setting an index
  // that is already there changes its value in place, so a test can alter one field without moving
  // the others.
  return new Map([
    [0, str('1700000000000')],
    [1, str('🔥')],
    [2, str('')],
    [3, int(0)],
    [4, str('')],
    [5, str('')],
    [6, localDate(created)],
    [7, localDate(modified)],
  ]);
}

/** A stored task: type id 32, the field count, then the pairs in the order given. */
function taskBytes(pairs: [number, number[]][], count = pairs.length): number[] {
  // The count follows the pairs unless a test passes its own, which makes a record that promises
  // more pairs than it holds.
  return [32, count, ...pairs.flatMap(([index, value]) => [index, ...value])];
}

describe('TaskModelAdapter', () => {
  it('writes type id 32, the count 8 and the pairs 0 to 7, and reads them back', () => {
    // The creation time carries 456 extra microseconds on purpose: the stored form has room for
    // milliseconds only, so they must be gone after reading.
    const task = new TaskModel({
      id: '1700000000000',
      icon: '🔥',
      title: '',
      streakDays: 0,
      emoji: '',
      extra: '',
      createdAt: DateTime.fromMicrosecondsSinceEpoch(created * 1000 + 456),
      lastModified: DateTime.fromMillisecondsSinceEpoch(modified),
    });
    const bytes = encode(task);
    expect(bytes).toEqual(taskBytes([...taskPairs()]));
    // Anchors the hand-made date encoding: 12 00 00 80 56 FE BC 78 42 00.
    expect(localDate(created)).toEqual([0x12, 0x00, 0x00, 0x80, 0x56, 0xfe, 0xbc, 0x78, 0x42, 0x00]);

    const back = decode(bytes) as TaskModel;
    expect(back).toBeInstanceOf(TaskModel);
    expect(back).not.toBe(task);
    // Both dates are blanked on each side and compared on their own below, because the creation
    // time read back differs from the original by its microseconds.
    expect({ ...back, createdAt: undefined, lastModified: undefined }).toEqual({
      ...task,
      createdAt: undefined,
      lastModified: undefined,
    });
    // Microseconds are dropped, the millisecond and the local flag are kept.
    expect(back.createdAt.microsecondsSinceEpoch).toBe(created * 1000);
    expect(back.createdAt.isUtc).toBe(false);
    expect(back.lastModified.equals(task.lastModified)).toBe(true);
  });

  it('writes a large streak as an integer', () => {
    const pairs = taskPairs();
    // 2 ** 53 is one past the largest safe integer but still exact as a 64-bit float. It must keep
    // the integer tag 1 when written again.
    pairs.set(3, int(2 ** 53));
    const task = decode(taskBytes([...pairs])) as TaskModel;
    expect(task.streakDays).toBe(2 ** 53);
    expect(encode(task)).toEqual(taskBytes([...pairs]));
  });

  it.each<[string, (pairs: Map<number, number[]>) => [number, number[]][], Partial<TaskModel>]>([
    ['an unknown index 9 is read and dropped', (p) => [...p, [9, str('anything')]], {}],
    ['an unknown index before the known ones', (p) => [[200, int(5)], ...p], {}],
    ['a later pair replaces an earlier one', (p) => [...p, [2, str('Read')]], { title: 'Read' }],
    ['the pairs in any order', (p) => [...p].reverse(), {}],
  ])('reads leniently: %s', (_name, arrange, expected) => {
    // The count byte grows with an added pair, to 9 here. An unknown pair can be skipped because
    // its value carries its own tag and length, so the reader knows where the next index begins.
    const task = decode(taskBytes(arrange(taskPairs()))) as TaskModel;
    expect(task).toMatchObject({ id: '1700000000000', icon: '🔥', title: '', streakDays: 0, ...expected });
    expect(task.lastModified.millisecondsSinceEpoch).toBe(modified);
  });

  it.each<[string, (pairs: Map<number, number[]>) => void]>([
    ['index 7 missing', (p) => p.delete(7)],
    ['index 0 missing', (p) => p.delete(0)],
    ['text under index 3', (p) => p.set(3, str('4'))],
    ['a floating-point number under index 3', (p) => p.set(3, dbl(3.5))],
    ['null under index 1', (p) => p.set(1, nul)],
    ['an integer under index 6', (p) => p.set(6, int(created))],
    ['a date under index 2', (p) => p.set(2, localDate(created))],
  ])('refuses a record with %s as a TypeError', (_name, damage) => {
    const pairs = taskPairs();
    // The damage is done before the count is taken, so a record without index 7 says 7 pairs and
    // is complete as bytes. The error therefore comes from the missing field and not from running
    // out of input.
    damage(pairs);
    expect(() => decode(taskBytes([...pairs]))).toThrow(TypeError);
  });

  it.each<[string, number[]]>([
    ['no field count', [32]],
    ['a count of 8 but only 6 pairs', taskBytes([...taskPairs()].slice(0, 6), 8)],
    ['no index byte after a pair', taskBytes([...taskPairs()].slice(0, 1), 2)],
  ])('stops with "Not enough bytes available." on %s', (_name, bytes) => {
    expect(() => decode(bytes)).toThrow(new RangeError('Not enough bytes available.'));
  });

  it('passes on the value reader’s error when the bytes end inside a value', () => {
    // Cutting three bytes leaves the last date with its tag and six of its eight number bytes, so
    // the input ends inside the value and not between pairs.
    const bytes = taskBytes([...taskPairs()]);
    expect(() => decode(bytes.slice(0, bytes.length - 3))).toThrow(RangeError);
  });
});

describe('TaskModelAdapter, the fields of schedules, skips, pauses and freezes', () => {
  // Under tag 6 the items follow the count as bare numbers, with no tag of their own.
  const intList = (items: number[]): number[] => [6, ...u32(items.length), ...items.flatMap(f64)];
  // Pauses are stored flat, start and end in turn: the one pause from 19,990 to 19,995 becomes the
  // list of those two numbers under index 12.
  const fullPairs = (): [number, number[]][] => [
    ...taskPairs(),
    [10, str('days:1,3,5')],
    [11, intList([20_000])],
    [12, intList([19_990, 19_995])],
    [13, int(20_001)],
    [14, intList([19_980, 19_985])],
    [15, int(19_977)],
    [16, str('loop:Run@2024-01-01')],
  ];

  it('writes each field only when it holds something, under 10 to 16, and reads it back', () => {
    // A record with only the eight basic pairs gives the defaults. Writing it again must add
    // nothing, so tasks without these features keep their short form.
    const task = decode(taskBytes([...taskPairs()])) as TaskModel;
    expect(task).toMatchObject({
      repeat: { kind: 'daily' },
      skippedDays: [],
      pauses: [],
      pausedSince: undefined,
      frozenDays: [],
      weekMark: undefined,
      origin: undefined,
    });
    expect(encode(task)).toEqual(taskBytes([...taskPairs()]));

    // The same task is filled in place, so the longer record differs from the one before only by
    // these fields.
    Object.assign(task, {
      repeat: { kind: 'days', days: [1, 3, 5] },
      skippedDays: [20_000],
      pauses: [[19_990, 19_995]],
      pausedSince: 20_001,
      frozenDays: [19_980, 19_985],
      weekMark: 19_977,
      origin: 'loop:Run@2024-01-01',
    });
    expect(encode(task)).toEqual(taskBytes(fullPairs()));
    expect(decode(encode(task))).toMatchObject({
      repeat: { kind: 'days', days: [1, 3, 5] },
      skippedDays: [20_000],
      pauses: [[19_990, 19_995]],
      pausedSince: 20_001,
      frozenDays: [19_980, 19_985],
      weekMark: 19_977,
      origin: 'loop:Run@2024-01-01',
    });
  });

  it.each<[string, number[], unknown]>([
    ['every day', str('daily'), { kind: 'daily' }],
    ['chosen days in any order', str('days:7,1'), { kind: 'days', days: [1, 7] }],
    ['times a week', str('weekly:6'), { kind: 'weekly', times: 6 }],
  ])('reads the repeat %s', (_name, value, repeat) => {
    // Days come out in ascending order whatever the stored order: "days:7,1" gives 1 and 7.
    expect(decode(taskBytes([...taskPairs(), [10, value]]))).toMatchObject({ repeat });
  });

  it('reads a list of any values that holds only integers', () => {
    // Tag 10 marks a list whose items each carry their own tag, unlike the bare numbers under tag
    // 6. It is accepted as long as the items turn out to be integers.
    const anyList = [10, ...u32(2), ...int(3), ...int(4)];
    expect(decode(taskBytes([...taskPairs(), [11, anyList]]))).toMatchObject({ skippedDays: [3, 4] });
  });

  it.each<[string, number, number[]]>([
    ['a repeat of seven times a week', 10, str('weekly:7')],
    ['a repeat on no day', 10, str('days:')],
    ['a weekday twice', 10, str('days:1,1')],
    ['an unknown repeat', 10, str('monthly')],
    ['skipped days as text', 11, str('1,2')],
    ['a skipped day that is not whole', 11, [7, ...u32(1), ...f64(1.5)]],
    ['a pause without its end', 12, intList([19_990])],
    ['a pause start as text', 13, str('19990')],
    ['frozen days as one integer', 14, int(19_980)],
    ['an origin as a number', 16, int(1)],
  ])('reads %s as the field left out, and the task as it is', (_name, index, value) => {
    // Damage to an optional field costs only that field, whereas the basic fields 0 to 7 make the
    // whole record fail. So "weekly:7" falls back to daily, although "weekly:6" is read as given.
    const task = decode(taskBytes([...taskPairs(), [index, value]])) as TaskModel;
    expect(task).toMatchObject({
      id: '1700000000000',
      repeat: { kind: 'daily' },
      skippedDays: [],
      pauses: [],
      pausedSince: undefined,
      frozenDays: [],
      origin: undefined,
    });
  });
});

describe('ChatModelAdapter', () => {
  const pairs: [number, number[]][] = [
    [0, str('1700000000000')],
    [1, str('message')],
    [2, str('héllo')],
    [3, str('')],
    [4, str('user')],
    [5, localDate(created)],
  ];

  it('writes type id 33, the count 6 and the pairs 0 to 5, and reads them back', () => {
    // With 999 microseconds on top, rounding to the nearest millisecond would give one more than
    // expected below; the time must be cut down instead.
    const message = new ChatModel({
      id: '1700000000000',
      type: 'message',
      message: 'héllo',
      imgdir: '',
      sender: 'user',
      createdAt: DateTime.fromMicrosecondsSinceEpoch(created * 1000 + 999),
    });
    const bytes = encode(message);
    expect(bytes).toEqual([33, 6, ...pairs.flatMap(([i, v]) => [i, ...v])]);
    const back = decode(bytes) as ChatModel;
    expect(back).toBeInstanceOf(ChatModel);
    expect(back).toMatchObject({
      id: '1700000000000',
      type: 'message',
      message: 'héllo',
      imgdir: '',
      sender: 'user',
    });
    expect(back.createdAt.equals(DateTime.fromMillisecondsSinceEpoch(created))).toBe(true);
  });

  it('drops an unknown pair and refuses a missing or mistyped field', () => {
    const withExtra = [
      33,
      7,
      ...[...pairs, [9, int(1)] as [number, number[]]].flatMap(([i, v]) => [i, ...v]),
    ];
    expect((decode(withExtra) as ChatModel).message).toBe('héllo');
    // The count is 5 to match the five pairs left, so the reader gets to the end and then finds
    // the date missing. The short record further down claims 6 with only 4 pairs and runs out of
    // bytes instead.
    const withoutDate = [33, 5, ...pairs.slice(0, 5).flatMap(([i, v]) => [i, ...v])];
    expect(() => decode(withoutDate)).toThrow(TypeError);
    const numberText = [
      33,
      6,
      ...pairs.map(([i, v]): [number, number[]] => [i, i === 2 ? int(1) : v]).flatMap(([i, v]) => [i, ...v]),
    ];
    expect(() => decode(numberText)).toThrow(TypeError);
    const short = [33, 6, ...pairs.slice(0, 4).flatMap(([i, v]) => [i, ...v])];
    expect(() => decode(short)).toThrow(new RangeError('Not enough bytes available.'));
  });
});

describe('ChatModel sending time', () => {
  const chatPairs = (date: number[]): [number, number[]][] => [
    [0, str('1700000000000')],
    [1, str('message')],
    [2, str('hi')],
    [3, str('')],
    [4, str('user')],
    [5, date],
  ];
  const chatBytes = (pairs: [number, number[]][]) => [
    33,
    pairs.length,
    ...pairs.flatMap(([i, v]) => [i, ...v]),
  ];

  // Read from a number kept for it or from a DateTime, the time reads and writes back the same.
  it.each<[string, number[], DateTime]>([
    ['local', localDate(created), DateTime.fromMillisecondsSinceEpoch(created)],
    ['UTC', [18, ...f64(created), 1], DateTime.fromMillisecondsSinceEpoch(created, true)],
    ['local before the epoch', localDate(-86_400_001), DateTime.fromMillisecondsSinceEpoch(-86_400_001)],
  ])('a stored %s time reads back equal and is written as the same bytes', (_, date, expected) => {
    // The same bytes serve as input and as expected output, so the UTC flag and a negative time
    // must survive the round trip too.
    const bytes = chatBytes(chatPairs(date));
    const back = decode(bytes) as ChatModel;
    expect(back.createdAt.equals(expected)).toBe(true);
    expect(back.createdAt.isUtc).toBe(expected.isUtc);
    expect(encode(back)).toEqual(bytes);
  });

  it('takes the last value of the time and refuses one that is not a date-time', () => {
    const late = chatPairs(localDate(modified));
    // Index 5 occurs twice, so the record has seven pairs, and the later time wins.
    const twice = chatBytes([[5, localDate(created)], ...late]);
    expect((decode(twice) as ChatModel).createdAt.millisecondsSinceEpoch).toBe(modified);
    // A wrong value does no harm if a later pair replaces it: the type is judged on the value that
    // stands at the end, not on each pair as it is read.
    expect((decode(chatBytes([[5, str('x')], ...late])) as ChatModel).createdAt.millisecondsSinceEpoch).toBe(
      modified,
    );
    for (const [date, got] of [
      [int(created), 'number'],
      [str('1700000000000'), 'string'],
      [nul, 'null'],
    ] as const) {
      // Here the good time comes first and the wrong value last, so the wrong one counts and the
      // record is refused.
      expect(() => decode(chatBytes([...late, [5, date]]))).toThrow(
        new TypeError(`ChatModel: field 5 (createdAt) must be a DateTime, got ${got}.`),
      );
    }
    // Only pairs 0 and 1 are present, so the fields after them are missing as well. The error
    // names field 1, the lowest index at fault.
    expect(() => decode(chatBytes([...chatPairs(str('x')).slice(0, 1), [1, localDate(created)]]))).toThrow(
      new TypeError('ChatModel: field 1 (type) must be a string, got DateTime.'),
    );
  });

  it('refuses a stored time outside the range of a date-time, as reading a DateTime of it does', () => {
    // A JavaScript Date reaches 8.64e15 milliseconds either side of the epoch; these values lie
    // one millisecond beyond each end, or are no number at all.
    for (const ms of [8.64e15 + 1, -8.64e15 - 1, Number.NaN]) {
      expect(() => decode(chatBytes(chatPairs(localDate(ms))))).toThrow(RangeError);
    }
    // The limit itself still belongs to the range.
    const edge = decode(chatBytes(chatPairs(localDate(-8.64e15)))) as ChatModel;
    expect(edge.createdAt.millisecondsSinceEpoch).toBe(-8.64e15);
  });

  it('keeps a time with microseconds or in UTC as given, and a set time replaces it', () => {
    const precise = DateTime.fromMicrosecondsSinceEpoch(created * 1000 + 5);
    const message = new ChatModel({
      id: '1',
      type: 'message',
      message: 'hi',
      imgdir: '',
      sender: 'user',
      createdAt: precise,
    });
    // Identity is checked, not just equality: the very object handed in comes back, with its
    // microseconds.
    expect(message.createdAt).toBe(precise);
    const utc = DateTime.fromMillisecondsSinceEpoch(modified, true);
    message.createdAt = utc;
    expect(message.createdAt).toBe(utc);
    // For a local time in whole milliseconds only the value and the flag are checked, so callers
    // should not count on getting the same object back.
    message.createdAt = DateTime.fromMillisecondsSinceEpoch(created);
    expect([message.createdAt.millisecondsSinceEpoch, message.createdAt.isUtc]).toEqual([created, false]);
  });
});

describe('codec equality', () => {
  it('holds between codecs of one kind only, and hashes by type number', () => {
    expect(new TaskModelAdapter().equals(new TaskModelAdapter())).toBe(true);
    expect(new ChatModelAdapter().equals(new ChatModelAdapter())).toBe(true);
    expect(new TaskModelAdapter().equals(new ChatModelAdapter())).toBe(false);
    expect(new ChatModelAdapter().equals(new TaskModelAdapter())).toBe(false);
    // These type numbers appear in the records with 32 added: 0 is written as 32 and 1 as 33.
    expect([new TaskModelAdapter().hashCode, new ChatModelAdapter().hashCode]).toEqual([0, 1]);
  });
});
