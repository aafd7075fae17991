import type { DateTime } from 'vesk';
import { UtilityFunction } from './utility_function';

/** What the streak rules leave on a task after a run of messages. */
export interface StreakReplay {
  streakDays: number;
  lastModified: DateTime;
  /** The largest streak the task held at any point of the run. */
  highestStreak: number;
}

/**
 * The streak rules as pure functions of date-times, shared by the task store and by
 * anything that rebuilds a task's streak from its messages (the import from another
 * tracker), so both count streaks the same way.
 */
export class StreakRules {
  private constructor() {}

  /** Activity and listing rule: more than one calendar day since the last activity resets the streak. */
  static isOverdue(now: DateTime, lastModified: DateTime): boolean {
    return UtilityFunction.daysBetween(now, lastModified) > 1;
  }

  /** Increase rule: the calendar-day distance from the previous message in key order. */
  static distance(message: DateTime, previous: DateTime): number {
    return UtilityFunction.daysBetween(message, previous);
  }

  /** Increase rule: a message written exactly one calendar day after the previous one raises the streak. */
  static raises(message: DateTime, previous: DateTime): boolean {
    return StreakRules.distance(message, previous) === 1;
  }

  /**
   * The task store's rules applied to messages sent one after another at the given times
   * (in key order) on a task created at `createdAt`: for each, the activity rule at the
   * message's time, then the increase rule against the message before it.
   */
  static replay(createdAt: DateTime, messageTimes: readonly DateTime[]): StreakReplay {
    let streakDays = 0;
    let highestStreak = 0;
    let lastModified = createdAt;
    for (let i = 0; i < messageTimes.length; i++) {
      const sent = messageTimes[i];
      if (StreakRules.isOverdue(sent, lastModified)) streakDays = 0;
      lastModified = sent;
      if (i > 0 && StreakRules.raises(sent, messageTimes[i - 1])) streakDays += 1;
      if (streakDays > highestStreak) highestStreak = streakDays;
    }
    return { streakDays, lastModified, highestStreak };
  }
}
