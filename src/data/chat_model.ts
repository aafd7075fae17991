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
 * that number, and `createdAt` makes the `DateTime` when it is asked for: a box of messages holds
 * one number per message instead of one object, 16 bytes of heap instead of 48, and most loaded
 * messages are never shown.
 */
export class ChatModel {
  /** Sending time in milliseconds since the epoch, as decimal text: the key in the log. */
  id: string;
  type: string;
  message: string;
  imgdir: string;
  sender: string;
  /** The sending time: the milliseconds of a local one, or the `DateTime` itself. */
  private _createdAt: DateTime | number;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.message = fields.message;
    this.imgdir = fields.imgdir;
    this.sender = fields.sender;
    this._createdAt = compact(fields.createdAt);
  }

  /** A new `DateTime` at each call when the time is kept as a number. */
  get createdAt(): DateTime {
    const at = this._createdAt;
    return typeof at === 'number' ? DateTime.fromMillisecondsSinceEpoch(at) : at;
  }

  set createdAt(at: DateTime) {
    this._createdAt = compact(at);
  }
}

/** A local date-time in whole milliseconds as its number; anything else as it is. */
function compact(at: DateTime | number): DateTime | number {
  if (typeof at === 'number' || at.isUtc || at.microsecond !== 0) return at;
  return at.millisecondsSinceEpoch;
}
