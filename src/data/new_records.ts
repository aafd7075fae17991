import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateTime } from 'vesk';
import { CalendarDay } from '../core/calendar_day';
import type { Clock } from '../core/clock';
import type { ChatBoxes } from './chat_boxes';
import { ChatModel } from './chat_model';
import { TaskModel } from './task_model';
import type { TaskProvider } from './task_provider';

/**
 * The id of a record made now: the clock's millisecond as decimal text. When that id is
 * already taken (two records in one millisecond), the next free millisecond is used, so
 * the later record cannot replace the earlier one under the same key.
 */
function newRecordId(clock: Clock, isTaken: (id: string) => boolean): string {
  let ms = Math.trunc(clock.microsecondsSinceEpoch() / 1000);
  while (isTaken(String(ms))) ms++;
  return String(ms);
}

/** A new task as the create page makes it: streak 0, created and last modified now. */
export function newTaskModel(title: string, icon: string, tasks: TaskProvider, clock: Clock): TaskModel {
  const id = newRecordId(clock, (candidate) => tasks.hasTaskId(candidate));
  const createdAt = clock.now();
  const lastModified = clock.now();
  return new TaskModel({ id, icon, title, streakDays: 0, emoji: '', extra: '', createdAt, lastModified });
}

/** A new message of the user for the task's log, as the chat footer sends it. */
export function newChatModel(taskId: string, text: string, chatBoxes: ChatBoxes, clock: Clock): ChatModel {
  const id = newRecordId(clock, (candidate) => chatBoxes.isMessageIdTaken(taskId, candidate));
  const createdAt = clock.now();
  return new ChatModel({ id, type: 'message', message: text, imgdir: '', sender: 'user', createdAt });
}

/** A line the app writes into a task's log (a freeze used, a day skipped), at the clock's time. */
export function newLogLine(
  taskId: string,
  type: string,
  text: string,
  chatBoxes: ChatBoxes,
  clock: Clock,
): ChatModel {
  const id = newRecordId(clock, (candidate) => chatBoxes.isMessageIdTaken(taskId, candidate));
  return new ChatModel({ id, type, message: text, imgdir: '', sender: 'app', createdAt: clock.now() });
}

/**
 * A line the app writes into a task's log just before the entry of `beforeId`: under the free
 * millisecond closest below it, at that time, so the log lists it first.
 */
export function newLogLineBefore(
  taskId: string,
  beforeId: string,
  type: string,
  text: string,
  chatBoxes: ChatBoxes,
): ChatModel {
  let ms = Number(beforeId) - 1;
  while (chatBoxes.isMessageIdTaken(taskId, String(ms))) ms--;
  const createdAt = DateTime.fromMillisecondsSinceEpoch(ms);
  return new ChatModel({ id: String(ms), type, message: text, imgdir: '', sender: 'app', createdAt });
}

/** The date of a day (a `CalendarDay` number) as "Tuesday, 4 March", with " 2025" when `withYear`. */
export function dayText(day: number, withYear = false): string {
  const { year, month, day: dayOfMonth } = CalendarDay.fields(day);
  const date = new Date(0);
  date.setFullYear(year, month - 1, dayOfMonth);
  date.setHours(12, 0, 0, 0);
  return format(date, withYear ? 'EEEE, d MMMM y' : 'EEEE, d MMMM', { locale: enUS });
}

/** The log line of a freeze used for a day, or for the week of a Monday. */
export function freezeLineText(unit: number, weekly: boolean): string {
  return `\u2744\uFE0F Freeze used for ${weekly ? 'the week of ' : ''}${dayText(unit)}`;
}
