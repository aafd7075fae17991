import type { DateTime } from 'vesk';
import type { ChatModel } from '../../data/chat_model';
import type { TaskModel } from '../../data/task_model';
import { compareKeys } from './backup_checker';
import type { BackupData, BackupProfile, BackupTask } from './backup_data';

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
  for (const entry of backup.tasks) incomingMessages += entry.messages.length;
  for (const { task, messages } of current.tasks) {
    const kept = incoming.get(task.id);
    if (kept === undefined) {
      goneTasks.push({ id: task.id, title: task.title });
      goneMessages += messages.length;
      continue;
    }
    const keptIds = new Set(kept.messages.map((m) => m.id));
    for (const message of messages) if (!keptIds.has(message.id)) goneMessages++;
  }
  return { goneTasks, goneMessages, incomingTasks: backup.tasks.length, incomingMessages };
}

/**
 * The store's rule for the highest streak applied to a data set: the larger of the stored
 * value and every task's streak. `atLeast` is a value that must not be lost either.
 */
export function withHighestStreak(data: BackupData, atLeast = 0): BackupData {
  let highest = Math.max(atLeast, data.profile.highStreak ?? 0);
  for (const { task } of data.tasks) highest = Math.max(highest, task.streakDays);
  return { ...data, profile: { ...data.profile, highStreak: highest } };
}

/** "Replace all": the backup as it is, its highest streak brought up to date by the store's rule. */
export function replaceAllTarget(backup: BackupData): BackupData {
  return withHighestStreak(backup);
}

/**
 * "Merge": tasks matched by id, messages by id.
 * - A task only on one side is kept with its log.
 * - A task on both sides keeps the record (title, icon, streak, times) whose `lastModified`
 *   is later, the one that saw the latest activity; on a tie the one here stays. Its log is
 *   the union of both logs; a message id on both sides keeps the message here.
 * - Profile: a name, a location or a first-run flag here stays; one missing here is taken
 *   from the backup. The highest streak is the largest of both and of every merged streak.
 * Merging the same backup again gives the same data, so a second restore changes nothing.
 */
export function mergeTarget(current: BackupData, backup: BackupData): BackupData {
  const tasks = new Map<string, BackupTask>();
  for (const entry of current.tasks) tasks.set(entry.task.id, entry);
  for (const entry of backup.tasks) {
    const here = tasks.get(entry.task.id);
    if (here === undefined) {
      tasks.set(entry.task.id, entry);
      continue;
    }
    const task: TaskModel = entry.task.lastModified.isAfter(here.task.lastModified) ? entry.task : here.task;
    tasks.set(entry.task.id, { task, messages: mergeLogs(here.messages, entry.messages) });
  }
  const profile: BackupProfile = { ...backup.profile, ...definedOnly(current.profile) };
  delete profile.highStreak;
  const merged: BackupData = {
    profile,
    tasks: [...tasks.values()].sort((a, b) => compareKeys(a.task.id, b.task.id)),
  };
  return withHighestStreak(merged, Math.max(current.profile.highStreak ?? 0, backup.profile.highStreak ?? 0));
}

function mergeLogs(here: ChatModel[], incoming: ChatModel[]): ChatModel[] {
  const byId = new Map<string, ChatModel>();
  for (const message of incoming) byId.set(message.id, message);
  for (const message of here) byId.set(message.id, message);
  if (byId.size === here.length) return here;
  return [...byId.values()].sort((a, b) => compareKeys(a.id, b.id));
}

function definedOnly(profile: BackupProfile): BackupProfile {
  const out: BackupProfile = {};
  for (const [key, value] of Object.entries(profile)) {
    if (value !== undefined) Object.assign(out, { [key]: value });
  }
  return out;
}
