import { CalendarDay } from '../core/calendar_day';
import type { TaskModel } from './task_model';

/**
 * The creation of a task reads the clock twice, for `createdAt` and `lastModified`; the two
 * readings lie at most this far apart (microseconds), while a message comes much later.
 */
const creationReadingsApart = 1000;

/**
 * Whether the task has a message on the calendar day `today` (a `CalendarDay` number).
 * Only a send moves `lastModified` after the task's creation, to the time of the message,
 * so the task has a message today when `lastModified` is on today's date and is not the
 * moment of its creation. This keeps the task list from opening every task's log.
 */
export function isDoneToday(task: TaskModel, today: number): boolean {
  if (CalendarDay.of(task.lastModified) !== today) return false;
  return hasMessage(task);
}

/** Whether the task has a message at all: then `lastModified` is the time of its latest. */
export function hasMessage(task: TaskModel): boolean {
  return task.lastModified.difference(task.createdAt) > creationReadingsApart;
}
