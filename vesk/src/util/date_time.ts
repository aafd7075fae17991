/** The range of JavaScript's Date: ±100 000 000 days around the epoch. */
const MAX_MS = 8.64e15;

/**
 * An immutable instant with microsecond precision and a UTC flag. Local-time
 * fields go through the platform's time zone (Date); UTC fields ignore it.
 *
 * The instant is kept as whole milliseconds (floored) plus the microseconds within
 * that millisecond (0 to 999), so every instant in Date's range is exact.
 * `microsecondsSinceEpoch` combines the two and is exact up to 2^53 µs
 * (about the year 2255); further out it is the nearest representable number.
 */
export class DateTime {
  private _date: Date | undefined;

  protected constructor(
    /** Milliseconds since the epoch, floored. */
    private readonly _ms: number,
    /** Microseconds within that millisecond, 0 to 999. */
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {
    if (!(_ms >= -MAX_MS && _ms <= MAX_MS) || (_ms === MAX_MS && _us > 0)) {
      throw new RangeError(`Date-time out of range: ${_ms} ms since the epoch.`);
    }
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    const [ms, us] = splitMicroseconds(microseconds);
    return new DateTime(ms, us, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return new DateTime(checkInteger(milliseconds, 'milliseconds'), 0, isUtc);
  }

  /** A date-time in the local time zone; out-of-range fields overflow into the next larger one, as Date does. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A date-time in UTC; out-of-range fields overflow into the next larger one. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  private static _fromFields(isUtc: boolean, ...fields: number[]): DateTime {
    for (const f of fields) checkInteger(f, 'date-time field');
    const [year, month, day, hour, minute, second, millisecond, microsecond] = fields as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const carry = Math.floor(microsecond / 1000);
    const us = microsecond - carry * 1000;
    // setFullYear instead of the Date constructor, which maps years 0 to 99 to 1900 to 1999.
    const d = new Date(0);
    if (isUtc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millisecond + carry);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisecond + carry);
    }
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new RangeError(`Date-time out of range: ${fields.join(', ')}.`);
    return new DateTime(ms, us, isUtc);
  }

  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._us;
  }

  /** Milliseconds since the epoch, truncated toward zero. */
  get millisecondsSinceEpoch(): number {
    return this._ms < 0 && this._us > 0 ? this._ms + 1 : this._ms;
  }

  get year(): number {
    return this.isUtc ? this._asDate().getUTCFullYear() : this._asDate().getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this._asDate().getUTCMonth() : this._asDate().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this._asDate().getUTCDate() : this._asDate().getDate();
  }

  get hour(): number {
    return this.isUtc ? this._asDate().getUTCHours() : this._asDate().getHours();
  }

  get minute(): number {
    return this.isUtc ? this._asDate().getUTCMinutes() : this._asDate().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this._asDate().getUTCSeconds() : this._asDate().getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this._asDate().getUTCMilliseconds() : this._asDate().getMilliseconds();
  }

  get microsecond(): number {
    return this._us;
  }

  /** 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this._asDate().getUTCDay() : this._asDate().getDay();
    return d === 0 ? 7 : d;
  }

  /** Minutes east of UTC at this instant: 0 for UTC, the platform's offset for local time. */
  get timeZoneOffsetMinutes(): number {
    if (this.isUtc) return 0;
    const o = this._asDate().getTimezoneOffset();
    return o === 0 ? 0 : -o;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  /** A Date at this instant, without the sub-millisecond part. */
  toDate(): Date {
    return new Date(this._ms);
  }

  /** The instant `microseconds` later (earlier when negative), with the same UTC flag. */
  add(microseconds: number): DateTime {
    const [ms, us] = splitMicroseconds(this._us + checkInteger(microseconds, 'microseconds'));
    return new DateTime(this._ms + ms, us, this.isUtc);
  }

  /** This instant minus the other, in microseconds. */
  difference(other: DateTime): number {
    return (this._ms - other._ms) * 1000 + (this._us - other._us);
  }

  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    return this._us === other._us ? 0 : this._us < other._us ? -1 : 1;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant and the same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other._ms === this._ms &&
      other._us === this._us &&
      other.isUtc === this.isUtc
    );
  }

  /** "2024-03-05 15:07:00.000" in its own zone, microseconds appended when present, "Z" for UTC. */
  toString(): string {
    const y = this.year;
    const ay = Math.abs(y);
    const sign = y < 0 ? '-' : ay > 9999 ? '+' : '';
    const year = sign + pad(ay, ay > 9999 ? 6 : 4);
    const us = this._us === 0 ? '' : pad(this._us, 3);
    const text =
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)} ` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us}`;
    return this.isUtc ? `${text}Z` : text;
  }

  private _asDate(): Date {
    if (this._date === undefined) this._date = new Date(this._ms);
    return this._date;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function checkInteger(n: number, what: string): number {
  if (!Number.isInteger(n)) {
    if (typeof n !== 'number') throw new TypeError(`Expected an integer number of ${what}, got ${typeof n}.`);
    throw new RangeError(`Expected an integer number of ${what}, got ${n}.`);
  }
  return n;
}

/** Whole milliseconds (floored) and the microseconds within them. */
function splitMicroseconds(microseconds: number): [number, number] {
  checkInteger(microseconds, 'microseconds');
  const ms = Math.floor(microseconds / 1000);
  const us = microseconds - ms * 1000;
  // Beyond 2^53 the number has no microsecond precision left; keep the milliseconds.
  return us >= 0 && us < 1000 ? [ms, us] : [ms, 0];
}
