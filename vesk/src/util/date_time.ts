/** The range of JavaScript's Date: ±100 000 000 days around the epoch. */
const MAX_MS = 8.64e15;

const MS_PER_DAY = 86_400_000;

/**
 * An immutable instant with microsecond precision and a UTC flag. Local-time
 * fields go through the platform's time zone (Date); UTC fields ignore it.
 *
 * The instant is kept as whole milliseconds (floored) plus the microseconds within
 * that millisecond (0 to 999), so every instant in Date's range is exact.
 * `microsecondsSinceEpoch` combines the two and is exact up to 2^53 µs
 * (about the year 2255); further out it is the nearest representable number.
 *
 * The milliseconds are stored as whole days and the milliseconds within the day, and the
 * microseconds together with the UTC flag: three small integers, which V8 keeps in the object
 * itself, where a 13-digit millisecond count would be a number object of its own and each further
 * field a word more. Records keep a date-time each, so that is a box's memory per record.
 */
export class DateTime {
  /** Whole days since the epoch, floored. */
  private readonly _day: number;
  /** Milliseconds within that day, 0 to 86 399 999. */
  private readonly _msOfDay: number;
  /** The microseconds within the millisecond (0 to 999) times 2, plus 1 for UTC. */
  private readonly _bits: number;

  protected constructor(
    /** Milliseconds since the epoch, floored. */
    ms: number,
    /** Microseconds within that millisecond, 0 to 999. */
    us: number,
    isUtc: boolean,
  ) {
    if (!(ms >= -MAX_MS && ms <= MAX_MS) || (ms === MAX_MS && us > 0)) {
      throw new RangeError(`Date-time out of range: ${ms} ms since the epoch.`);
    }
    // Both fit 32 bits over Date's whole range; `| 0` also turns -0 into 0, which V8 could not keep
    // as a small integer.
    const day = Math.floor(ms / MS_PER_DAY) | 0;
    this._day = day;
    this._msOfDay = (ms - day * MS_PER_DAY) | 0;
    this._bits = us * 2 + (isUtc ? 1 : 0);
  }

  /** Milliseconds since the epoch, floored. */
  private get _ms(): number {
    return this._day * MS_PER_DAY + this._msOfDay;
  }

  /** Microseconds within the millisecond. */
  private get _us(): number {
    return this._bits >> 1;
  }

  get isUtc(): boolean {
    return (this._bits & 1) === 1;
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
    if (this._day !== other._day) return this._day < other._day ? -1 : 1;
    if (this._msOfDay !== other._msOfDay) return this._msOfDay < other._msOfDay ? -1 : 1;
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
      other._day === this._day &&
      other._msOfDay === this._msOfDay &&
      other._bits === this._bits
    );
  }

  /** "2024-03-05 15:07:00.000" in its own zone, microseconds appended when present, "Z" for UTC. */
  toString(): string {
    const d = this._asDate();
    const utc = this.isUtc;
    const y = utc ? d.getUTCFullYear() : d.getFullYear();
    const ay = Math.abs(y);
    const sign = y < 0 ? '-' : ay > 9999 ? '+' : '';
    const year = sign + pad(ay, ay > 9999 ? 6 : 4);
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const us = this._us === 0 ? '' : pad(this._us, 3);
    const text =
      `${year}-${pad(month, 2)}-${pad(day, 2)} ` +
      `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}${us}`;
    return utc ? `${text}Z` : text;
  }

  private _asDate(): Date {
    return new Date(this._ms);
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
