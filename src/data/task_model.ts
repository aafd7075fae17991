import type { DateTime } from 'vesk';
import { everyDay, type Repeat } from './streak_rules';

export interface TaskModelFields {
  id: string;
  icon: string;
  title: string;
  streakDays: number;
  emoji: string;
  extra: string;
  createdAt: DateTime;
  lastModified: DateTime;
  repeat?: Repeat;
  skippedDays?: number[];
  pauses?: [number, number][];
  pausedSince?: number;
  frozenDays?: number[];
  weekMark?: number;
  origin?: string;
}

/**
 * One tracked task with its streak. A plain shared record: the tasks box hands out the
 * object it holds, so a change made here is seen everywhere and is kept once the task
 * is put again under its id. Two tasks are equal only when they are the same object.
 *
 * Days below are `CalendarDay` numbers (local calendar dates).
 */
export class TaskModel {
  /** Creation time in milliseconds since the epoch, as decimal text; also the name of the task's message box. */
  id: string;
  icon: string;
  title: string;
  /** The current streak, an integer: days, or weeks for a task repeated a number of times a week. */
  streakDays: number;
  emoji: string;
  extra: string;
  createdAt: DateTime;
  /** Time of the latest message, or of the creation when there is none. */
  lastModified: DateTime;
  /** How often the task is meant to be done; every day unless chosen otherwise. */
  repeat: Repeat;
  /** Days the person skipped, oldest first. */
  skippedDays: number[];
  /** Pauses that ended, as [first paused day, day of resuming) pairs, oldest first. */
  pauses: [number, number][];
  /** The first day of the pause going on now, or undefined when the task is not paused. */
  pausedSince: number | undefined;
  /** Days a streak freeze covered (for a weekly task the Monday of the week), oldest first. */
  frozenDays: number[];
  /** A weekly task: the Monday of the last week that reached its count; undefined for none. */
  weekMark: number | undefined;
  /**
   * Where a task brought in from elsewhere came from, so that bringing the same thing in again
   * finds it: for a Loop Habit Tracker habit "loop:" and the habit's identity. Undefined for a
   * task made here.
   */
  origin: string | undefined;

  constructor(fields: TaskModelFields) {
    this.id = fields.id;
    this.icon = fields.icon;
    this.title = fields.title;
    this.streakDays = fields.streakDays;
    this.emoji = fields.emoji;
    this.extra = fields.extra;
    this.createdAt = fields.createdAt;
    this.lastModified = fields.lastModified;
    this.repeat = fields.repeat ?? everyDay;
    this.skippedDays = fields.skippedDays ?? [];
    this.pauses = fields.pauses ?? [];
    this.pausedSince = fields.pausedSince;
    this.frozenDays = fields.frozenDays ?? [];
    this.weekMark = fields.weekMark;
    this.origin = fields.origin;
  }
}
