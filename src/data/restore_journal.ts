import type { Box, DateTime, VeskImpl } from 'vesk';
import { type ProgressListener, yieldToEventLoop } from '../core/work_in_pieces';
import type { AppSnapshot, ProfileSnapshot, SnapshotText, TaskSnapshot } from './app_snapshot';
import { ChatModel } from './chat_model';
import { journalBoxName } from './pending_restore';
import { newGeneration, PiecedTextBox } from './pieced_text_box';
import { profileEntries } from './profile_entries';
import { readProfile, readTasks } from './snapshot_reader';
import { TaskModel } from './task_model';
import { repeatText } from './task_model_adapter';
import type { VeskStorage } from './vesk_storage';

export { journalBoxName };
/** The box that holds the automatic backup of the data as it was before the last restore. */
export const automaticBackupBoxName = 'automaticBackup';
/** Where a journal that could not be applied is kept for a later look, never applied again. */
export const failedJournalBoxName = 'restoreJournalFailed';
const journalKey = 'pending';
/** A journal being written or removed: which parts exist (a start that finds it deletes them). */
const journalPartsKey = 'writing';
/** How the automatic backup was kept before it was kept in pieces: the whole text under one key. */
const legacyAutomaticBackupKey = 'backup';

/** Where a restore can be stopped in a test, to see what the next start makes of it. */
export type RestoreStep = 'automaticBackupStored' | 'journalStored' | 'halfApplied' | 'applied';

/** Called at each step of a restore; a test's stand-in may never return. */
export type RestoreCheckpoint = (step: RestoreStep) => Promise<void>;

/** What a start made of a restore it found cut short. */
export type RollForwardOutcome =
  /** No restore was under way. */
  | 'none'
  /** The restore was finished. */
  | 'finished'
  /** The restore could not be finished; the data before it was put back. */
  | 'putBack'
  /** The restore could not be finished, nor the data before it put back. */
  | 'notPutBack';

/** A restore that failed while the boxes were brought to its target, after it was journalled. */
export class RestoreNotFinishedError extends Error {
  override name = 'RestoreNotFinishedError';

  constructor(
    readonly outcome: 'putBack' | 'notPutBack',
    options?: { cause?: unknown },
  ) {
    super(
      outcome === 'putBack'
        ? 'The restore could not be finished; the data before it was put back.'
        : 'The restore could not be finished, nor the data before it put back.',
      options,
    );
  }
}

const messagesPerBatch = 5000;
/** Tasks and messages per part box of the journal; a task's log is never split. */
const entriesPerJournalPart = 20_000;
/** Logs brought to the target at the same time: a few, so only a few are open at once. */
const logsAtOnce = 8;

/** The journal's marker, the frame that makes a restore count as done. */
interface JournalMarker {
  version: 2;
  generation: string;
  parts: number;
  beforeTaskIds: string[];
  targetTaskIds: string[];
  profile: ProfileSnapshot;
}

/** The marker a journal kept whole had: its target as backup file text. */
interface LegacyJournalMarker {
  beforeTaskIds: string[];
  target: string;
}

/** A target to bring the boxes to, its tasks coming one at a time. */
interface TargetStream {
  profile: ProfileSnapshot;
  /** Every task id of the target, and how many there are. */
  taskIds: readonly string[];
  /** The tasks of the data before, whose logs go unless the target has them. */
  beforeTaskIds: readonly string[];
  tasks: Iterable<TaskSnapshot> | AsyncIterable<TaskSnapshot>;
  /** How many messages the target holds, for the progress; 0 when not known. */
  messageCount: number;
}

/**
 * Makes the boxes hold exactly `target`, so that a restore cut short at any point, a power
 * loss included, leaves the data before it or the data after it at the next start, never a
 * mix. Each step is on the storage device before the next begins:
 * 1. the data as it is now is stored as the automatic backup, written as it is read, in
 *    pieces (`PiecedTextBox`);
 * 2. the target data set, complete, is stored in the journal: its records in part boxes,
 *    flushed, then the marker in the journal box, flushed; from this moment the restore
 *    counts as done;
 * 3. the boxes are brought to the target, a few logs at a time, each log flushed before its
 *    task is written, and every box flushed at the end;
 * 4. the journal is deleted.
 * A start that finds the marker (`rollForwardRestore`) does step 3 again from the journal
 * before the stores read anything, and then step 4. When step 3 fails, the automatic backup
 * is put back and the journal set aside (`RestoreNotFinishedError`).
 */
