import type { DateTime } from 'vesk';
import type { ChatModel } from './chat_model';
import type { TaskModel } from './task_model';

/**
 * The profile entries of a snapshot, each present only when the profile box holds a value
 * of its kind: "firstTimeUser" absent means the app has never started its first run.
 */
export interface ProfileSnapshot {
  name?: string;
  location?: string;
  /** The highest streak ever reached, a whole number. */
  highStreak?: number;
  firstTimeUser?: boolean;
  /** The streak freezes a month, 0 to 3, when chosen. */
  streakFreezes?: number;
}

/** One task with its whole message log, in key order. */
export interface TaskSnapshot {
  task: TaskModel;
  messages: ChatModel[];
}

/**
 * Everything the app keeps: what a backup holds and what a restore, a merge or an import
 * makes of the boxes. The tasks are in key order.
 */
export interface AppSnapshot {
  profile: ProfileSnapshot;
  tasks: TaskSnapshot[];
}

/**
 * How a snapshot is kept as text where the data layer keeps one (the automatic backup of a
 * restore, an older journal): written piece by piece as the tasks come, read back whole and
 * checked. The backup file's format provides it.
 */
export interface SnapshotText {
  /** Writes the snapshot into `sink` piece by piece; the pieces joined are the text. */
  write(
    profile: ProfileSnapshot,
    createdAt: DateTime,
    tasks: AsyncIterable<TaskSnapshot>,
    sink: (text: string) => Promise<void>,
  ): Promise<unknown>;
  /** The snapshot a text holds, checked whole; fails on any fault. */
  read(text: string): Promise<AppSnapshot>;
}
