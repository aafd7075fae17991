import { DateTime } from 'vesk';
import { CalendarDay } from '../../core/calendar_day';
import type { AppSnapshot, ProfileSnapshot, TaskSnapshot } from '../../data/app_snapshot';

/** The name and version a backup file starts with. */
export const backupFormat = 'zantrel-backup';
export const backupVersion = 2;
/**
 * The oldest version a restore still reads. Version 1 has no schedules, skipped, paused or frozen
 * days, no origin of a task brought in and no number of streak freezes: such a file restores with
 * each of them at its default.
 */
export const firstBackupVersion = 1;

/** What a backup file holds: a snapshot of everything the app keeps, in the data layer's terms. */
export type BackupData = AppSnapshot;
export type BackupProfile = ProfileSnapshot;
export type BackupTask = TaskSnapshot;

/**
 * An instant as a backup file writes it: the date-time in ISO 8601 with its offset (local
 * time as the device saw it, or "Z" for a UTC value), the whole milliseconds since the
 * epoch (floored), the microseconds within that millisecond, and the UTC flag. The
 * milliseconds with the microseconds are the instant; the text is for people and must agree.
 */
export interface BackupInstant {
  iso: string;
  epochMs: number;
  microsecond: number;
  utc: boolean;
}

export function encodeInstant(value: DateTime): BackupInstant {
  // toDate() is the floored millisecond, exact even before the epoch.
  const epochMs = value.toDate().getTime();
  const microsecond = value.microsecond;
  return { iso: isoText(value), epochMs, microsecond, utc: value.isUtc };
}

export function decodeInstant(instant: BackupInstant): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(instant.epochMs, instant.utc).add(instant.microsecond);
}

/** "2024-03-05T12:00:00.000000+01:00": the value's own fields, six fraction digits and its offset. */
export function isoText(value: DateTime): string {
  const y = value.year;
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  const fraction = pad(value.millisecond, 3) + pad(value.microsecond, 3);
  const text =
    `${year}-${pad(value.month, 2)}-${pad(value.day, 2)}T` +
    `${pad(value.hour, 2)}:${pad(value.minute, 2)}:${pad(value.second, 2)}.${fraction}`;
  if (value.isUtc) return `${text}Z`;
  const offset = value.timeZoneOffsetMinutes;
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${text}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}

/**
 * The instants a backup may hold: from the start of 1900 to the end of 2199 (UTC). Far beyond any
 * date a device's clock gives for a daily log, and far inside what the engine's date-times hold;
 * years like 0000 or 9999 come from a damaged or a made-up file.
 */
export const firstBackupYear = 1900;
export const lastBackupYear = 2199;
export const instantRangeText = `outside the years ${firstBackupYear} to ${lastBackupYear}`;

export function isInstantInRange(epochMs: number): boolean {
  return epochMs >= Date.UTC(firstBackupYear, 0, 1) && epochMs < Date.UTC(lastBackupYear + 1, 0, 1);
}

/**
 * The days a backup may name (skipped, paused, frozen days, the week a weekly task last reached):
 * calendar days counted from 1 January 1970 (0), local dates, within the years of its instants.
 */
export const firstBackupDay = CalendarDay.fromDate(firstBackupYear, 1, 1);
export const lastBackupDay = CalendarDay.fromDate(lastBackupYear, 12, 31);
export const dayRangeText = `a day from ${firstBackupDay} to ${lastBackupDay}`;

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{6})(Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * The instant an ISO text names, as floored milliseconds since the epoch and the
 * microseconds within, or undefined when the text is not of the form a backup writes
 * (fields out of range included).
 */
export function parseIsoInstant(text: string): { epochMs: number; microsecond: number } | undefined {
  const m = isoPattern.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = Number(m[7]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  let offsetMinutes = 0;
  if (m[8] !== 'Z') {
    const hours = Number(m[10]);
    const minutes = Number(m[11]);
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  // A day beyond the month's end rolls over into the next month: not a real date.
  if (d.getUTCDate() !== day) return undefined;
  const epochMs = d.getTime() - offsetMinutes * 60_000 + Math.floor(fraction / 1000);
  return { epochMs, microsecond: fraction % 1000 };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
