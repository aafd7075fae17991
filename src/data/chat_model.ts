import { DateTime } from 'vesk';

export interface ChatModelFields {
  id: string;
  type: string;
  message: string;
  imgdir: string;
  sender: string;
  /** A `DateTime`, or the milliseconds since the epoch of a local one. */
  createdAt: DateTime | number;
}

/**
 * One message of a task's log. A plain shared record, like the task: equal only to
 * itself, and kept once it is put under its id into the task's message box.
 *
 * The sending time of a local date-time in whole milliseconds (as every stored one is) is kept as
 * two small integers, its day and its milliseconds within the day, and `createdAt` makes the
 * `DateTime` when it is asked for. V8 keeps small integers in the record itself, where a `DateTime`
 * is an object of 48 bytes (and a 13-digit count of milliseconds a number object of 16): a box of
 * messages holds no object per message for its time, and most loaded messages are never shown.
 */
export class ChatModel {
  /** Sending time in milliseconds since the epoch, as decimal text: the key in the log. */
  id: string;
  type: string;
  message: string;
  imgdir: string;
  sender: string;
  /** Whole days since the epoch of a local sending time in whole milliseconds, or any other as its `DateTime`. */
  private _createdAtDay: number | DateTime = 0;
  /** The milliseconds within that day; -1 beside a `DateTime`. */
  private _createdAtMs = 0;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.message = fields.message;
    this.imgdir = fields.imgdir;
    this.sender = fields.sender;
    this._setCreatedAt(fields.createdAt);
  }

  /** A new `DateTime` at each call when the time is kept as numbers. */
  get createdAt(): DateTime {
    const day = this._createdAtDay;
    return typeof day === 'number'
      ? DateTime.fromMillisecondsSinceEpoch(day * msPerDay + this._createdAtMs)
      : day;
  }

  set createdAt(at: DateTime) {
    this._setCreatedAt(at);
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
    const day = Math.floor(ms / msPerDay);
    // `| 0` keeps both small integers (also turning -0 into 0); they fit 32 bits over Date's range.
    this._createdAtDay = day | 0;
    this._createdAtMs = (ms - day * msPerDay) | 0;
  }
}

const msPerDay = 86_400_000;

/** The type of a message the person sent. */
export const messageType = 'message';
/** The type of the log line a used streak freeze leaves. */
export const freezeLineType = 'freeze';
/** The type of the log line of a skipped day. */
export const skipLineType = 'skip';

/**
 * Whether the entry of a log is a line the app wrote (a freeze used, a day skipped) rather than a
 * message: it is shown in the log but is no send, does not make a task done today, and no
 * streak counts it.
 */
export function isLogLine(entry: ChatModel): boolean {
  return entry.type === freezeLineType || entry.type === skipLineType;
}
