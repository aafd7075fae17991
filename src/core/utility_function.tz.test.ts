/*
 * Checks the calendar-day distance and the date texts in a process whose TZ variable pins it to a
 * zone with daylight saving. Small helpers build local times around that zone's 23-hour and
 * 25-hour days, and the first suite confirms that the zone is really in effect, since the later
 * rows rely on it. Most tables hold functions instead of date-times, so the values are built when
 * a test runs. Differences and shifts of date-times are in microseconds; only the table for the
 * relative wording counts in milliseconds.
 */
import { DateTime } from 'vesk';
import { describe, expect, it } from 'vitest';
import { UtilityFunction } from './utility_function';

/** The 2024 daylight-saving changes of the zones these tests are pinned to. */
const zones: Record<string, { januaryOffset: number; spring: [number, number]; fall: [number, number] }> = {
  'America/New_York': { januaryOffset: 300, spring: [3, 10], fall: [11, 3] },
  'Europe/Berlin': { januaryOffset: -60, spring: [3, 31], fall: [10, 27] },
};
/**
 * Undefined at run time when TZ names another zone, although the record's type does not say so.
 */
const zone = zones[process.env.TZ ?? ''];
/**
 * The fallback lets the file load under an unknown zone, so the first suite can report the TZ
 * value instead of the destructuring throwing here.
 */
const [springMonth, springDay] = zone?.spring ?? [0, 0];
const [fallMonth, fallDay] = zone?.fall ?? [0, 0];

/**
 * In microseconds, the unit that `difference` returns and `add` takes.
 */
const hour = 3_600_000_000;
/**
 * Months count from 1. The year comes last because nearly all rows use 2024, a leap year.
 */
const at = (month: number, day: number, h = 0, min = 0, year = 2024) =>
  DateTime.local(year, month, day, h, min);
/**
 * The offset may leave the month: in Berlin `spring(1)` asks for 32 March, which `DateTime.local`
 * has to carry over to 1 April.
 */
const spring = (dayOffset: number, h = 0, min = 0) => at(springMonth, springDay + dayOffset, h, min);
const fall = (dayOffset: number, h = 0, min = 0) => at(fallMonth, fallDay + dayOffset, h, min);

describe('the pinned time zone', () => {
  it('is one of the zones whose changes these tests know, with a 23-hour and a 25-hour day', () => {
    expect(zone, `TZ=${process.env.TZ}`).toBeDefined();
    // `getTimezoneOffset` gives minutes from local time to UTC, positive west of Greenwich. This
    // shows that the runtime applies the zone, which the variable being set does not prove.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(zone.januaryOffset);
    expect(spring(1).difference(spring(0))).toBe(23 * hour);
    expect(fall(1).difference(fall(0))).toBe(25 * hour);
  });
});

describe('UtilityFunction.daysBetween', () => {
  // The distance comes from the two midnights, so the times of day must not matter. Over the short
  // day they are 23 hours apart, and 23 / 24 rounds to 1; the days around the long one give 49 /
  // 24, which rounds to 2.
  it.each<[string, () => DateTime, () => DateTime, number]>([
    ['23:59 and 00:01 the next day', () => at(3, 5, 23, 59), () => at(3, 6, 0, 1), 1],
    ['00:01 and 23:59 of one day', () => at(3, 5, 0, 1), () => at(3, 5, 23, 59), 0],
    ['one instant', () => at(3, 5, 12), () => at(3, 5, 12), 0],
    ['noon and noon two days later', () => at(3, 5, 12), () => at(3, 7, 12), 2],
    ['across the year end', () => at(12, 31, 23, 30, 2023), () => at(1, 1, 0, 30), 1],
    ['across the leap day', () => at(2, 28, 23), () => at(3, 1, 1), 2],
    ['the first and last day of a leap year', () => at(1, 1), () => at(12, 31, 23, 59), 365],
    ['the 23-hour day and the next', () => spring(0, 12), () => spring(1, 0, 30), 1],
    ['the day before and after the 23-hour day', () => spring(-1, 23, 59), () => spring(1, 0), 2],
    ['the 25-hour day and the next', () => fall(0, 1, 30), () => fall(1, 23), 1],
    ['the day before and after the 25-hour day', () => fall(-1, 0), () => fall(1, 0, 1), 2],
    ['the start and the end of the 25-hour day', () => fall(0, 0), () => fall(0, 23, 59), 0],
  ])('of %s', (_name, a, b, days) => {
    expect(UtilityFunction.daysBetween(a(), b())).toBe(days);
    // The distance is absolute, so swapping the dates must not change it or its sign.
    expect(UtilityFunction.daysBetween(b(), a())).toBe(days);
  });
});

