import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateTime } from 'vesk';
import { Clock } from './clock';
import { isSameDate } from './is_same_date';

const microsecondsPerHour = 3_600_000_000;
const microsecondsPerDay = 24 * microsecondsPerHour;

/** Stateless date helpers: the calendar-day distance of the streak rules and the date texts. */
export class UtilityFunction {
  private constructor() {}

  /**
   * Number of calendar days between the dates of two date-times in the current time
   * zone. The two midnights are compared in whole hours and rounded to days, so a day
   * of 23 or 25 hours still counts as one.
   */
  static daysBetween(from: DateTime, to: DateTime): number {
    const start = DateTime.local(from.year, from.month, from.day);
    const end = DateTime.local(to.year, to.month, to.day);
    const hours = Math.trunc(end.difference(start) / microsecondsPerHour);
    return Math.abs(roundHalfAwayFromZero(hours / 24));
  }

  /** The day header of the chat list, seen at `now`: "TODAY", "YESTERDAY" or the date as "d MMM, y". */
  static printFormattedDate(date: DateTime, now: DateTime = Clock.system.now()): string {
    if (isSameDate(date, now)) return 'TODAY';
    if (isDayBefore(date, now)) return 'YESTERDAY';
    return formatDate(date, 'd MMM, y');
  }

  /** The time shown in a task row and a chat row, seen at `now`. */
  static printTimeOnTaskScreen(date: DateTime, now: DateTime = Clock.system.now()): string {
    if (isSameDate(date, now)) return UtilityFunction.relativeTimeText(date, now);
    const age = now.difference(date);
    if (age > 5 * microsecondsPerHour && age <= microsecondsPerDay) return formatDate(date, 'h:mm a');
    if (isDayBefore(date, now)) return 'Yesterday';
    return formatDate(date, 'dd/MM/yy');
  }

  /** How long ago `date` was, in words: "a moment ago", "2 minutes ago", "about an hour ago", … */
  static relativeTimeText(date: DateTime, now: DateTime = Clock.system.now()): string {
    const elapsed =
      Math.trunc(now.microsecondsSinceEpoch / 1000) - Math.trunc(date.microsecondsSinceEpoch / 1000);
    const seconds = elapsed / 1000;
    const minutes = seconds / 60;
    const hours = minutes / 60;
    const days = hours / 24;
    const months = days / 30;
    const years = days / 365;
    let wording: string;
    if (seconds < 45) wording = 'a moment';
    else if (seconds < 90) wording = 'a minute';
    else if (minutes < 45) wording = `${roundHalfAwayFromZero(minutes)} minutes`;
    else if (minutes < 90) wording = 'about an hour';
    else if (hours < 24) wording = `${roundHalfAwayFromZero(hours)} hours`;
    else if (hours < 48) wording = 'a day';
    else if (days < 30) wording = `${roundHalfAwayFromZero(days)} days`;
    else if (days < 60) wording = 'about a month';
    else if (days < 365) wording = `${roundHalfAwayFromZero(months)} months`;
    else if (years < 2) wording = 'about a year';
    else wording = `${roundHalfAwayFromZero(years)} years`;
    return ['', wording, 'ago'].filter((part) => part !== '').join(' ');
  }
}

function roundHalfAwayFromZero(x: number): number {
  // `|| 0` turns -0 into 0, so the text never reads "-0".
  return Math.sign(x) * Math.round(Math.abs(x)) || 0;
}

/** Whether the date of `date` is the calendar day before the date of `today`. */
function isDayBefore(date: DateTime, today: DateTime): boolean {
  // Pure calendar arithmetic in UTC, free of time-zone shifts; handles month and year ends.
  const yesterday = new Date(0);
  yesterday.setUTCFullYear(today.year, today.month - 1, today.day - 1);
  return (
    date.year === yesterday.getUTCFullYear() &&
    date.month === yesterday.getUTCMonth() + 1 &&
    date.day === yesterday.getUTCDate()
  );
}

/** Formats the date-time's own fields (local ones for a local value) with the en-US conventions. */
function formatDate(date: DateTime, pattern: string): string {
  let fields = date.toDate();
  if (date.isUtc) {
    // date-fns formats in the local zone: give it a Date whose local fields are the UTC ones.
    fields = new Date(0);
    fields.setFullYear(date.year, date.month - 1, date.day);
    fields.setHours(date.hour, date.minute, date.second, date.millisecond);
  }
  return format(fields, pattern, { locale: enUS });
}