export async function restoreData(
  boxes: VeskStorage,
  target: AppSnapshot,
  now: DateTime,
  format: SnapshotText,
  options: { onProgress?: ProgressListener; checkpoint?: RestoreCheckpoint } = {},
): Promise<void> {
  const checkpoint = options.checkpoint ?? (async () => {});
  const beforeTaskIds: string[] = [];
  await automaticBackupBox(boxes.vesk).write(async (write) => {
    await format.write(readProfile(boxes), now, noting(readTasks(boxes), beforeTaskIds), write);
  });
  await checkpoint('automaticBackupStored');

  const marker = await writeJournal(boxes.vesk, target, beforeTaskIds);
  await checkpoint('journalStored');

  try {
    await applyTarget(boxes, targetOf(target, beforeTaskIds), { onProgress: options.onProgress, checkpoint });
  } catch (error) {
    if (error instanceof CheckpointStop) throw error.cause;
    console.error('The restore could not be finished:', error);
    const outcome = await putBackBefore(boxes, format, JSON.stringify(marker), marker.targetTaskIds, error);
    throw new RestoreNotFinishedError(outcome, { cause: error });
  }
  await checkpoint('applied');
  await removeJournal(boxes.vesk, marker);
}

/**
 * At start, before the stores read the boxes: when a restore was cut short after its
 * journal was stored, brings the boxes to its target and clears the journal. A journal that
 * cannot be applied never stops the start: the automatic backup is put back and the
 * journal is set aside. Fails only when the journal box cannot be opened at all.
 */
export async function rollForwardRestore(
  boxes: VeskStorage,
  format: SnapshotText,
): Promise<RollForwardOutcome> {
  // A journal box the engine cannot open at all is a failure of the storage, not of the journal.
  const journal = await boxes.vesk.openBox(journalBoxName);
  let pending: unknown;
  try {
    pending = journal.get(journalKey);
    if (pending === undefined) await removeUnfinishedJournal(boxes.vesk, journal);
  } finally {
    await journal.close();
  }
  if (pending === undefined) return 'none';
  console.log('Finishing a restore that was cut short.');
  try {
    const marker = parseMarker(pending);
    if ('target' in marker) {
      const data = await format.read(marker.target);
      await applyTarget(boxes, targetOf(data, marker.beforeTaskIds), {});
      await dropJournal(boxes.vesk);
    } else {
      await applyTarget(boxes, journalTarget(boxes.vesk, marker), {});
      await removeJournal(boxes.vesk, marker);
    }
    return 'finished';
  } catch (error) {
    console.error('The restore could not be finished:', error);
    return putBackBefore(boxes, format, pending, targetTaskIdsOf(pending), error);
  }
}

/** The automatic backup kept before the last restore, as snapshot text; undefined when there is none. */
export function readAutomaticBackup(boxes: VeskStorage): Promise<string | undefined> {
  return automaticBackupBox(boxes.vesk).read();
}

function automaticBackupBox(vesk: VeskImpl): PiecedTextBox {
  return new PiecedTextBox(vesk, automaticBackupBoxName, { legacyKey: legacyAutomaticBackupKey });
}

/** Passes the tasks on, noting their ids. */
async function* noting(tasks: AsyncIterable<TaskSnapshot>, ids: string[]): AsyncGenerator<TaskSnapshot> {
  for await (const entry of tasks) {
    ids.push(entry.task.id);
    yield entry;
  }
}

function targetOf(data: AppSnapshot, beforeTaskIds: readonly string[]): TargetStream {
  return {
    profile: data.profile,
    taskIds: data.tasks.map((entry) => entry.task.id),
    beforeTaskIds,
    tasks: data.tasks,
    messageCount: data.tasks.reduce((n, entry) => n + entry.messages.length, 0),
  };
}

function journalPartName(generation: string, n: number): string {
  return `${journalBoxName}-${generation}-${n}`;
}