describe('UtilityFunction.printFormattedDate', () => {
  // Each row gives `now` before the date, the reverse of the method's parameters. Yesterday is
  // found by calendar arithmetic, so 1 March 2024 leads back to 29 February; a future date gets no
  // wording of its own and is written out.
  it.each<[string, () => DateTime, () => DateTime, string]>([
    ['the start of today', () => at(3, 5, 15, 7), () => at(3, 5), 'TODAY'],
    ['later today', () => at(3, 5, 15, 7), () => at(3, 5, 23, 59), 'TODAY'],
    ['the start of yesterday', () => at(3, 5, 15, 7), () => at(3, 4), 'YESTERDAY'],
    ['the end of yesterday', () => at(3, 5, 0, 1), () => at(3, 4, 23, 59), 'YESTERDAY'],
    ['31 December seen on 1 January', () => at(1, 1, 0, 30), () => at(12, 31, 10, 0, 2023), 'YESTERDAY'],
    ['the leap day seen on 1 March', () => at(3, 1, 9), () => at(2, 29, 9), 'YESTERDAY'],
    ['two days back', () => at(3, 1, 9), () => at(2, 28, 9), '28 Feb, 2024'],
    ['an older date', () => at(1, 10), () => at(3, 5, 12, 0, 2023), '5 Mar, 2023'],
    ['tomorrow', () => at(3, 5, 12), () => at(3, 6, 8), '6 Mar, 2024'],
    ['the 23-hour day, seen just after it', () => spring(1, 0, 30), () => spring(0, 0, 30), 'YESTERDAY'],
    [
      'the day before the 25-hour day, seen at its end',
      () => fall(0, 23, 30),
      () => fall(-1, 23),
      'YESTERDAY',
    ],
  ])('gives %s', (_name, now, date, text) => {
    expect(UtilityFunction.printFormattedDate(date(), now())).toBe(text);
  });
});

