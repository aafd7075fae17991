import type { DateTime } from 'vesk';

const millisecondsPerDay = 86_400_000;

/**
 * Calendar days as whole numbers: 0 is 1 January 1970, 1 the day after, and so on. The
 * number is worked out from a date's year, month and day alone (proleptic Gregorian
 * calendar, no time zone), so a day that is 23 or 25 hours long is one step like any
 * other, and a week or month grid can be laid out by plain arithmetic.
 */
export class CalendarDay {
  private constructor() {}

  /** The day number of a date. */
  static fromDate(year: number, month: number, day: number): number {
    const d = new Date(0);
    // setUTCFullYear, not Date.UTC, which maps the years 0 to 99 to 1900 to 1999.
    d.setUTCFullYear(year, month - 1, day);
    return Math.round(d.getTime() / millisecondsPerDay);
  }

  /** The day number of a date-time's own calendar date (the local one for a local value). */
  static of(dateTime: DateTime): number {
    return CalendarDay.fromDate(dateTime.year, dateTime.month, dateTime.day);
  }

  /** The year, month (1 to 12), day of the month and weekday (1 Monday to 7 Sunday) of a day number. */
  static fields(dayNumber: number): { year: number; month: number; day: number; weekday: number } {
    const d = new Date(dayNumber * millisecondsPerDay);
    const weekday = d.getUTCDay();
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      weekday: weekday === 0 ? 7 : weekday,
    };
  }

  /** The number of the first day of the day's month. */
  static firstOfMonth(dayNumber: number): number {
    const { year, month } = CalendarDay.fields(dayNumber);
    return CalendarDay.fromDate(year, month, 1);
  }

  /** The day number of the same day of the month `months` months away, clamped to the month's last day. */
  static addMonths(dayNumber: number, months: number): number {
    const { year, month, day } = CalendarDay.fields(dayNumber);
    const first = CalendarDay.fromDate(year, month + months, 1);
    const { year: y, month: m } = CalendarDay.fields(first);
    const length = CalendarDay.fromDate(y, m + 1, 1) - first;
    return first + Math.min(day, length) - 1;
  }
}
