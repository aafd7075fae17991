/*
 * Runs restores against real box files in a temporary directory and checks the preview, both
 * restore modes, refused files and the sentences shown after a failure. The hooks give each test
 * its own directory, storage and flow, while the data sets are built once and shared, so a test
 * must not change them. Backup text comes from writeBackup and goes through flow.candidateOf
 * before applyRestore, so the writer and the checker are exercised along with the restore. The
 * result is then read back from the boxes and compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../../core/clock';
import type { AppSnapshot } from '../../data/app_snapshot';
import { RestoreNotFinishedError } from '../../data/restore_journal';
import { entry, expectSameData, message, task } from '../../data/snapshot_fixtures';
import { readSnapshot } from '../../data/snapshot_reader';
import { VeskStorage } from '../../data/vesk_storage';
import { NodeDocumentsDirectory } from '../../platform/documents_directory';
import { BackupFileError, checkBackupText } from './backup_checker';
import { BackupFlow, errorSentence } from './backup_flow';
import { writeBackup } from './backup_writer';
import { previewRestore } from './restore_plan';
import { restoreOutcomeSentence } from './restore_roll_forward';

/**
 * Later than every date in the data sets, and used both as the time written into backup files and
 * as the flow's clock.
 */
const now = DateTime.local(2024, 3, 10, 18);
const day = (d: number, hour = 12) => DateTime.local(2024, 3, d, hour);
/**
 * Ids are creation times in epoch milliseconds, so tasks made on the same day need different
 * hours: Read takes 8:00 and Run 9:00.
 */
const ms = (at: DateTime) => String(at.millisecondsSinceEpoch);

let dir: string;
let storage: VeskStorage;
let flow: BackupFlow;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-restore-'));
  storage = new VeskStorage(new VeskImpl());
  await storage.init(new NodeDocumentsDirectory(dir));
  flow = new BackupFlow(storage, new Clock(() => now.microsecondsSinceEpoch));
});

// The storage closes first, so no box file is still open when its directory is removed.
afterEach(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

const read = entry(task(ms(day(1, 8)), { title: 'Read', streakDays: 2, lastModified: day(3) }), [
  message(ms(day(1)), 'page 1', day(1)),
  message(ms(day(2)), 'page 2', day(2)),
  message(ms(day(3)), 'page 3', day(3)),
]);
/**
 * Has no messages, so a task with an empty log goes through backup and restore too.
 */
const run = entry(task(ms(day(1, 9)), { title: 'Run', icon: '🏃', lastModified: day(1, 9) }));
const before: AppSnapshot = {
  profile: { name: 'Ada', highStreak: 4, firstTimeUser: false },
  tasks: [read, run],
};
/**
 * Shares no id with the tasks in `before`: a merge has to add it, and a replace has to remove both
 * others.
 */
const swim = entry(task(ms(day(5, 7)), { title: 'Swim', streakDays: 1, lastModified: day(6) }), [
  message(ms(day(5)), 'lane 1', day(5)),
  message(ms(day(6)), 'lane 2', day(6)),
]);
/**
 * Leaves out firstTimeUser, while `before` leaves out location, so a merge has a gap to fill from
 * each side.
 */
const backup: AppSnapshot = { profile: { name: 'Bea', location: 'Oslo', highStreak: 9 }, tasks: [swim] };

/** Backup file text of a data set, read back as a restore reads a chosen file. */
async function chosen(data: AppSnapshot): Promise<AppSnapshot> {
  return (await flow.candidateOf((await writeBackup(data, now)).join(''))).backup;
}

describe('a restore from a backup file', () => {
  it('is previewed with its counts, date range and the tasks already here', () => {
    // Read is on both sides and Swim only in the backup: 3 + 2 = 5 messages, dated 1 to 6 March,
    // and one task already here.
    const preview = previewRestore({ ...backup, tasks: [read, swim] }, before);
    expect([preview.taskCount, preview.messageCount]).toEqual([2, 5]);
    expect(preview.firstMessage?.equals(day(1))).toBe(true);
    expect(preview.lastMessage?.equals(day(6))).toBe(true);
    expect(preview.existingTasks).toEqual([{ id: read.task.id, title: 'Read' }]);
  });

  const modes: ['replace' | 'merge', AppSnapshot][] = [
    ['replace', backup],
    [
      'merge',
      { profile: { ...backup.profile, name: 'Ada', firstTimeUser: false }, tasks: [read, run, swim] },
    ],
  ];
  it.each(modes)(
    'with %s leaves its data and keeps the data before as a backup file',
    async (mode, expected) => {
      // This first restore only fills the boxes with `before`. The second is the one under test,
      // and its automatic backup must hold `before`, not what the boxes held at the start.
      await flow.applyRestore(await chosen(before), 'replace');
      await flow.applyRestore(await chosen(backup), mode);
      expectSameData(await readSnapshot(storage), expected);
      // The automatic backup is a backup file of its own, with the file's own time.
      const automatic = await flow.automaticBackup();
      expect(automatic?.createdAt.millisecondsSinceEpoch).toBe(now.millisecondsSinceEpoch);
      expectSameData(await checkBackupText(automatic!.text), before);
    },
  );

  it.each([
    ['a title', (d: any) => (d.tasks[0].title = 'Read\ud800')],
    ['a message', (d: any) => (d.tasks[0].messages[0].message = 'lane \udfff')],
    ['the name', (d: any) => (d.profile.name = '\ud83d')],
  ])('refuses a file with half a character pair in %s before anything changes', async (_, edit) => {
    await flow.applyRestore(await chosen(before), 'replace');
    const automatic = (await flow.automaticBackup())?.text;
    // Parsing gives a fresh object, so the edit leaves the shared `read` alone; its messages give
    // the edit of a message something to change.
    const doc = JSON.parse((await writeBackup({ ...backup, tasks: [read] }, now)).join(''));
    edit(doc);
    // JSON carries the lone half as an escape, so the file itself is valid text.
    const error = await flow.candidateOf(JSON.stringify(doc)).catch((e: unknown) => e);
    // If the file were accepted, `error` would hold the candidate instead, and this check would
    // fail.
    expect(error).toBeInstanceOf(BackupFileError);
    expect((error as Error).message).toMatch(/^This backup is damaged: .+ holds text that cannot be stored/);
    expectSameData(await readSnapshot(storage), before);
    expect((await flow.automaticBackup())?.text).toBe(automatic);
  });
});

describe('a restore that could not be finished', () => {
  it('is told in one sentence, at start and while the app runs', () => {
    const putBack = 'Zantrel could not finish the restore and put your data back as it was before.';
    expect(restoreOutcomeSentence('putBack')).toBe(putBack);
    expect(restoreOutcomeSentence('notPutBack')).toMatch(/^Zantrel could not finish the restore/);
    // Undefined means there is nothing to tell the person.
    expect(restoreOutcomeSentence('finished')).toBeUndefined();
    expect(restoreOutcomeSentence('none')).toBeUndefined();
    expect(errorSentence(new RestoreNotFinishedError('putBack'))).toBe(putBack);
    expect(errorSentence(new RestoreNotFinishedError('notPutBack'))).toBe(
      restoreOutcomeSentence('notPutBack'),
    );
  });
});