describe('UtilityFunction.printTimeOnTaskScreen', () => {
  // Goes back by elapsed time, not by the clock on the wall: 24 hours before 09:00 on the spring
  // day is 08:00 the day before, and on the autumn day it is 10:00.
  const ago = (now: () => DateTime, us: number) => () => now().add(-us);
  const nine = () => at(3, 5, 9);
  // The rules apply in order: same date, then an age over 5 hours and up to 24 hours inclusive,
  // then yesterday, then the full date. So 20:15 seen at 09:00 is 12 h 45 min old and shows its
  // time, while 22:30 seen at 01:00 is only 2 h 30 min old and reads "Yesterday".
  it.each<[string, () => DateTime, () => DateTime, string]>([
    ['30 seconds old', nine, ago(nine, 30_000_000), 'a moment ago'],
    ['10 minutes old', nine, ago(nine, 600_000_000), '10 minutes ago'],
    ['2 h 40 min old', nine, ago(nine, 160 * 60_000_000), '3 hours ago'],
    ['later today', nine, () => at(3, 5, 18), 'a moment ago'],
    ['20:15 yesterday seen at 09:00', nine, () => at(3, 4, 20, 15), '8:15 PM'],
    ['00:05 yesterday seen at 00:04', () => at(3, 5, 0, 4), () => at(3, 4, 0, 5), '12:05 AM'],
    ['22:30 yesterday seen at 01:00', () => at(3, 5, 1), () => at(3, 4, 22, 30), 'Yesterday'],
    ['08:00 yesterday seen at 10:00', () => at(3, 5, 10), () => at(3, 4, 8), 'Yesterday'],
    ['exactly 5 h old, yesterday', () => at(3, 5, 3), () => at(3, 4, 22), 'Yesterday'],
    ['5 h and 1 µs old, yesterday', () => at(3, 5, 3), () => at(3, 4, 22).add(-1), '9:59 PM'],
    ['exactly 24 h old', nine, ago(nine, 24 * hour), '9:00 AM'],
    ['24 h and 1 µs old', nine, ago(nine, 24 * hour + 1), 'Yesterday'],
    ['three days back', nine, () => at(3, 2, 12), '02/03/24'],
    ['tomorrow', nine, () => at(3, 6, 8), '06/03/24'],
    ['19:00 on 31 December seen at 00:30', () => at(1, 1, 0, 30), () => at(12, 31, 19, 0, 2023), '7:00 PM'],
    ['22:00 on 31 December seen at 00:30', () => at(1, 1, 0, 30), () => at(12, 31, 22, 0, 2023), 'Yesterday'],
    ['30 December seen on 1 January', () => at(1, 1, 0, 30), () => at(12, 30, 22, 0, 2023), '30/12/23'],
    [
      'exactly 24 h old across the spring change',
      () => spring(0, 9),
      ago(() => spring(0, 9), 24 * hour),
      '8:00 AM',
    ],
    [
      '24 h and 1 µs old across the spring change',
      () => spring(0, 9),
      ago(() => spring(0, 9), 24 * hour + 1),
      'Yesterday',
    ],
    [
      'exactly 24 h old across the autumn change',
      () => fall(0, 9),
      ago(() => fall(0, 9), 24 * hour),
      '10:00 AM',
    ],
    ['25 h old across the autumn change', () => fall(0, 9), ago(() => fall(0, 9), 25 * hour), 'Yesterday'],
  ])('shows a time %s', (_name, now, date, text) => {
    expect(UtilityFunction.printTimeOnTaskScreen(date(), now())).toBe(text);
  });
});

describe('UtilityFunction.relativeTimeText', () => {
  // Milliseconds from here on, unlike the `hour` constant above.
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Rows sit on both sides of the limits, and a limit itself belongs to the next wording. Halves
  // round up: 90 s is 1.5 minutes and reads "2 minutes", 44 min 30 s reads "45 minutes". A
  // negative age, a date still ahead, falls under the first limit.
  it.each<[number, string]>([
    [0, 'a moment ago'],
    [-5 * min, 'a moment ago'],
    [45 * s - 1, 'a moment ago'],
    [45 * s, 'a minute ago'],
    [89 * s, 'a minute ago'],
    [90 * s - 1, 'a minute ago'],
    [90 * s, '2 minutes ago'],
    [44 * min + 29 * s, '44 minutes ago'],
    [44 * min + 30 * s, '45 minutes ago'],
    [45 * min, 'about an hour ago'],
    [90 * min - 1, 'about an hour ago'],
    [90 * min, '2 hours ago'],
    [23 * h + 30 * min, '24 hours ago'],
    [24 * h, 'a day ago'],
    [48 * h - 1, 'a day ago'],
    [48 * h, '2 days ago'],
    [29 * d + 12 * h, '30 days ago'],
    [30 * d, 'about a month ago'],
    [60 * d, '2 months ago'],
    [364 * d, '12 months ago'],
    [365 * d, 'about a year ago'],
    [730 * d, '2 years ago'],
    [1095 * d, '3 years ago'],
  ])('words %s ms as %s', (elapsedMs, text) => {
    const now = at(6, 15, 12);
    expect(UtilityFunction.relativeTimeText(now.add(-elapsedMs * 1000), now)).toBe(text);
  });

  it('counts whole milliseconds, each time truncated on its own', () => {
    // 44.999999 s apart to the microsecond, but 45 000 ms apart after truncation.
    const now = at(6, 15, 12);
    // Cutting the date to whole milliseconds moves it back to exactly 45 000 ms before `now`.
    // Truncating the difference instead would give 44 999 ms and "a moment ago".
    expect(UtilityFunction.relativeTimeText(now.add(-45_000_000 + 1), now)).toBe('a minute ago');
  });
});
