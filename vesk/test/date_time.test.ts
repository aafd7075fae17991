/*
 * Tests date-times that count microseconds from the epoch and are flagged as UTC or local: their
 * fields and text, construction from fields that overflow, the accepted range, comparison and
 * conversion. Most cases are tables of an instant and its expected results. The local expectations
 * hold only in the zone pinned below, which is restored once the tests have run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../src/util/date_time';
import { DateTimeWithoutTZ } from '../src/util/date_time_without_tz';

// Local fields depend on the zone: pin one with daylight saving time.
// Set before the test tables below are built, since some of them make local date-times.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const hourUs = 3_600_000_000;
/**
 * The order must match the field arrays in the table below, from year down to microsecond.
 */
const fieldsOf = (d: DateTime) => [
  d.year,
  d.month,
  d.day,
  d.hour,
  d.minute,
  d.second,
  d.millisecond,
  d.microsecond,
];

describe('DateTime fields', () => {
  // Each row gives the date-time, its fields, the weekday from Monday as 1 to Sunday as 7, the
  // zone offset in minutes and the text. Only UTC values end in Z. The year 5 row matters because
  // JavaScript's own Date.UTC reads years 0 to 99 as 1900 to 1999.
  it.each<[string, DateTime, number[], number, number, string]>([
    [
      'a local instant',
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
      [2023, 11, 14, 17, 13, 20, 0, 0],
      2,
      -300,
      '2023-11-14 17:13:20.000',
    ],
    [
      'the same instant in UTC',
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, true),
      [2023, 11, 14, 22, 13, 20, 0, 0],
      2,
      0,
      '2023-11-14 22:13:20.000Z',
    ],
    [
      'a summer instant with microseconds',
      DateTime.fromMicrosecondsSinceEpoch(1_720_000_000_123_456),
      [2024, 7, 3, 5, 46, 40, 123, 456],
      3,
      -240,
      '2024-07-03 05:46:40.123456',
    ],
    [
      'an instant just before the epoch',
      DateTime.fromMicrosecondsSinceEpoch(-1500, true),
      [1969, 12, 31, 23, 59, 59, 998, 500],
      3,
      0,
      '1969-12-31 23:59:59.998500Z',
    ],
    ['a Sunday', DateTime.utc(2024, 1, 7), [2024, 1, 7, 0, 0, 0, 0, 0], 7, 0, '2024-01-07 00:00:00.000Z'],
    ['a two-digit year', DateTime.utc(5, 6, 7), [5, 6, 7, 0, 0, 0, 0, 0], 2, 0, '0005-06-07 00:00:00.000Z'],
    ['a year before 0', DateTime.utc(-1, 1, 1), [-1, 1, 1, 0, 0, 0, 0, 0], 5, 0, '-0001-01-01 00:00:00.000Z'],
    [
      'a five-digit year',
      DateTime.utc(10000, 1, 1),
      [10000, 1, 1, 0, 0, 0, 0, 0],
      6,
      0,
      '+010000-01-01 00:00:00.000Z',
    ],
  ])('%s', (_, d, fields, weekday, offset, text) => {
    // Fields before the epoch round down, not toward zero: -1500 µs is -2 ms plus 500 µs, which
    // shows as 59.998 seconds and 500 µs.
    expect(fieldsOf(d)).toEqual(fields);
    expect(d.weekday).toBe(weekday);
    expect(d.timeZoneOffsetMinutes).toBe(offset);
    expect(d.toString()).toBe(text);
  });

  it.each<[number, number, number]>([
    [1_500, 1, 1_500],
    [-1_500, -1, -1_500],
    [-500, 0, -500],
    [1_700_000_000_000_999, 1_700_000_000_000, 1_700_000_000_000_999],
  ])('%i µs is %i ms, truncated toward zero', (us, ms, backUs) => {
    const d = DateTime.fromMicrosecondsSinceEpoch(us);
    // Object.is tells 0 from -0, so -500 µs must give a plain 0, although truncating -0.5 in
    // JavaScript yields -0.
    expect(Object.is(d.millisecondsSinceEpoch, ms)).toBe(true);
    expect(d.microsecondsSinceEpoch).toBe(backUs);
    // The platform Date rounds down where millisecondsSinceEpoch truncates: -1500 µs becomes a
    // Date at -2 ms but reads as -1 ms.
    expect(d.toDate().getTime()).toBe(Math.floor(us / 1000));
  });
});

