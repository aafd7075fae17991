import type { VeskStorage } from '../../data/vesk_storage';
import type { BackupData, BackupProfile, BackupTask } from './backup_data';
import { piecesOf, yieldToEventLoop } from './work_in_pieces';

/** The profile entries as the profile box holds them; values of the wrong kind are left out. */
export function readProfile(boxes: VeskStorage): BackupProfile {
  const box = boxes.profileBox;
  const profile: BackupProfile = {};
  const name = box.get('name');
  if (typeof name === 'string') profile.name = name;
  const location = box.get('location');
  if (typeof location === 'string') profile.location = location;
  const highStreak = box.get('highStreak');
  if (
    typeof highStreak === 'string' &&
    /^\d+$/.test(highStreak) &&
    Number.isSafeInteger(Number(highStreak))
  ) {
    profile.highStreak = Number(highStreak);
  }
  const firstTimeUser = box.get('firstTimeUser');
  if (typeof firstTimeUser === 'boolean') profile.firstTimeUser = firstTimeUser;
  return profile;
}

/**
 * Every task with the messages of its log, one task at a time, in key order. Each log is
 * lent for the read (`ChatBoxes.borrow`) and closed after it unless something else holds
 * it, so a walk over ten thousand tasks keeps no more than one log open of its own.
 * The records are the boxes' own objects; the lists are new.
 */
export async function* readAppTasks(boxes: VeskStorage): AsyncGenerator<BackupTask> {
  let sincePause = 0;
  for (const task of [...boxes.tasksBox.values()]) {
    const messages = await boxes.chatBoxes.borrow(task.id, async (log) => [...log.values()]);
    yield { task, messages };
    sincePause += messages.length + 1;
    if (sincePause >= piecesOf) {
      sincePause = 0;
      await yieldToEventLoop();
    }
  }
}

/**
 * Everything the app keeps, read from the boxes: the profile, every task and every
 * message of its log (see `readAppTasks`).
 */
export async function readAppData(boxes: VeskStorage): Promise<BackupData> {
  const tasks: BackupTask[] = [];
  for await (const entry of readAppTasks(boxes)) tasks.push(entry);
  return { profile: readProfile(boxes), tasks };
}

/** The profile and the task records, without opening any log: what a preview compares with. */
export function readAppTaskRecords(boxes: VeskStorage): BackupData {
  const tasks = [...boxes.tasksBox.values()].map((task) => ({ task, messages: [] }));
  return { profile: readProfile(boxes), tasks };
}
