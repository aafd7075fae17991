import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Box, DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeskStorage } from '../../data/vesk_storage';
import { NodeDocumentsDirectory } from '../../platform/documents_directory';
import { readAppData } from './app_data_reader';
import { checkBackupText } from './backup_checker';
import type { BackupData } from './backup_data';
import { entry, expectSameData, message, plain, task } from './backup_fixtures';
import {
  journalBoxName,
  type RestoreStep,
  readAutomaticBackup,
  restoreData,
  rollForwardRestore,
} from './restore_journal';
import { mergeTarget, previewRestore, replaceAllTarget } from './restore_plan';

const now = DateTime.local(2024, 3, 10, 18);
const day = (d: number, hour = 12) => DateTime.local(2024, 3, d, hour);
const ms = (at: DateTime) => String(at.millisecondsSinceEpoch);

let dir: string;
let vesk: VeskImpl;
let boxes: VeskStorage;

/** One start of the app on the test folder. */
async function start(): Promise<void> {
  vesk = new VeskImpl();
  boxes = new VeskStorage(vesk);
  await boxes.init(new NodeDocumentsDirectory(dir));
}

/** The process ends: every open box closed once its writes are done. */
async function stop(): Promise<void> {
  const names = ['tasksBox', 'profileBox', 'automaticBackup', journalBoxName, ...taskIds];
  for (const name of names) await vesk.getBoxWithoutCheckInternal(name)?.close();
}

/** Puts a data set into the boxes the way the app would have written it. */
async function store(data: BackupData): Promise<void> {
  await restoreData(boxes, data, now);
  await vesk.deleteBoxFromDisk('automaticBackup');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-restore-'));
  await start();
});

afterEach(async () => {
  await stop();
  await rm(dir, { recursive: true, force: true });
});

const read = entry(task(ms(day(1, 8)), { title: 'Read', streakDays: 2, lastModified: day(3) }), [
  message(ms(day(1)), 'page 1', day(1)),
  message(ms(day(2)), 'page 2', day(2)),
  message(ms(day(3)), 'page 3', day(3)),
]);
const run = entry(task(ms(day(1, 9)), { title: 'Run', icon: '🏃', lastModified: day(1, 9) }));
const before: BackupData = {
  profile: { name: 'Ada', highStreak: 4, firstTimeUser: false },
  tasks: [read, run],
};

const swim = entry(task(ms(day(5, 7)), { title: 'Swim', streakDays: 1, lastModified: day(6) }), [
  message(ms(day(5)), 'lane 1', day(5)),
  message(ms(day(6)), 'lane 2', day(6)),
]);
/** The read task as another device saw it: a day more, renamed, one message more. */
const readLater = entry(task(read.task.id, { title: 'Read more', streakDays: 3, lastModified: day(4) }), [
  ...read.messages,
  message(ms(day(4)), 'page 4', day(4)),
]);
const backup: BackupData = {
  profile: { name: 'Bea', location: 'Oslo', highStreak: 9 },
  tasks: [readLater, swim],
};
const taskIds = [read.task.id, run.task.id, swim.task.id, '1709900000000'];

