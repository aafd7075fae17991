import type { DateTime } from 'vesk';
import { type ChatModel, isLogLine } from '../../data/chat_model';
import type { BackupData } from './backup_data';

/**
 * What the restore dialog shows before anything changes. The lines the app writes into a log (a
 * freeze used, a day skipped) are no messages: no count or date here takes them.
 */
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
    for (const message of messages) {
      if (isLogLine(message)) continue;
      messageCount++;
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

/** What "Replace all" deletes here and what it brings in, in numbers. */
export interface ReplaceAllChange {
  /** Tasks here that the backup does not have: they go with their whole log. */
  goneTasks: { id: string; title: string }[];
  /** Messages here that the backup does not have, in every task, those of gone tasks too. */
  goneMessages: number;
  incomingTasks: number;
  incomingMessages: number;
}

export function replaceAllChange(current: BackupData, backup: BackupData): ReplaceAllChange {
  const incoming = new Map(backup.tasks.map((entry) => [entry.task.id, entry]));
  const goneTasks: { id: string; title: string }[] = [];
  let goneMessages = 0;
  let incomingMessages = 0;
  for (const entry of backup.tasks) incomingMessages += messageCount(entry.messages);
  for (const { task, messages } of current.tasks) {
    const kept = incoming.get(task.id);
    if (kept === undefined) {
      goneTasks.push({ id: task.id, title: task.title });
      goneMessages += messageCount(messages);
      continue;
    }
    const keptIds = new Set(kept.messages.map((m) => m.id));
    for (const message of messages) if (!keptIds.has(message.id) && !isLogLine(message)) goneMessages++;
  }
  return { goneTasks, goneMessages, incomingTasks: backup.tasks.length, incomingMessages };
}

function messageCount(messages: readonly ChatModel[]): number {
  let count = 0;
  for (const message of messages) if (!isLogLine(message)) count++;
  return count;
}
