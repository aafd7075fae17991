import type { DateTime } from 'vesk';
import { UtilityFunction } from '../core/utility_function';
import type { TaskModel } from './task_model';

/**
 * The streak rules on calendar days, in one place for every store that applies them:
 * a streak is lost after more than one calendar day without activity, and a message
 * written exactly one calendar day after the message before it raises the streak.
 */

/** Whether a task last active at `lastActivity` has lost its streak by `now`. */
export function isStreakOverdue(now: DateTime, lastActivity: DateTime): boolean {
  return UtilityFunction.daysBetween(now, lastActivity) > 1;
}

/** The calendar-day distance between a new message and the one before it in the log. */
export function daysSincePrevious(message: DateTime, previous: DateTime): number {
  return UtilityFunction.daysBetween(message, previous);
}

/** Whether that distance raises the streak by one: exactly one calendar day. */
export function raisesStreak(daysSincePreviousMessage: number): boolean {
  return daysSincePreviousMessage === 1;
}

/**
 * The highest streak: the largest of `atLeast` (a highest streak already reached, which never
 * goes down) and every task's streak as it is stored; at least 0.
 */
export function highestStreak(tasks: Iterable<TaskModel>, atLeast = 0): number {
  let highest = Math.max(0, atLeast);
  for (const task of tasks) {
    if (task.streakDays > highest) highest = task.streakDays;
  }
  return highest;
}

/** What the streak rules leave on a task after a run of messages. */
export interface StreakReplay {
  streakDays: number;
  lastModified: DateTime;
  /** The largest streak the task held at any point of the run. */
  highestStreak: number;
}

/**
 * The task store's rules applied to messages sent one after another at the given times
 * (in key order) on a task created at `createdAt`: for each, the activity rule at the
 * message's time, then the increase rule against the message before it. Used to rebuild
 * a streak from a history brought in from elsewhere, so it counts as the store does.
 */
export function replayStreak(createdAt: DateTime, messageTimes: readonly DateTime[]): StreakReplay {
  let streakDays = 0;
  let highest = 0;
  let lastModified = createdAt;
  for (let i = 0; i < messageTimes.length; i++) {
    const sent = messageTimes[i];
    streakDays = streakAfterMessage(streakDays, lastModified, sent, i > 0 ? messageTimes[i - 1] : undefined);
    lastModified = sent;
    if (streakDays > highest) highest = streakDays;
  }
  return { streakDays, lastModified, highestStreak: highest };
}

/** What one more message does to a task's streak. */
export interface MessageStreak {
  /** The streak after the message. */
  streakDays: number;
  /** The calendar-day distance to the message before it in the log; undefined for the first. */
  daysSincePrevious: number | undefined;
  /** Whether the increase rule added one. */
  raised: boolean;
}

/**
 * The streak after one more message, as the task store leaves it: the activity rule at the
 * message's time against the task's last activity, then the increase rule against the
 * message before it in the log (none for the first message). The task store applies it to
 * each message sent; `replayStreak` and a walk of a log that goes piece by piece apply it to
 * messages already stored.
 */
export function streakForMessage(
  streakDays: number,
  lastActivity: DateTime,
  sent: DateTime,
  previous: DateTime | undefined,
): MessageStreak {
  const kept = isStreakOverdue(sent, lastActivity) ? 0 : streakDays;
  if (previous === undefined) return { streakDays: kept, daysSincePrevious: undefined, raised: false };
  const distance = daysSincePrevious(sent, previous);
  const raised = raisesStreak(distance);
  return { streakDays: raised ? kept + 1 : kept, daysSincePrevious: distance, raised };
}

/** The streak alone of `streakForMessage`. */
export function streakAfterMessage(
  streakDays: number,
  lastActivity: DateTime,
  sent: DateTime,
  previous: DateTime | undefined,
): number {
  return streakForMessage(streakDays, lastActivity, sent, previous).streakDays;
}
