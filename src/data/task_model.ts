import type { DateTime } from 'vesk';

export interface TaskModelFields {
  id: string;
  icon: string;
  title: string;
  streakDays: number;
  emoji: string;
  extra: string;
  createdAt: DateTime;
  lastModified: DateTime;
}

/**
 * One tracked task with its streak. A plain shared record: the tasks box hands out the
 * object it holds, so a change made here is seen everywhere and is kept once the task
 * is put again under its id. Two tasks are equal only when they are the same object.
 */
export class TaskModel {
  /** Creation time in milliseconds since the epoch, as decimal text; also the name of the task's message box. */
  id: string;
  icon: string;
  title: string;
  /** The current streak, an integer. */
  streakDays: number;
  emoji: string;
  extra: string;
  createdAt: DateTime;
  /** Time of the latest message, or of the creation when there is none. */
  lastModified: DateTime;

  constructor(fields: TaskModelFields) {
    this.id = fields.id;
    this.icon = fields.icon;
    this.title = fields.title;
    this.streakDays = fields.streakDays;
    this.emoji = fields.emoji;
    this.extra = fields.extra;
    this.createdAt = fields.createdAt;
    this.lastModified = fields.lastModified;
  }
}
