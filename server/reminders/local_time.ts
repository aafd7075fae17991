/** A calendar date in some time zone. */
export interface LocalDate {
  year: number;
  month: number; // 1–12
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (found === undefined) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, found);
  }
  return found;
}

/** Whether the text names a time zone this runtime knows (an IANA name such as "Europe/Berlin"). */
export function isTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock reading in the zone at an instant, as if it were UTC (milliseconds). */
function wallClock(zone: string, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const whole = Math.floor(instant / 1000) * 1000;
  return (
    Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!) +
    (instant - whole)
  );
}

/** The zone's date at an instant. */
export function localDateAt(zone: string, instant: number): LocalDate {
  const wall = new Date(wallClock(zone, instant));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** "YYYY-MM-DD" of a date. */
export function dateText(date: LocalDate): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The weekday of a date, 1 (Monday) to 7 (Sunday). */
export function weekdayOf(date: LocalDate): number {
  const day = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The date a number of days after (or before) another. */
export function addDays(date: LocalDate, days: number): LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/**
 * The instant the zone's clocks read `minuteOfDay` on `date`. Where the clocks go back and the
 * reading comes twice, the first; where they jump over it, the first moment after the jump.
 */
export function instantAt(zone: string, date: LocalDate, minuteOfDay: number): number {
  const wanted = Date.UTC(date.year, date.month - 1, date.day, 0, minuteOfDay);
  const day = 86_400_000;
  const offsets = new Set([
    wallClock(zone, wanted - day) - (wanted - day),
    wallClock(zone, wanted) - wanted,
    wallClock(zone, wanted + day) - (wanted + day),
  ]);
  const candidates = [...offsets].map((offset) => wanted - offset).sort((a, b) => a - b);
  for (const candidate of candidates) {
    if (wallClock(zone, candidate) === wanted) return candidate;
  }
  // The reading falls in a gap: find the first instant whose reading is past it.
  let low = candidates[0]!;
  let high = candidates[candidates.length - 1]!;
  while (wallClock(zone, low) >= wanted) low -= 3_600_000;
  while (wallClock(zone, high) < wanted) high += 3_600_000;
  while (high - low > 1000) {
    const middle = Math.floor((low + high) / 2 / 1000) * 1000;
    if (middle <= low || middle >= high) break;
    if (wallClock(zone, middle) >= wanted) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * The first instant after `after` at which a reminder of `minuteOfDay` on the chosen weekdays
 * (1 Monday to 7 Sunday) is due in the zone, or undefined when no day is chosen.
 */
export function nextDueAfter(
  zone: string,
  minuteOfDay: number,
  days: readonly number[],
  after: number,
): number | undefined {
  if (days.length === 0) return undefined;
  const today = localDateAt(zone, after);
  for (let offset = -1; offset <= 8; offset++) {
    const date = addDays(today, offset);
    if (!days.includes(weekdayOf(date))) continue;
    const due = instantAt(zone, date, minuteOfDay);
    if (due > after) return due;
  }
  return undefined;
}

/** Minutes since midnight of "HH:MM", or undefined when the text is no such time. */
export function minuteOfDay(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (match === null) return undefined;
  return Number(match[1]) * 60 + Number(match[2]);
}
