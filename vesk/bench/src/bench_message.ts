import type { DateTime } from '../../src/util/date_time';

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
}