/**
 * Stores the target in the journal: tasks and messages as records (the engine's own value
 * check refuses one it cannot write, before the marker exists and before anything else
 * changed), in part boxes of about `entriesPerJournalPart` records, each flushed and closed
 * before the next; then the marker, flushed.
 */
async function writeJournal(
  vesk: VeskImpl,
  target: AppSnapshot,
  beforeTaskIds: string[],
): Promise<JournalMarker> {
  const head = await vesk.openBox(journalBoxName);
  try {
    await removeUnfinishedJournal(vesk, head);
    const generation = newGeneration();
    let parts = 0;
    const noteParts = async () => {
      await head.put(journalPartsKey, JSON.stringify({ generation, parts }));
      await head.flush();
    };
    await noteParts();
    let part: Box<unknown> | undefined;
    let failure: { error: unknown } | undefined;
    const failed = (error: unknown) => {
      failure ??= { error };
    };
    let entries = 0;
    const endPart = async () => {
      if (part === undefined) return;
      await part.flush();
      await part.close();
      part = undefined;
      if (failure !== undefined) throw failure.error;
      await noteParts();
    };
    try {
      try {
        for (let t = 0; t < target.tasks.length; t++) {
          const { task, messages } = target.tasks[t];
          if (part === undefined) {
            parts++;
            part = await vesk.openBox(journalPartName(generation, parts));
            if (part.length > 0) await part.deleteAll([...part.keys()]);
            entries = 0;
          }
          const taskKey = pad(t, 7);
          let batch: [string, unknown][] = [[taskKey, task]];
          for (let i = 0; i < messages.length; i++) {
            batch.push([`${taskKey}.${pad(i, 8)}`, messages[i]]);
            if (batch.length >= messagesPerBatch) {
              part.putAll(batch).catch(failed);
              batch = [];
              await yieldToEventLoop();
            }
          }
          if (batch.length > 0) part.putAll(batch).catch(failed);
          entries += messages.length + 1;
          if (failure !== undefined) throw failure.error;
          if (entries >= entriesPerJournalPart) await endPart();
        }
        await endPart();
      } finally {
        await (part as Box<unknown> | undefined)?.close();
      }
    } catch (error) {
      // Nothing counts yet: the parts go, and the restore fails with nothing changed.
      await removeUnfinishedJournal(vesk, head).catch((cleanup: unknown) => console.error(cleanup));
      throw error;
    }
    const marker: JournalMarker = {
      version: 2,
      generation,
      parts,
      beforeTaskIds,
      targetTaskIds: target.tasks.map((entry) => entry.task.id),
      profile: target.profile,
    };
    await head.put(journalKey, JSON.stringify(marker));
    await head.delete(journalPartsKey);
    await head.flush();
    return marker;
  } finally {
    await head.close();
  }
}

/** The journal's tasks, read one part box at a time, each closed before the next opens. */
function journalTarget(vesk: VeskImpl, marker: JournalMarker): TargetStream {
  async function* tasks(): AsyncGenerator<TaskSnapshot> {
    let count = 0;
    for (let n = 1; n <= marker.parts; n++) {
      const part = await vesk.openBox(journalPartName(marker.generation, n));
      try {
        if (part.length === 0) throw new Error(`The restore journal's part ${n} is missing.`);
        let current: TaskSnapshot | undefined;
        for (const value of part.values()) {
          if (value instanceof TaskModel) {
            if (current !== undefined) yield current;
            current = { task: value, messages: [] };
            count++;
          } else if (value instanceof ChatModel && current !== undefined) {
            current.messages.push(value);
          } else {
            throw new Error(`The restore journal's part ${n} holds a value that is not a record.`);
          }
        }
        if (current !== undefined) yield current;
      } finally {
        await part.close();
      }
    }
    if (count !== marker.targetTaskIds.length) {
      throw new Error(`The restore journal holds ${count} of its ${marker.targetTaskIds.length} tasks.`);
    }
  }
  return {
    profile: marker.profile,
    taskIds: marker.targetTaskIds,
    beforeTaskIds: marker.beforeTaskIds,
    tasks: tasks(),
    messageCount: 0,
  };
}