describe('DateTime construction from fields', () => {
  // Fields outside their usual range carry into the next larger one: 999 ms and 1500 µs make
  // 1000.5 ms, so the second becomes 1 and 500 µs remain.
  it.each<[string, DateTime, string]>([
    ['month 13 rolls into the next year', DateTime.utc(2024, 13, 1), '2025-01-01 00:00:00.000Z'],
    ['30 February rolls into March', DateTime.utc(2024, 2, 30), '2024-03-01 00:00:00.000Z'],
    ['hour 25 rolls into the next day', DateTime.utc(2024, 1, 1, 25), '2024-01-02 01:00:00.000Z'],
    [
      'microseconds roll into milliseconds',
      DateTime.utc(2024, 1, 1, 0, 0, 0, 999, 1500),
      '2024-01-01 00:00:01.000500Z',
    ],
    ['negative minutes roll back', DateTime.utc(2024, 1, 1, 0, -1), '2023-12-31 23:59:00.000Z'],
    ['local fields stay local', DateTime.local(2024, 3, 5, 15, 7), '2024-03-05 15:07:00.000'],
    ['a local midnight across the spring change', DateTime.local(2024, 3, 10, 0), '2024-03-10 00:00:00.000'],
  ])('%s', (_, d, text) => {
    expect(d.toString()).toBe(text);
  });

  it('builds a local date-time through the platform zone', () => {
    // New York is five hours behind UTC in November, so 17:13:20 there and 22:13:20 in UTC are the
    // same instant.
    expect(DateTime.local(2023, 11, 14, 17, 13, 20).millisecondsSinceEpoch).toBe(1_700_000_000_000);
    expect(DateTime.utc(2023, 11, 14, 22, 13, 20).millisecondsSinceEpoch).toBe(1_700_000_000_000);
  });

  it('counts in real time across a daylight saving change', () => {
    const start = DateTime.local(2024, 3, 10);
    const next = DateTime.local(2024, 3, 11);
    // The clocks skip from 2:00 to 3:00 on 10 March 2024, so that local day lasts only 23 hours,
    // and adding 24 hours lands at 1:00 on the day after.
    expect(next.difference(start)).toBe(23 * hourUs);
    expect(start.add(24 * hourUs).toString()).toBe('2024-03-11 01:00:00.000');
  });
});

describe('DateTime range', () => {
  // The limits are those of the platform Date, 8.64e15 ms or 100 million days on either side of
  // the epoch. The rows hold functions so that a throw happens inside the assertion and not while
  // the table is built.
  it.each<[string, () => DateTime]>([
    ['the latest millisecond', () => DateTime.fromMillisecondsSinceEpoch(8.64e15)],
    ['the earliest millisecond', () => DateTime.fromMillisecondsSinceEpoch(-8.64e15)],
    ['the earliest microsecond', () => DateTime.fromMicrosecondsSinceEpoch(-8.64e18)],
  ])('accepts %s', (_, make) => {
    expect(() => make()).not.toThrow();
  });

  // Doubles near 8.64e18 are 1024 apart, so adding 1 µs would round back to the limit itself; 2048
  // is the second representable step past it.
  it.each<[string, () => DateTime]>([
    ['one millisecond after the range', () => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)],
    ['one millisecond before the range', () => DateTime.fromMillisecondsSinceEpoch(-8.64e15 - 1)],
    ['microseconds after the range', () => DateTime.fromMicrosecondsSinceEpoch(8.64e18 + 2048)],
    ['NaN', () => DateTime.fromMillisecondsSinceEpoch(Number.NaN)],
    ['a fraction of a millisecond', () => DateTime.fromMillisecondsSinceEpoch(1.5)],
    ['a year past the range', () => DateTime.utc(275761, 1, 1)],
    ['a local year past the range', () => DateTime.local(-271822, 1, 1)],
    ['adding past the range', () => DateTime.fromMillisecondsSinceEpoch(8.64e15).add(1)],
    ['a date without zone past the range', () => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(9e15)],
  ])('refuses %s with a RangeError', (_, make) => {
    expect(() => make()).toThrow(RangeError);
  });
});

describe('DateTime comparison and conversion', () => {
  // The odd last microsecond would expose a conversion that passes through whole milliseconds.
  const local = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_001);
  const utc = local.toUtc();

  it('converts between local and UTC keeping the instant', () => {
    expect(utc.isUtc).toBe(true);
    expect(utc.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
    expect(utc.toLocal().equals(local)).toBe(true);
    // Converting to the kind it already has returns the same object, not a copy.
    expect(local.toLocal()).toBe(local);
    expect(utc.toUtc()).toBe(utc);
  });

  it('is equal only at the same instant with the same UTC flag', () => {
    expect(local.equals(DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_001))).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.equals(local.add(1))).toBe(false);
    // compareTo looks at the instant alone, so it can give 0 for two values that equals tells
    // apart.
    expect(local.compareTo(utc)).toBe(0);
  });

  it.each<[number, number]>([
    [-1, 1],
    [0, 0],
    [1, -1],
    [-1000, 1],
  ])('orders an instant %i µs away', (delta, expected) => {
    const other = local.add(delta);
    expect(local.compareTo(other)).toBe(expected);
    expect(local.isAfter(other)).toBe(expected > 0);
    expect(local.isBefore(other)).toBe(expected < 0);
    // Written as 0 - delta because -delta would be -0 for a delta of 0, and toBe treats 0 and -0
    // as different.
    expect(local.difference(other)).toBe(0 - delta);
  });

  it('makes a date-time without zone as a local date-time of its own kind', () => {
    const d = DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1_700_000_000_000);
    expect(d).toBeInstanceOf(DateTime);
    expect(d.isUtc).toBe(false);
    expect(d.hour).toBe(17);
    // The zone-less kind is for local values only; its UTC conversion is no longer an instance of
    // it.
    expect(d.toUtc()).not.toBeInstanceOf(DateTimeWithoutTZ);
  });
});
