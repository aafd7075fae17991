import { DateTime } from 'vesk';

/** Gives the current time in microseconds since the Unix epoch. */
export type MicrosecondSource = () => number;

/** Reads `Date.now()`, so a faked `Date` (as in browser tests) moves the app's time too. */
const systemSource: MicrosecondSource = () => Date.now() * 1000;

/**
 * The app's one clock. Every reading of the current time goes through here, so tests
 * can set the time with `Clock.setSource` and put the system clock back with `reset`.
 */
export class Clock {
  static #source: MicrosecondSource = systemSource;

  private constructor() {}

  /** The current time in whole microseconds since the Unix epoch. */
  static microsecondsSinceEpoch(): number {
    return Math.trunc(Clock.#source());
  }

  /** The current time as a local date-time. */
  static now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Clock.microsecondsSinceEpoch());
  }

  static setSource(source: MicrosecondSource): void {
    Clock.#source = source;
  }

  /** Back to the system clock. */
  static reset(): void {
    Clock.#source = systemSource;
  }
}
