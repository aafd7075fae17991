import { DateTime } from 'vesk';
import { ChatModel } from '../../data/chat_model';
import { isStreakOverdue, replayStreak } from '../../data/streak_rules';
import { TaskModel } from '../../data/task_model';
import type { BackupData, BackupTask } from './backup_data';
import { loopHabitEmoji } from './loop_emoji';
import type { LoopCheckmark, LoopHabit } from './loop_zip_reader';

/** One habit as it will become a task, with what the preview shows of it. */
export interface LoopTaskPlan {
  habit: LoopHabit;
  entry: BackupTask;
  /** The streak the task list will show after the import (the listing rule applied now). */
  shownStreak: number;
  /** The largest streak the task reached along its days. */
  highestStreak: number;
}

/** Text of a day's message: its note, or "Done"; a measurable habit's amount and unit are added. */
export function checkmarkText(habit: LoopHabit, mark: LoopCheckmark): string {
  const note = mark.note.trim() === '' ? '' : mark.note;
  if (!habit.measurable || mark.amount === undefined) return note === '' ? 'Done' : note;
  const amount = `${formatAmount(mark.amount)}${habit.unit === '' ? '' : ` ${habit.unit}`}`;
  return note === '' ? `Done: ${amount}` : `${note} (${amount})`;
}

function formatAmount(amount: number): string {
  return String(Math.round(amount * 1000) / 1000);
}

/**
 * Tasks for the habits: title the habit's name, icon by the emoji rule, one message at
 * noon local time on each done day, and the streak, last activity and highest streak that
 * the task store's rules give for those messages sent in order. Ids are the import's
 * time in milliseconds and the ones after it that `isTaskIdTaken` says are free.
 */
export function planLoopImport(
  habits: readonly LoopHabit[],
  now: DateTime,
  isTaskIdTaken: (id: string) => boolean,
): LoopTaskPlan[] {
  let nextId = Math.trunc(now.microsecondsSinceEpoch / 1000);
  return habits.map((habit) => {
    while (isTaskIdTaken(String(nextId))) nextId++;
    const id = String(nextId++);
    const messages = habit.checkmarks
      .filter((mark) => mark.done)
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
    const replay = replayStreak(
      now,
      messages.map((message) => message.createdAt),
    );
    const task = new TaskModel({
      id,
      icon: loopHabitEmoji(habit.name),
      title: habit.name === '' ? `Habit ${habit.row}` : habit.name,
      streakDays: replay.streakDays,
      emoji: '',
      extra: '',
      createdAt: now,
      lastModified: replay.lastModified,
    });
    const shownStreak = isStreakOverdue(now, task.lastModified) ? 0 : task.streakDays;
    return { habit, entry: { task, messages }, shownStreak, highestStreak: replay.highestStreak };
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
