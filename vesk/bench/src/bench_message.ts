import { DateTime } from '../../src/internal.js';
import type { MessageRecord } from './records';

/**
 * A chat message as the app stores it: a 13-digit id (also its key) and six fields.
 *
 * The sending time of a local date-time in whole milliseconds (as every stored one is) is kept as that
 * number until it is asked for; any other stays a `DateTime`. A number field costs a loaded record 16 bytes of heap, a
 * `DateTime` 48, and a record loaded from a box is rarely asked for its time.
 */
export class BenchMessage {
  #createdAt: DateTime | number;

  constructor(
    public id: string,
    public type: string,
    public message: string,
    public imgdir: string,
    public sender: string,
    createdAt: DateTime | number,
  ) {
    this.#createdAt = compact(createdAt);
  }

  /** A new `DateTime` each time for a local time kept as a number. */
  get createdAt(): DateTime {
    const at = this.#createdAt;
    return typeof at === 'number' ? DateTime.fromMillisecondsSinceEpoch(at) : at;
  }

  set createdAt(at: DateTime) {
    this.#createdAt = compact(at);
  }

  /** The sending time as milliseconds since the epoch, and whether it is UTC, without a `DateTime`. */
  get createdAtMilliseconds(): number {
    const at = this.#createdAt;
    return typeof at === 'number' ? at : at.millisecondsSinceEpoch;
  }

  get createdAtIsUtc(): boolean {
    const at = this.#createdAt;
    return typeof at !== 'number' && at.isUtc;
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

/** A local date-time in whole milliseconds as its number; anything else as it is. */
function compact(at: DateTime | number): DateTime | number {
  if (typeof at === 'number' || at.isUtc || at.microsecond !== 0) return at;
  return at.millisecondsSinceEpoch;
}