function parseMarker(pending: unknown): JournalMarker | LegacyJournalMarker {
  if (typeof pending !== 'string') throw new Error('The restore journal holds no marker.');
  const marker = JSON.parse(pending) as Partial<JournalMarker & LegacyJournalMarker>;
  const ids = (value: unknown): value is string[] =>
    Array.isArray(value) && value.every((id) => typeof id === 'string');
  if (!ids(marker.beforeTaskIds)) throw new Error('The restore journal has no list of tasks.');
  if (marker.version === undefined && typeof marker.target === 'string') {
    return { beforeTaskIds: marker.beforeTaskIds, target: marker.target };
  }
  if (
    marker.version === 2 &&
    typeof marker.generation === 'string' &&
    /^[0-9a-z]+$/.test(marker.generation) &&
    Number.isSafeInteger(marker.parts) &&
    ids(marker.targetTaskIds) &&
    typeof marker.profile === 'object' &&
    marker.profile !== null
  ) {
    return marker as JournalMarker;
  }
  throw new Error('The restore journal is of a kind this version does not know.');
}

/** The task ids a journal's target names, as far as they can be read. */
function targetTaskIdsOf(pending: unknown): string[] {
  try {
    const marker = parseMarker(pending);
    if (!('target' in marker)) return marker.targetTaskIds;
    const tasks = (JSON.parse(marker.target) as { tasks?: { id?: unknown }[] }).tasks ?? [];
    return tasks.map((task) => task.id).filter((id): id is string => typeof id === 'string');
  } catch {
    return [];
  }
}

/**
 * A journal that could not be applied: the data before the restore, from the automatic
 * backup, is brought back (the target's tasks that came in go, with their logs), every box
 * flushed, and only then is the journal set aside, so a power loss meanwhile tries again at
 * the next start. Never fails.
 */
async function putBackBefore(
  boxes: VeskStorage,
  format: SnapshotText,
  pending: unknown,
  targetTaskIds: readonly string[],
  error: unknown,
): Promise<'putBack' | 'notPutBack'> {
  let outcome: 'putBack' | 'notPutBack' = 'notPutBack';
  try {
    const text = await readAutomaticBackup(boxes);
    if (text === undefined) {
      console.error('There is no automatic backup to put back.');
    } else {
      const before = await format.read(text);
      await applyTarget(boxes, targetOf(before, targetTaskIds), {});
      outcome = 'putBack';
    }
  } catch (putBackError) {
    console.error('The data before the restore could not be put back:', putBackError);
  }
  try {
    await setJournalAside(boxes.vesk, pending, error);
  } catch (asideError) {
    console.error('The restore journal could not be set aside:', asideError);
  }
  return outcome;
}

/**
 * Keeps the journal's marker, with what went wrong, in `failedJournalBoxName` (its part
 * boxes stay where they are, named by the marker), then deletes the journal box, so the
 * journal is never applied again.
 */
async function setJournalAside(vesk: VeskImpl, pending: unknown, error: unknown): Promise<void> {
  const aside = await vesk.openBox(failedJournalBoxName);
  try {
    const key = `journal-${pad(Math.floor(aside.length / 2) + 1, 4)}`;
    await aside.put(key, typeof pending === 'string' ? pending : String(pending));
    await aside.put(`${key}.error`, String(error instanceof Error ? error.message : error));
    await aside.flush();
  } finally {
    await aside.close();
  }
  await dropJournal(vesk);
}

/**
 * Deletes the journal box, its marker first and flushed: a box file whose deletion did not
 * reach the storage device before a power loss then comes back without it, and a journal
 * done with is never applied again over what was written since.
 */
async function dropJournal(vesk: VeskImpl): Promise<void> {
  const head = await vesk.openBox(journalBoxName);
  try {
    if (head.get(journalKey) !== undefined) {
      await head.delete(journalKey);
      await head.flush();
    }
  } finally {
    await head.close();
  }
  await vesk.deleteBoxFromDisk(journalBoxName);
}

/** Deletes a finished journal: the marker gives way to the list of parts, then the parts go, then the box. */
async function removeJournal(vesk: VeskImpl, marker: JournalMarker): Promise<void> {
  const head = await vesk.openBox(journalBoxName);
  try {
    await head.put(journalPartsKey, JSON.stringify({ generation: marker.generation, parts: marker.parts }));
    await head.delete(journalKey);
    await head.flush();
    await removeUnfinishedJournal(vesk, head);
  } finally {
    await head.close();
  }
  await vesk.deleteBoxFromDisk(journalBoxName);
}

