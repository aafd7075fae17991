import { DateTime } from 'vesk';
import { CalendarDay } from '../../core/calendar_day';
import { ChatModel } from '../../data/chat_model';
import {
  everyDay,
  maxTimesAWeek,
  type Repeat,
  type StreakPlan,
  streakDue,
  walkStreak,
} from '../../data/streak_rules';
import { TaskModel } from '../../data/task_model';
import type { BackupData, BackupTask } from './backup_data';
import { loopHabitEmoji } from './loop_emoji';
import type { LoopCheckmark, LoopFrequency, LoopHabit } from './loop_zip_reader';

/** One habit as it will become a task, with what the preview shows of it. */
export interface LoopTaskPlan {
  habit: LoopHabit;
  entry: BackupTask;
  /** The streak the task list will show after the import (the listing rule applied now). */
  shownStreak: number;
  /** The largest streak the task reached along its days. */
  highestStreak: number;
  /** The schedule the task gets, and whether it is only the nearest to Loop's frequency. */
  repeat: { repeat: Repeat; nearest: boolean };
  /** A task here came from the same habit: an earlier import of it. */
  alreadyHere: boolean;
}

/**
 * Loop writes a measurable habit's amounts in thousandths: 30 reps is 30000 in its CSV.
 */
export const loopAmountScale = 1000;

/** The amount of a measurable habit's day in the habit's own unit. */
export function loopAmount(mark: LoopCheckmark): number | undefined {
  return mark.amount === undefined ? undefined : mark.amount / loopAmountScale;
}

/**
 * Whether the day counts as done: YES_MANUAL (or a number above zero) for a yes-or-no habit; for
 * a measurable one an amount that meets its target, at least or at most its value (at least, above
 * zero, without a target).
 */
export function isLoopDayDone(habit: LoopHabit, mark: LoopCheckmark): boolean {
  if (!habit.measurable) return mark.done;
  const amount = loopAmount(mark);
  if (amount === undefined) return mark.done;
  const target = habit.target;
  if (target === undefined) return amount > 0;
  return target.kind === 'atLeast'
    ? amount > 0 && amount >= target.value
    : amount >= 0 && amount <= target.value;
}

/**
 * The schedule nearest to Loop's frequency: `times` in 1 day or in as many days as times is every
 * day, n in 7 days (n below 7) is n times a week, exactly; anything else is the number of times a
 * week it comes to, rounded, from 1 to 6, or every day from 6.5 a week up. No frequency is every day.
 */
export function loopRepeat(frequency: LoopFrequency | undefined): { repeat: Repeat; nearest: boolean } {
  if (frequency === undefined) return { repeat: everyDay, nearest: false };
  const { times, days } = frequency;
  if (times === days) return { repeat: everyDay, nearest: false };
  if (days === 7 && times < 7) return { repeat: { kind: 'weekly', times }, nearest: false };
  const perWeek = (7 * times) / days;
  if (perWeek >= maxTimesAWeek + 0.5) return { repeat: everyDay, nearest: true };
  return { repeat: { kind: 'weekly', times: Math.max(1, Math.round(perWeek)) }, nearest: true };
}

/**
 * The identity of a Loop habit, kept on the task it becomes: its name and the first day of its
 * history, which another export of the same habit gives again.
 */
export function loopOrigin(habit: LoopHabit): string {
  const first = habit.checkmarks[0];
  const day =
    first === undefined
      ? ''
      : `${first.year}-${String(first.month).padStart(2, '0')}-${String(first.day).padStart(2, '0')}`;
  return `loop:${habit.name}@${day}`;
}

/** Text of a day's message: its note, or "Done"; a measurable habit's amount and unit are added. */
export function checkmarkText(habit: LoopHabit, mark: LoopCheckmark): string {
  const note = mark.note.trim() === '' ? '' : mark.note;
  const amount = loopAmount(mark);
  if (!habit.measurable || amount === undefined) return note === '' ? 'Done' : note;
  const text = `${formatAmount(amount)}${habit.unit === '' ? '' : ` ${habit.unit}`}`;
  return note === '' ? `Done: ${text}` : `${note} (${text})`;
}

function formatAmount(amount: number): string {
  return String(Math.round(amount * 1000) / 1000);
}

/**
 * Tasks for the habits: title the habit's name, icon by the emoji rule, one message at
 * noon local time on each done day, the schedule nearest to the habit's frequency, its
 * skipped days, and the streak, last activity and highest streak that the streak rule gives
 * for those messages with that schedule and those skips. Ids are the import's time in
 * milliseconds and the ones after it that `isTaskIdTaken` says are free. A habit whose identity
 * `isImportedHere` knows is marked as already here.
 */
export function planLoopImport(
  habits: readonly LoopHabit[],
  now: DateTime,
  isTaskIdTaken: (id: string) => boolean,
  isImportedHere: (origin: string) => boolean = () => false,
): LoopTaskPlan[] {
  let nextId = Math.trunc(now.microsecondsSinceEpoch / 1000);
  const today = CalendarDay.of(now);
  return habits.map((habit) => {
    while (isTaskIdTaken(String(nextId))) nextId++;
    const id = String(nextId++);
    const messages = habit.checkmarks
      .filter((mark) => isLoopDayDone(habit, mark))
      .map((mark) => {
        const createdAt = DateTime.local(mark.year, mark.month, mark.day, 12);
        return new ChatModel({
          id: String(createdAt.millisecondsSinceEpoch),
          type: 'message',
          message: checkmarkText(habit, mark),
          imgdir: '',
          sender: 'user',
          createdAt,
        });
      });
    const repeat = loopRepeat(habit.frequency);
    const skippedDays = habit.checkmarks
      .filter((mark) => mark.skipped)
      .map((mark) => CalendarDay.fromDate(mark.year, mark.month, mark.day));
    const plan: StreakPlan = {
      repeat: repeat.repeat,
      skippedDays,
      pauses: [],
      pausedSince: undefined,
      frozenDays: [],
    };
    const walk = walkStreak(
      plan,
      messages.map((message) => CalendarDay.of(message.createdAt)),
    );
    const origin = loopOrigin(habit);
    const task = new TaskModel({
      id,
      icon: loopHabitEmoji(habit.name),
      title: habit.name === '' ? `Habit ${habit.row}` : habit.name,
      streakDays: walk.state.streak,
      emoji: '',
      extra: '',
      createdAt: now,
      lastModified: messages.at(-1)?.createdAt ?? now,
      repeat: repeat.repeat,
      skippedDays,
      weekMark: walk.state.weekMark,
      origin,
    });
    return {
      habit,
      entry: { task, messages },
      shownStreak: streakDue(walk.state, plan, today).streak,
      highestStreak: walk.best,
      repeat,
      alreadyHere: isImportedHere(origin),
    };
  });
}

/**
 * The chosen tasks as a snapshot to merge into the data here: their ids are free here, so the
 * merge adds them, and the highest streak any of them reached counts.
 */
export function loopImportSnapshot(chosen: readonly LoopTaskPlan[]): BackupData {
  const peak = chosen.reduce((n, plan) => Math.max(n, plan.highestStreak), 0);
  return { profile: { highStreak: peak }, tasks: chosen.map((plan) => plan.entry) };
}
