import { DateTime } from '../../src/internal.js';
import type { MessageRecord } from './records';

/**
 * A chat message as the app stores it: a 13-digit id (also its key) and six fields.
 *
 * The sending time is kept as the app's message keeps it: a local date-time in whole milliseconds (as
 * every stored one is) as two small integers, its day and its milliseconds within the day, which V8
 * holds in the record itself, and any other as its `DateTime`; `createdAt` makes the `DateTime` when
 * it is asked for.
 */
export class BenchMessage {
  /** Whole days since the epoch of a local time in whole milliseconds, or any other time as a `DateTime`. */
  private _createdAtDay: number | DateTime;
  /** The milliseconds within that day; -1 beside a `DateTime`. */
  private _createdAtMs: number;

  constructor(
    public id: string,
    public type: string,
    public message: string,
    public imgdir: string,
    public sender: string,
    createdAt: DateTime | number,
  ) {
    this._createdAtDay = 0;
    this._createdAtMs = 0;
    this._setCreatedAt(createdAt);
  }

  private _setCreatedAt(at: DateTime | number): void {
    let ms: number;
    if (typeof at === 'number') {
      // A count outside Date's range, or not whole, gets the error a DateTime of it would give.
      if (!(Number.isInteger(at) && Math.abs(at) <= 8.64e15)) DateTime.fromMillisecondsSinceEpoch(at);
      ms = at;
    } else if (at.isUtc || at.microsecond !== 0) {
      this._createdAtDay = at;
      this._createdAtMs = -1;
      return;
    } else ms = at.millisecondsSinceEpoch;
    const day = Math.floor(ms / 86_400_000);
    this._createdAtDay = day | 0;
    this._createdAtMs = (ms - day * 86_400_000) | 0;
  }

  /** A new `DateTime` each time for a local time kept as numbers. */
  get createdAt(): DateTime {
    const day = this._createdAtDay;
    return typeof day === 'number' ? DateTime.fromMillisecondsSinceEpoch(this.createdAtMilliseconds) : day;
  }

  set createdAt(at: DateTime) {
    this._setCreatedAt(at);
  }

  /** The sending time as milliseconds since the epoch, and whether it is UTC, without a `DateTime`. */
  get createdAtMilliseconds(): number {
    const day = this._createdAtDay;
    return typeof day === 'number' ? day * 86_400_000 + this._createdAtMs : day.millisecondsSinceEpoch;
  }

  get createdAtIsUtc(): boolean {
    const day = this._createdAtDay;
    return typeof day !== 'number' && day.isUtc;
  }

  /** The message of a benchmark record, its time as a DateTime. */
  static fromRecord(r: MessageRecord): BenchMessage {
    return new BenchMessage(
      r.id,
      r.type,
      r.message,
      r.imgdir,
      r.sender,
      DateTime.fromMillisecondsSinceEpoch(r.createdAt),
    );
  }
}
