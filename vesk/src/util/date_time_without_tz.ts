import { DateTime } from './date_time.js';

/**
 * A local date-time of its own kind, made when reading a value stored with the
 * time-zone-less date-time codec; written again it keeps that codec. Operations
 * inherited from DateTime (add, toUtc, the other factories) give plain DateTimes.
 */
export class DateTimeWithoutTZ extends DateTime {
  private constructor(milliseconds: number) {
    super(milliseconds, 0, false);
  }

  /** A local date-time at that whole millisecond. */
  static override fromMillisecondsSinceEpoch(milliseconds: number): DateTimeWithoutTZ {
    if (!Number.isInteger(milliseconds)) {
      throw new RangeError(`Expected an integer number of milliseconds, got ${milliseconds}.`);
    }
    return new DateTimeWithoutTZ(milliseconds);
  }
}
