// Small data sets for the backup tests.
import { DateTime } from 'vesk';
import { expect } from 'vitest';
import { ChatModel } from '../../data/chat_model';
import { TaskModel } from '../../data/task_model';
import type { BackupData, BackupTask } from './backup_data';

/**
 * The id must read as a number, since it also gives both date-times as milliseconds since the
 * epoch. `fields` is spread last and can replace any default, but a replaced id leaves the
 * date-times as they were.
 */
export function task(id: string, fields: Partial<TaskModel> = {}): TaskModel {
  const at = DateTime.fromMillisecondsSinceEpoch(Number(id));
  return new TaskModel({
    id,
    icon: '🎯',
    title: `Task ${id}`,
    streakDays: 0,
    emoji: '',
    extra: '',
    createdAt: at,
    lastModified: at,
    ...fields,
  });
}

/**
 * An empty `text` stays empty; the default applies only when it is left out.
 */
export function message(id: string, text = `text ${id}`, createdAt?: DateTime): ChatModel {
  return new ChatModel({
    id,
    type: 'message',
    message: text,
    imgdir: '',
    sender: 'user',
    createdAt: createdAt ?? DateTime.fromMillisecondsSinceEpoch(Number(id)),
  });
}

export function entry(t: TaskModel, messages: ChatModel[] = []): BackupTask {
  return { task: t, messages };
}

/** Records as plain values, date-times with every part that makes them equal. */
export function plain(data: BackupData): unknown {
  // A `Date` stops at milliseconds, so the microseconds stand beside it.
  const instant = (d: DateTime) => [d.toDate().getTime(), d.microsecond, d.isUtc];
  return {
    profile: data.profile,
    tasks: data.tasks.map(({ task: t, messages }) => ({
      ...t,
      createdAt: instant(t.createdAt),
      lastModified: instant(t.lastModified),
      messages: messages.map((m) => ({ ...m, createdAt: instant(m.createdAt) })),
    })),
  };
}

/**
 * Tasks and messages must come in the same order, as `toEqual` compares arrays by position.
 */
export function expectSameData(actual: BackupData, expected: BackupData): void {
  expect(plain(actual)).toEqual(plain(expected));
}
