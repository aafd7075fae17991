import type { DateTime } from 'vesk';
import { type ProgressListener, piecesOf, yieldToEventLoop } from '../../core/work_in_pieces';
import type { ChatModel } from '../../data/chat_model';
import type { TaskModel } from '../../data/task_model';
import { repeatText } from '../../data/task_model_adapter';
import {
  type BackupData,
  type BackupProfile,
  type BackupTask,
  backupFormat,
  backupVersion,
  encodeInstant,
} from './backup_data';

/** The name a downloaded backup gets: "zantrel-backup-YYYY-MM-DD.json", the date local. */
export function backupFileName(now: DateTime): string {
  return `zantrel-backup-${dateText(now)}.json`;
}

export function dateText(value: DateTime): string {
  return `${String(value.year).padStart(4, '0')}-${String(value.month).padStart(2, '0')}-${String(value.day).padStart(2, '0')}`;
}

/**
 * A task as the backup file writes it, without its messages: the record's fields, its repeat as the
 * stored text ("daily", "days:1,3,5", "weekly:3"), its day lists and pauses as day numbers.
 */
export function taskJson(task: TaskModel): Record<string, unknown> {
  return {
    id: task.id,
    icon: task.icon,
    title: task.title,
    streakDays: task.streakDays,
    emoji: task.emoji,
    extra: task.extra,
    createdAt: encodeInstant(task.createdAt),
    lastModified: encodeInstant(task.lastModified),
    repeat: repeatText(task.repeat),
    skippedDays: task.skippedDays,
    pauses: task.pauses,
    frozenDays: task.frozenDays,
    // Left out when the task has none, as JSON has no undefined.
    pausedSince: task.pausedSince,
    weekMark: task.weekMark,
    origin: task.origin,
  };
}

export function messageJson(message: ChatModel): Record<string, unknown> {
  return {
    id: message.id,
    type: message.type,
    message: message.message,
    imgdir: message.imgdir,
    sender: message.sender,
    createdAt: encodeInstant(message.createdAt),
  };
}

/**
 * Writes the backup document as a list of text pieces (their concatenation is the JSON
 * file), one message at a time, returning to the event loop every few thousand messages
 * and telling `onProgress` how many messages are written.
 */
export async function writeBackup(
  data: BackupData,
  createdAt: DateTime,
  onProgress?: ProgressListener,
): Promise<string[]> {
  const parts: string[] = [];
  const total = data.tasks.reduce((n, entry) => n + entry.messages.length, 0);
  await streamBackup(
    data.profile,
    createdAt,
    data.tasks,
    (text) => {
      parts.push(text);
    },
    { total, onProgress },
  );
  return parts;
}

/**
 * Writes the backup document of `tasks`, taken one at a time as they come, into `sink`
 * piece by piece (the pieces joined are the file), so that what is written never needs to
 * be held whole: the sink may store each piece and let it go. Returns the number of messages.
 */
export async function streamBackup(
  profile: BackupProfile,
  createdAt: DateTime,
  tasks: Iterable<BackupTask> | AsyncIterable<BackupTask>,
  sink: (text: string) => void | Promise<void>,
  options: { total?: number; onProgress?: ProgressListener } = {},
): Promise<number> {
  const { total = 0, onProgress } = options;
  const header = {
    format: backupFormat,
    version: backupVersion,
    createdAt: encodeInstant(createdAt),
    profile,
  };
  // The header without its closing brace, then the task list.
  await sink(`${JSON.stringify(header, null, 2).slice(0, -2)},\n  "tasks": [`);
  let done = 0;
  let sincePause = 0;
  let t = 0;
  onProgress?.(0, total);
  for await (const entry of tasks) {
    let text = `${t === 0 ? '' : ','}\n    ${JSON.stringify(taskJson(entry.task)).slice(0, -1)},"messages":[`;
    const messages = entry.messages;
    for (let i = 0; i < messages.length; i++) {
      text += `${i === 0 ? '' : ','}\n      ${JSON.stringify(messageJson(messages[i]))}`;
      done++;
      if (++sincePause >= piecesOf) {
        sincePause = 0;
        await sink(text);
        text = '';
        onProgress?.(done, total);
        await yieldToEventLoop();
      }
    }
    await sink(`${text}${messages.length === 0 ? ']}' : '\n    ]}'}`);
    t++;
  }
  await sink(t === 0 ? ']\n}\n' : '\n  ]\n}\n');
  onProgress?.(total, total);
  return done;
}
