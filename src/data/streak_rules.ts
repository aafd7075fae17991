import type { DateTime } from 'vesk';
import { CalendarDay } from '../core/calendar_day';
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
 * goes down) and every task's streak as it is stored; at least 0. A weekly task's streak is its
 * number of weeks, taken as it is shown, so "3 weeks" counts as 3.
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
  const walk = walkStreak(
    plainPlan,
    messageTimes.map((sent) => CalendarDay.of(sent)),
  );
  return {
    streakDays: walk.state.streak,
    lastModified: messageTimes.at(-1) ?? createdAt,
    highestStreak: walk.best,
  };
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
  const step = streakStep(
    {
      ...startState,
      streak: streakDays,
      lastActivity: CalendarDay.of(lastActivity),
      previous: previous === undefined ? undefined : CalendarDay.of(previous),
    },
    plainPlan,
    CalendarDay.of(sent),
  );
  const distance = previous === undefined ? undefined : daysSincePrevious(sent, previous);
  return { streakDays: step.state.streak, daysSincePrevious: distance, raised: step.raised };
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

// ---------------------------------------------------------------------------------------------
// The rule over schedules, skipped, paused and frozen days. Days are `CalendarDay` numbers.
// For a task repeated every day with nothing skipped, paused or frozen it gives exactly the
// results of the rules above: a streak is kept while no scheduled day lies unmet between the
// last activity and now, and a counted message one scheduled day after the counted message
// before it raises the streak by one.
// ---------------------------------------------------------------------------------------------

/** How often a task is meant to be done. Weekdays are 1 (Monday) to 7 (Sunday). */
export type Repeat =
  | { readonly kind: 'daily' }
  | { readonly kind: 'days'; readonly days: readonly number[] }
  | { readonly kind: 'weekly'; readonly times: number };

export const everyDay: Repeat = { kind: 'daily' };

/** The most "Times a week" can ask for: seven would be every day. */
export const maxTimesAWeek = 6;

/** What stands between a task's messages and its streak besides the log itself. */
export interface StreakPlan {
  readonly repeat: Repeat;
  /** Days the person skipped. */
  readonly skippedDays: readonly number[];
  /** Closed pauses as [first paused day, day of resuming) pairs. */
  readonly pauses: readonly (readonly [number, number])[];
  /** The first day of a pause still going on, or undefined. */
  readonly pausedSince: number | undefined;
  /** Days a freeze covered; for a weekly task the Monday of each week a freeze covered. */
  readonly frozenDays: readonly number[];
}

export const plainPlan: StreakPlan = {
  repeat: everyDay,
  skippedDays: [],
  pauses: [],
  pausedSince: undefined,
  frozenDays: [],
};

/** The Monday of the day's week (weeks run Monday to Sunday). */
export function weekOf(day: number): number {
  return day - (CalendarDay.fields(day).weekday - 1);
}

/** The first day of the day's month. */
export function monthOf(day: number): number {
  return CalendarDay.firstOfMonth(day);
}

export function isPausedOn(plan: StreakPlan, day: number): boolean {
  if (plan.pausedSince !== undefined && day >= plan.pausedSince) return true;
  return plan.pauses.some(([from, until]) => day >= from && day < until);
}

export function isSkippedOn(plan: StreakPlan, day: number): boolean {
  return plan.skippedDays.includes(day);
}

/** Whether a freeze covers the day (for a weekly task: the day's week). */
export function isFrozenOn(plan: StreakPlan, day: number): boolean {
  return plan.frozenDays.includes(plan.repeat.kind === 'weekly' ? weekOf(day) : day);
}

/** Whether the schedule asks for the day: every day, or one of the chosen weekdays; a weekly task asks for weeks. */
export function isScheduledOn(repeat: Repeat, day: number): boolean {
  if (repeat.kind !== 'days') return true;
  return repeat.days.includes(CalendarDay.fields(day).weekday);
}

/** Whether a message on the day counts towards the streak: a scheduled day neither skipped nor paused. */
export function countsOn(plan: StreakPlan, day: number): boolean {
  return isScheduledOn(plan.repeat, day) && !isSkippedOn(plan, day) && !isPausedOn(plan, day);
}

/** Whether a week of a weekly task is excused: frozen, or with a skipped or paused day in it. */
function isWeekExcused(plan: StreakPlan, monday: number): boolean {
  if (plan.frozenDays.includes(monday)) return true;
  for (let d = monday; d < monday + 7; d++) if (isSkippedOn(plan, d) || isPausedOn(plan, d)) return true;
  return false;
}

/** Unmet scheduled units (days, or Mondays of weeks) strictly between two, counted up to two. */
export interface Missed {
  /** 0, 1, or 2 for two or more. */
  count: number;
  /** The first unmet unit, when there is one. */
  first: number | undefined;
  /** The same count with frozen units taken as unmet: a freeze bridges a single unit only. */
  countWithFrozen: number;
}

/**
 * The scheduled units strictly between `a` and `b` (either order) that nothing excuses: for
 * days, a scheduled day neither skipped, paused nor frozen; for a weekly task, the weeks
 * strictly between the weeks of `a` and `b` that are not excused.
 */
