import { DateTime } from '../../src/internal.js';
import type { MessageRecord } from './records';

/** A chat message as the app stores it: a 13-digit id (also its key) and six fields. */
export class BenchMessage {
  constructor(
    public id: string,
    public type: string,
    public message: string,
    public imgdir: string,
    public sender: string,
    public createdAt: DateTime,
  ) {}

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
