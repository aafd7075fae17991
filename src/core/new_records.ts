import type { VeskImpl } from 'vesk';
import { ChatModel } from '../features/task_chat/chat_model';
import { isMessageIdTaken } from '../features/task_chat/chat_provider';
import { TaskModel } from '../features/tasks/task_model';
import type { TaskProvider } from '../features/tasks/task_provider';
import { Clock } from './clock';
import { VeskStorage } from './vesk_storage';

/**
 * The id of a record made now: the clock's millisecond as decimal text. When that id is
 * already taken (two records in one millisecond), the next free millisecond is used, so
 * the later record cannot replace the earlier one under the same key.
 */
export function newRecordId(isTaken: (id: string) => boolean): string {
  let ms = Math.trunc(Clock.microsecondsSinceEpoch() / 1000);
  while (isTaken(String(ms))) ms++;
  return String(ms);
}

/** A new task as the create page makes it: streak 0, created and last modified now. */
export function newTaskModel(title: string, icon: string, tasks: TaskProvider): TaskModel {
  const id = newRecordId((candidate) => tasks.hasTaskId(candidate));
  const createdAt = Clock.now();
  const lastModified = Clock.now();
  return new TaskModel({ id, icon, title, streakDays: 0, emoji: '', extra: '', createdAt, lastModified });
}

/** A new message of the user for the task's log, as the chat footer sends it. */
export function newChatModel(taskId: string, text: string, vesk: VeskImpl = VeskStorage.vesk): ChatModel {
  const id = newRecordId((candidate) => isMessageIdTaken(taskId, candidate, vesk));
  const createdAt = Clock.now();
  return new ChatModel({ id, type: 'message', message: text, imgdir: '', sender: 'user', createdAt });
}
