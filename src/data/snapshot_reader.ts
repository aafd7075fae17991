import { piecesOf, yieldToEventLoop } from '../core/work_in_pieces';
import type { AppSnapshot, ProfileSnapshot, TaskSnapshot } from './app_snapshot';
import { readProfileEntries } from './profile_entries';
import type { VeskStorage } from './vesk_storage';

/** The profile entries as the profile box holds them; values of the wrong kind are left out. */
export function readProfile(storage: VeskStorage): ProfileSnapshot {
  return readProfileEntries(storage.profileBox);
}

/**
 * Every task with the messages of its log, one task at a time, in key order. Each log is
 * lent for the read (`ChatBoxes.borrow`) and closed after it unless something else holds
 * it, so a walk over ten thousand tasks keeps no more than one log open of its own.
 * The records are the boxes' own objects; the lists are new.
 */
export async function* readTasks(storage: VeskStorage): AsyncGenerator<TaskSnapshot> {
  let sincePause = 0;
  for (const task of [...storage.tasksBox.values()]) {
    const messages = await storage.chatBoxes.borrow(task.id, async (log) => [...log.values()]);
    yield { task, messages };
    sincePause += messages.length + 1;
    if (sincePause >= piecesOf) {
      sincePause = 0;
      await yieldToEventLoop();
    }
  }
}

/** Everything the app keeps: the profile, every task and every message of its log (see `readTasks`). */
export async function readSnapshot(storage: VeskStorage): Promise<AppSnapshot> {
  const tasks: TaskSnapshot[] = [];
  for await (const entry of readTasks(storage)) tasks.push(entry);
  return { profile: readProfile(storage), tasks };
}

/** The profile and the task records, without opening any log: what a preview compares with. */
export function readTaskRecords(storage: VeskStorage): AppSnapshot {
  const tasks = [...storage.tasksBox.values()].map((task) => ({ task, messages: [] }));
  return { profile: readProfile(storage), tasks };
}