describe('a restore', () => {
  it('with Replace all leaves exactly the backup, its highest streak included', async () => {
    await store(before);
    await restoreData(boxes, replaceAllTarget(backup), now);
    expectSameData(await readAppData(boxes), { ...backup, profile: { ...backup.profile } });
    expect(vesk.isBoxOpen(run.task.id)).toBe(false);
    // After a restart as well, to the millisecond the engine keeps.
    await stop();
    await start();
    expect(
      (plain(await readAppData(boxes)) as { tasks: { title: string }[] }).tasks.map((t) => t.title),
    ).toEqual(['Read more', 'Swim']);
    expect(boxes.profileBox.get('highStreak')).toBe('9');
    expect(boxes.profileBox.get('firstTimeUser')).toBeUndefined();
  });

  it('with Merge keeps both sides by id and changes nothing the second time', async () => {
    await store(before);
    const target = mergeTarget(await readAppData(boxes), backup);
    await restoreData(boxes, target, now);
    const merged = await readAppData(boxes);
    const tasks = merged.tasks.map(({ task: t, messages }) => [t.title, t.streakDays, messages.length]);
    // The read task takes the later record and the union of both logs.
    expect(tasks).toEqual([
      ['Read more', 3, 4],
      ['Run', 0, 0],
      ['Swim', 1, 2],
    ]);
    expect(merged.profile).toEqual({ name: 'Ada', location: 'Oslo', highStreak: 9, firstTimeUser: false });

    const again = mergeTarget(merged, backup);
    expect(plain(again)).toEqual(plain(merged));
    // Nothing differs, so nothing is written but the journal and the automatic backup.
    const boxClass = Object.getPrototypeOf(boxes.tasksBox) as Box<unknown>;
    const writes = (['put', 'putAll', 'delete', 'deleteAll'] as const).map((op) => vi.spyOn(boxClass, op));
    await restoreData(boxes, again, now);
    const written = new Set(
      writes.flatMap((write) => write.mock.contexts.map((box) => (box as Box<unknown>).name)),
    );
    expect([...written].filter((name) => !/^(automaticbackup|restorejournal)/.test(name))).toEqual([]);
    expect(written.size).toBeGreaterThan(0);
    for (const write of writes) write.mockRestore();
    expectSameData(await readAppData(boxes), merged);
  });

  it('with Merge keeps the task here when it saw the later activity, and the larger highest streak', async () => {
    const here: BackupData = { profile: { highStreak: 12 }, tasks: [readLater] };
    const older: BackupData = { profile: { highStreak: 3 }, tasks: [read] };
    const merged = mergeTarget(here, older);
    expect(merged.tasks[0].task).toBe(readLater.task);
    expect(merged.tasks[0].messages).toBe(readLater.messages);
    expect(merged.profile.highStreak).toBe(12);
    // A streak above both stored values counts as well.
    const streaky = entry(task('1', { streakDays: 20 }));
    expect(mergeTarget(here, { profile: {}, tasks: [streaky] }).profile.highStreak).toBe(20);
  });

  it('is previewed with its counts, date range and the tasks already here', async () => {
    const preview = previewRestore(backup, before);
    expect([preview.taskCount, preview.messageCount]).toEqual([2, 6]);
    expect(preview.firstMessage?.equals(day(1))).toBe(true);
    expect(preview.lastMessage?.equals(day(6))).toBe(true);
    expect(preview.existingTasks).toEqual([{ id: read.task.id, title: 'Read' }]);
  });

  it('keeps the data as it was before as the automatic backup', async () => {
    await store(before);
    expect(await readAutomaticBackup(boxes)).toBeUndefined();
    await restoreData(boxes, replaceAllTarget(backup), now);
    const automatic = await readAutomaticBackup(boxes);
    expectSameData(await checkBackupText(automatic!), before);
  });

  const steps: [RestoreStep, 'before' | 'after'][] = [
    ['automaticBackupStored', 'before'],
    ['journalStored', 'after'],
    ['halfApplied', 'after'],
    ['applied', 'after'],
  ];

  it.each(steps)('cut short at %s leaves the data %s at the next start', async (step, expected) => {
    await store(before);
    const target = replaceAllTarget({ ...backup, tasks: [readLater, swim, entry(task('1709900000000'))] });
    const stopHere = async (reached: RestoreStep) => {
      if (reached === step) throw new Error('cut short');
    };
    await expect(restoreData(boxes, target, now, { checkpoint: stopHere })).rejects.toThrow('cut short');
    await stop();
    await start();
    expect(await rollForwardRestore(boxes)).toBe(expected === 'after' ? 'finished' : 'none');
    expectSameData(await readAppData(boxes), expected === 'after' ? target : before);
    // The journal is gone: the start after that changes nothing.
    expect(await rollForwardRestore(boxes)).toBe('none');
    await stop();
    await start();
    expectSameData(await readAppData(boxes), expected === 'after' ? target : before);
    expect(vesk.isBoxOpen(journalBoxName)).toBe(false);
  });
});
