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

/** The largest streak among the tasks as they are stored, at least 0. */
export function highestStreak(tasks: Iterable<TaskModel>): number {
  let highest = 0;
  for (const task of tasks) {
    if (task.streakDays > highest) highest = task.streakDays;
  }
  return highest;
}
