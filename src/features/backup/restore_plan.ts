import type { DateTime } from 'vesk';
import type { BackupData } from './backup_data';

/** What the restore dialog shows before anything changes. */
export interface RestorePreview {
  taskCount: number;
  messageCount: number;
  /** The earliest and the latest message; undefined when the backup has none. */
  firstMessage?: DateTime;
  lastMessage?: DateTime;
  /** Tasks of the backup whose id is a task here too, by their title here. */
  existingTasks: { id: string; title: string }[];
}

export function previewRestore(backup: BackupData, current: BackupData): RestorePreview {
  const here = new Map(current.tasks.map((entry) => [entry.task.id, entry.task]));
  let messageCount = 0;
  let firstMessage: DateTime | undefined;
  let lastMessage: DateTime | undefined;
  const existingTasks: { id: string; title: string }[] = [];
  for (const { task, messages } of backup.tasks) {
    messageCount += messages.length;
    for (const message of messages) {
      if (firstMessage === undefined || message.createdAt.isBefore(firstMessage))
        firstMessage = message.createdAt;
      if (lastMessage === undefined || message.createdAt.isAfter(lastMessage))
        lastMessage = message.createdAt;
    }
    const existing = here.get(task.id);
    if (existing !== undefined) existingTasks.push({ id: task.id, title: existing.title });
  }
  return { taskCount: backup.tasks.length, messageCount, firstMessage, lastMessage, existingTasks };
}
