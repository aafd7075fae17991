import type { Box, DateTime } from 'vesk';
import type { ChatModel } from '../../data/chat_model';
import type { TaskModel } from '../../data/task_model';
import type { VeskStorage } from '../../data/vesk_storage';
import { readAppData } from './app_data_reader';
import { checkBackupText } from './backup_checker';
import type { BackupData, BackupProfile } from './backup_data';
import { writeBackup } from './backup_writer';
import { type ProgressListener, yieldToEventLoop } from './work_in_pieces';

/** The box that holds a restore under way; it exists only while one is. */
export const journalBoxName = 'restoreJournal';
/** The box that holds the automatic backup of the data as it was before the last restore. */
export const automaticBackupBoxName = 'automaticBackup';
const journalKey = 'pending';
const automaticBackupKey = 'backup';

/** Where a restore can be stopped in a test, to see what the next start makes of it. */
export type RestoreStep = 'automaticBackupStored' | 'journalStored' | 'halfApplied' | 'applied';

/** Called at each step of a restore; a test's stand-in may never return. */
export type RestoreCheckpoint = (step: RestoreStep) => Promise<void>;

const messagesPerBatch = 5000;

/**
 * Makes the boxes hold exactly `target`, so that a restore cut short at any point leaves
 * the data before it or the data after it at the next start, never a mix:
 * 1. the data as it is now is stored as the automatic backup (one put: one frame);
 * 2. the target data set, complete, is stored in the journal box (one put: one frame);
 *    from this moment the restore counts as done;
 * 3. the boxes are brought to the target;
 * 4. the journal box is deleted.
 * A start that finds the journal (`rollForwardRestore`) does step 3 again from the stored
 * target before the stores read anything, and then step 4.
 */
export async function restoreData(
  boxes: VeskStorage,
  target: BackupData,
  now: DateTime,
  options: { onProgress?: ProgressListener; checkpoint?: RestoreCheckpoint } = {},
): Promise<void> {
  const checkpoint = options.checkpoint ?? (async () => {});
  const before = await readAppData(boxes);
  const beforeText = (await writeBackup(before, now)).join('');
  const automatic = await boxes.vesk.openBox(automaticBackupBoxName);
  try {
    await automatic.put(automaticBackupKey, beforeText);
  } finally {
    await automatic.close();
  }
  await checkpoint('automaticBackupStored');

  const targetText = (await writeBackup(target, now)).join('');
  const journal = await boxes.vesk.openBox(journalBoxName);
  try {
    await journal.put(
      journalKey,
      JSON.stringify({ beforeTaskIds: before.tasks.map((entry) => entry.task.id), target: targetText }),
    );
  } finally {
    await journal.close();
  }
  await checkpoint('journalStored');

  await applyTarget(boxes, target, new Set(before.tasks.map((entry) => entry.task.id)), {
    onProgress: options.onProgress,
    checkpoint,
  });
  await checkpoint('applied');
  await boxes.vesk.deleteBoxFromDisk(journalBoxName);
}

/**
 * At start, before the stores read the boxes: when a restore was cut short after its
 * target was stored, brings the boxes to that target and clears the journal. Returns
 * whether it did.
 */
export async function rollForwardRestore(boxes: VeskStorage): Promise<boolean> {
  const journal = await boxes.vesk.openBox(journalBoxName);
  let pending: unknown;
  try {
    pending = journal.get(journalKey);
  } finally {
    await journal.close();
  }
  if (typeof pending !== 'string') {
    if (pending !== undefined) await boxes.vesk.deleteBoxFromDisk(journalBoxName);
    return false;
  }
  const { beforeTaskIds, target } = JSON.parse(pending) as { beforeTaskIds: string[]; target: string };
  console.log('Finishing a restore that was cut short.');
  await applyTarget(boxes, await checkBackupText(target), new Set(beforeTaskIds), {});
  await boxes.vesk.deleteBoxFromDisk(journalBoxName);
  return true;
}

