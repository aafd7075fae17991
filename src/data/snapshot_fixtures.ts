// Small data sets for the tests of snapshots, backups and restores.
import { DateTime } from 'vesk';
import { expect } from 'vitest';
import type { AppSnapshot, SnapshotText, TaskSnapshot } from './app_snapshot';
import { ChatModel } from './chat_model';
import { TaskModel } from './task_model';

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

export function entry(t: TaskModel, messages: ChatModel[] = []): TaskSnapshot {
  return { task: t, messages };
}

/** Records as plain values, date-times with every part that makes them equal. */
export function plain(data: AppSnapshot): unknown {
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

export function expectSameData(actual: AppSnapshot, expected: AppSnapshot): void {
  expect(plain(actual)).toEqual(plain(expected));
}

/** A date-time as the test text keeps it: every part that makes two equal. */
const timeJson = (d: DateTime) => ({ us: d.microsecondsSinceEpoch, utc: d.isUtc });
const timeOf = (t: { us: number; utc: boolean }) => DateTime.fromMicrosecondsSinceEpoch(t.us, t.utc);

/**
 * Snapshots as plain JSON text, for the data layer's own tests (the backup file's format lives
 * in its feature and is tested there and in the reliability suite): written a task at a time.
 */
export const jsonSnapshotText: SnapshotText = {
  async write(profile, _createdAt, tasks, sink) {
    await sink(`{"profile":${JSON.stringify(profile)},"tasks":[`);
    let first = true;
    for await (const { task: t, messages } of tasks) {
      const record = { ...t, createdAt: timeJson(t.createdAt), lastModified: timeJson(t.lastModified) };
      const log = messages.map((m) => ({ ...m, createdAt: timeJson(m.createdAt) }));
      await sink(`${first ? '' : ','}${JSON.stringify({ task: record, messages: log })}`);
      first = false;
    }
    await sink(']}');
  },
  async read(text) {
    type Time = { us: number; utc: boolean };
    type Task = Omit<TaskModel, 'createdAt' | 'lastModified'> & { createdAt: Time; lastModified: Time };
    type Message = Omit<ChatModel, 'createdAt'> & { createdAt: Time };
    const doc = JSON.parse(text) as {
      profile: AppSnapshot['profile'];
      tasks: { task: Task; messages: Message[] }[];
    };
    return {
      profile: doc.profile,
      tasks: doc.tasks.map(({ task: t, messages }) => ({
        task: new TaskModel({ ...t, createdAt: timeOf(t.createdAt), lastModified: timeOf(t.lastModified) }),
        messages: messages.map((m) => new ChatModel({ ...m, createdAt: timeOf(m.createdAt) })),
      })),
    };
  },
};
