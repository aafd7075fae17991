import { DateTime } from 'vesk';

/** Gives the current time in microseconds since the Unix epoch. */
export type MicrosecondSource = () => number;

/** Reads `Date.now()`, so a faked `Date` (as in browser tests) moves the app's time too. */
const systemSource: MicrosecondSource = () => Date.now() * 1000;

/**
 * A clock: every reading of the current time in the app goes through the one the root
 * builds, so a test hands a store a clock of its own that shows the time it wants.
 */
export class Clock {
  /** The system clock. */
  static readonly system = new Clock();

  readonly #source: MicrosecondSource;

  constructor(source: MicrosecondSource = systemSource) {
    this.#source = source;
  }

  /** The current time in whole microseconds since the Unix epoch. */
  microsecondsSinceEpoch(): number {
    return Math.trunc(this.#source());
  }

  /** The current time as a local date-time. */
  now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch());
  }
}
