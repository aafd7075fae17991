import type { DateTime } from 'vesk';

/**
 * Whether two date-times fall on the same calendar day: year, month and day of the month
 * agree, each read in the value's own time zone. The time of day plays no part.
 */
export function isSameDate(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}
