import type { VeskStorage } from '../../data/vesk_storage';
import type { BackupData, BackupProfile, BackupTask } from './backup_data';
import { yieldToEventLoop } from './work_in_pieces';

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
 * Everything the app keeps, read from the boxes: the profile, every task and every
 * message of its log (opening the logs not yet open). The records are the boxes' own
 * objects; the lists are new.
 */
export async function readAppData(boxes: VeskStorage): Promise<BackupData> {
  const tasks: BackupTask[] = [];
  for (const task of [...boxes.tasksBox.values()]) {
    const log = await boxes.chatBoxes.open(task.id);
    tasks.push({ task, messages: [...log.values()] });
    await yieldToEventLoop();
  }
  return { profile: readProfile(boxes), tasks };
}