export function missedBetween(plan: StreakPlan, a: number, b: number): Missed {
  const weekly = plan.repeat.kind === 'weekly';
  let from = Math.min(a, b);
  let to = Math.max(a, b);
  const step = weekly ? 7 : 1;
  if (weekly) {
    from = weekOf(from);
    to = weekOf(to);
  }
  let count = 0;
  let countWithFrozen = 0;
  let first: number | undefined;
  for (let unit = from + step; unit < to && countWithFrozen < 2; unit += step) {
    if (weekly) {
      const frozen = plan.frozenDays.includes(unit);
      if (!frozen && isWeekExcused(plan, unit)) continue;
      countWithFrozen++;
      if (frozen) continue;
    } else {
      if (!isScheduledOn(plan.repeat, unit) || isSkippedOn(plan, unit) || isPausedOn(plan, unit)) continue;
      countWithFrozen++;
      if (plan.frozenDays.includes(unit)) continue;
    }
    count++;
    first ??= unit;
  }
  return { count: Math.min(count, 2), first, countWithFrozen };
}

/** The streak state of a task between two messages, as the store keeps it and a walk of a log carries it. */
export interface StreakState {
  /** The streak: days, or for a weekly task weeks. */
  streak: number;
  /** The day of the last message of any kind (the task's last activity); undefined before the first. */
  lastActivity: number | undefined;
  /** The day of the last message that counted; undefined before the first. */
  previous: number | undefined;
  /** Weekly tasks: how many days of the week of `previous` have a counted message. */
  weekDays: number;
  /** Weekly tasks: the Monday of the last week that reached its count; undefined for none. */
  weekMark: number | undefined;
}

export const startState: StreakState = {
  streak: 0,
  lastActivity: undefined,
  previous: undefined,
  weekDays: 0,
  weekMark: undefined,
};

/** What the streak looks like on a day before anything is sent on it. */
export interface StreakDue {
  /** The streak as it stands on the day: kept, or 0 when an unmet unit lies behind. */
  streak: number;
  /**
   * The one unmet unit a freeze could cover so that the streak goes on: set when the streak is at
   * least 1, exactly one scheduled unit went unmet and no other (frozen ones included) lies in the gap.
   */
  freezable: number | undefined;
}

/** The streak on `today` from the state: the activity rule, with schedule, skips, pauses and freezes. */
export function streakDue(state: StreakState, plan: StreakPlan, today: number): StreakDue {
  const since = plan.repeat.kind === 'weekly' ? state.weekMark : state.lastActivity;
  if (since === undefined || state.streak === 0) return { streak: state.streak, freezable: undefined };
  // A weekly streak is due from the week after the last reached one; the week of today is still open.
  const missed = missedBetween(plan, since, today);
  if (missed.count === 0) return { streak: state.streak, freezable: undefined };
  const freezable =
    missed.count === 1 && missed.countWithFrozen === 1 && state.streak >= 1 ? missed.first : undefined;
  return { streak: 0, freezable };
}

/** One more message on `day` (day of its local sending time), applied to the state. `raised` says whether it added one. */
export function streakStep(
  state: StreakState,
  plan: StreakPlan,
  day: number,
): { state: StreakState; raised: boolean } {
  const kept = streakDue(state, plan, day).streak;
  const active = { ...state, streak: kept, lastActivity: day };
  if (!countsOn(plan, day)) return { state: active, raised: false };
  if (plan.repeat.kind === 'weekly') {
    const sameWeek = state.previous !== undefined && weekOf(state.previous) === weekOf(day);
    const newDay = state.previous !== day;
    const weekDays = sameWeek ? state.weekDays + (newDay ? 1 : 0) : 1;
    const week = weekOf(day);
    const next = { ...active, previous: day, weekDays };
    const reachedNow =
      weekDays >= plan.repeat.times && (state.weekMark === undefined || state.weekMark < week);
    if (!reachedNow) return { state: next, raised: false };
    const follows =
      state.weekMark !== undefined && kept > 0 && missedBetween(plan, state.weekMark, week).count === 0;
    return { state: { ...next, streak: follows ? kept + 1 : 1, weekMark: week }, raised: true };
  }
  const previous = state.previous;
  const raised = previous !== undefined && previous !== day && missedBetween(plan, previous, day).count === 0;
  return { state: { ...active, previous: day, streak: raised ? kept + 1 : kept }, raised };
}

/** A walk of a whole log: its streak state at the end and the best streak on the way. */
export interface StreakWalk {
  state: StreakState;
  best: number;
}

/**
 * The rule over a whole log: the days of its counted and other messages in log order, walked
 * from the start. History, a rebuilt import and a change of schedule take their streak here.
 */
export function walkStreak(plan: StreakPlan, messageDays: Iterable<number>): StreakWalk {
  let state = startState;
  let best = 0;
  for (const day of messageDays) {
    state = streakStep(state, plan, day).state;
    if (state.streak > best) best = state.streak;
  }
  return { state, best };
}

/** The plan of a task: its repeat, skipped, paused and frozen days. */
export function planOf(task: TaskModel): StreakPlan {
  return {
    repeat: task.repeat,
    skippedDays: task.skippedDays,
    pauses: task.pauses,
    pausedSince: task.pausedSince,
    frozenDays: task.frozenDays,
  };
}

/** How many freezes the tasks used for units (days, or Mondays of weeks) of the month that starts on `month`. */
export function freezesUsedIn(tasks: Iterable<TaskModel>, month: number): number {
  let used = 0;
  for (const task of tasks) for (const unit of task.frozenDays) if (monthOf(unit) === month) used++;
  return used;
}