/** Deletes the parts of a journal whose writing or removal was cut short (and the part after them). */
async function removeUnfinishedJournal(vesk: VeskImpl, head: Box<unknown>): Promise<void> {
  const noted = head.get(journalPartsKey);
  if (typeof noted !== 'string') return;
  try {
    const { generation, parts } = JSON.parse(noted) as { generation: unknown; parts: unknown };
    if (typeof generation === 'string' && /^[0-9a-z]+$/.test(generation) && Number.isSafeInteger(parts)) {
      for (let n = 1; n <= (parts as number) + 1; n++)
        await vesk.deleteBoxFromDisk(journalPartName(generation, n));
    }
  } catch {
    // A list that cannot be read leaves its parts; the list itself goes.
  }
  await head.delete(journalPartsKey);
}

/** A stop a test's checkpoint asked for: passed on as it is, never taken for a failure. */
class CheckpointStop extends Error {}

/**
 * Brings the boxes to the target, writing only what differs, so doing it again after it
 * was cut short finishes the same work. Logs that go are deleted before their tasks'
 * records; the target's logs are written a few at a time, each flushed and closed before
 * its task is written; at the end every box is flushed.
 */
async function applyTarget(
  boxes: VeskStorage,
  target: TargetStream,
  options: { onProgress?: ProgressListener; checkpoint?: RestoreCheckpoint },
): Promise<void> {
  const { tasksBox, chatBoxes } = boxes;
  const targetIds = new Set(target.taskIds);
  const gone = new Set<string>([...target.beforeTaskIds, ...[...tasksBox.keys()].map(String)]);
  const goneRecords: string[] = [];
  for (const id of gone) {
    if (targetIds.has(id)) continue;
    await chatBoxes.delete(id);
    if (tasksBox.get(id) !== undefined) goneRecords.push(id);
  }
  if (goneRecords.length > 0) await tasksBox.deleteAll(goneRecords);

  const checkpoint = async (step: RestoreStep) => {
    try {
      await options.checkpoint?.(step);
    } catch (error) {
      throw new CheckpointStop('stopped', { cause: error });
    }
  };
  const total = target.messageCount;
  let done = 0;
  options.onProgress?.(0, total);
  let group: TaskSnapshot[] = [];
  const applyGroup = async () => {
    await Promise.all(
      group.map(({ task, messages }) =>
        chatBoxes.borrow(task.id, async (log) => {
          await applyLog(log, messages);
          await log.flush();
        }),
      ),
    );
    const changed: [string, TaskModel][] = [];
    for (const { task, messages } of group) {
      const stored = tasksBox.get(task.id);
      if (stored === undefined || !sameTask(stored, task)) changed.push([task.id, task]);
      done += messages.length;
    }
    group = [];
    if (changed.length > 0) await tasksBox.putAll(changed);
    options.onProgress?.(done, total);
    await yieldToEventLoop();
  };
  const half = Math.floor(target.taskIds.length / 2);
  let t = 0;
  for await (const entry of target.tasks) {
    if (t === half && t > 0) {
      await applyGroup();
      await checkpoint('halfApplied');
    }
    group.push(entry);
    t++;
    if (group.length >= logsAtOnce) await applyGroup();
  }
  await applyGroup();
  await applyProfile(boxes.profileBox, target.profile);
  await boxes.vesk.flush();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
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

async function applyProfile(box: Box<unknown>, profile: ProfileSnapshot): Promise<void> {
  for (const { key, stored: value } of profileEntries(profile)) {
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
    a.lastModified.equals(b.lastModified) &&
    repeatText(a.repeat) === repeatText(b.repeat) &&
    sameList(a.skippedDays, b.skippedDays) &&
    sameList(a.pauses.flat(), b.pauses.flat()) &&
    a.pausedSince === b.pausedSince &&
    sameList(a.frozenDays, b.frozenDays) &&
    a.weekMark === b.weekMark &&
    a.origin === b.origin
  );
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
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