/** The automatic backup kept before the last restore, as backup file text; undefined when there is none. */
export async function readAutomaticBackup(boxes: VeskStorage): Promise<string | undefined> {
  const box = await boxes.vesk.openBox(automaticBackupBoxName);
  try {
    const text = box.get(automaticBackupKey);
    return typeof text === 'string' ? text : undefined;
  } finally {
    await box.close();
  }
}

/**
 * Brings the boxes to the target, writing only what differs, so doing it again after it
 * was cut short finishes the same work. Logs are written before their task, and a task
 * that goes loses its log before its record, so no log outlives its task unnoticed.
 */
async function applyTarget(
  boxes: VeskStorage,
  target: BackupData,
  beforeTaskIds: ReadonlySet<string>,
  options: { onProgress?: ProgressListener; checkpoint?: RestoreCheckpoint },
): Promise<void> {
  const { tasksBox } = boxes;
  const targetIds = new Set(target.tasks.map((entry) => entry.task.id));
  const gone = new Set<string>([...beforeTaskIds, ...[...tasksBox.keys()].map(String)]);
  for (const id of gone) {
    if (targetIds.has(id)) continue;
    await boxes.chatBoxes.delete(id);
    if (tasksBox.get(id) !== undefined) await tasksBox.delete(id);
  }

  const total = target.tasks.reduce((n, entry) => n + entry.messages.length, 0);
  let done = 0;
  options.onProgress?.(0, total);
  const half = Math.floor(target.tasks.length / 2);
  for (let t = 0; t < target.tasks.length; t++) {
    if (t === half && t > 0) await options.checkpoint?.('halfApplied');
    const { task, messages } = target.tasks[t];
    const log = await boxes.chatBoxes.open(task.id);
    await applyLog(log, messages);
    const stored = tasksBox.get(task.id);
    if (stored === undefined || !sameTask(stored, task)) await tasksBox.put(task.id, task);
    done += messages.length;
    options.onProgress?.(done, total);
    await yieldToEventLoop();
  }
  await applyProfile(boxes.profileBox, target.profile);
}

async function applyLog(log: Box<ChatModel>, messages: readonly ChatModel[]): Promise<void> {
  const wanted = new Set(messages.map((message) => message.id));
  const extra = [...log.keys()].filter((key) => !wanted.has(String(key)));
  if (extra.length > 0) await log.deleteAll(extra);
  let batch: [string, ChatModel][] = [];
  for (const message of messages) {
    const stored = log.get(message.id);
    if (stored !== undefined && sameMessage(stored, message)) continue;
    batch.push([message.id, message]);
    if (batch.length >= messagesPerBatch) {
      await log.putAll(batch);
      batch = [];
      await yieldToEventLoop();
    }
  }
  if (batch.length > 0) await log.putAll(batch);
}

async function applyProfile(box: Box<unknown>, profile: BackupProfile): Promise<void> {
  const wanted: [string, unknown][] = [
    ['name', profile.name],
    ['location', profile.location],
    ['highStreak', profile.highStreak === undefined ? undefined : String(profile.highStreak)],
    ['firstTimeUser', profile.firstTimeUser],
  ];
  for (const [key, value] of wanted) {
    const stored = box.get(key);
    if (value === undefined) {
      if (stored !== undefined) await box.delete(key);
    } else if (stored !== value) {
      await box.put(key, value);
    }
  }
}

export function sameTask(a: TaskModel, b: TaskModel): boolean {
  return (
    a.id === b.id &&
    a.icon === b.icon &&
    a.title === b.title &&
    a.streakDays === b.streakDays &&
    a.emoji === b.emoji &&
    a.extra === b.extra &&
    a.createdAt.equals(b.createdAt) &&
    a.lastModified.equals(b.lastModified)
  );
}

export function sameMessage(a: ChatModel, b: ChatModel): boolean {
  return (
    a.id === b.id &&
    a.type === b.type &&
    a.message === b.message &&
    a.imgdir === b.imgdir &&
    a.sender === b.sender &&
    a.createdAt.equals(b.createdAt)
  );
}
