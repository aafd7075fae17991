/*
 * Runs restores of app data against a real folder on disk and checks what a later start of the app
 * reads back. Each test stores a data set, applies a target through the snapshot store, and may
 * cut the restore short by throwing from a checkpoint. Stopping and starting again then stands for
 * a restart, after which rolling forward either finishes the restore, puts the old data back or
 * finds nothing to do. The folder and the storage objects are shared variables that every start
 * refills. Later suites spy on the storage engine to check how many logs are open at once and that
 * writes are flushed before the step that relies on them.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Box, DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/documents_directory';
import type { AppSnapshot } from './app_snapshot';
import {
  automaticBackupBoxName,
  failedJournalBoxName,
  journalBoxName,
  RestoreNotFinishedError,
  type RestoreStep,
} from './restore_journal';
import { entry, expectSameData, jsonSnapshotText, message, plain, task } from './snapshot_fixtures';
import { mergeTarget, replaceAllTarget } from './snapshot_merge';
import { SnapshotStore } from './snapshot_store';
import { TaskModel } from './task_model';
import { VeskStorage } from './vesk_storage';

/**
 * Fixed, and later than every date in the data sets below, so nothing depends on the clock of the
 * machine.
 */
const now = DateTime.local(2024, 3, 10, 18);
const day = (d: number, hour = 12) => DateTime.local(2024, 3, d, hour);
/**
 * Task ids and message keys are epoch milliseconds as text. The times are local, so the digits
 * differ between time zones while their order stays the same.
 */
const ms = (at: DateTime) => String(at.millisecondsSinceEpoch);

/**
 * The folder outlives a restart within a test, while the three objects below are replaced by it.
 * Code must read these variables again after a start and not hold on to an old box.
 */
let dir: string;
let vesk: VeskImpl;
let boxes: VeskStorage;
let snapshots: SnapshotStore;

/** One start of the app on the test folder. */
async function start(): Promise<void> {
  // A new engine has no open boxes, so whatever is read after a restart has to come from the
  // folder.
  vesk = new VeskImpl();
  boxes = new VeskStorage(vesk);
  await boxes.init(new NodeDocumentsDirectory(dir));
  snapshots = new SnapshotStore(boxes, jsonSnapshotText);
}

/** A snapshot as the text the data layer keeps it in. */
async function textOf(data: AppSnapshot): Promise<string> {
  const pieces: string[] = [];
  // The writer takes its tasks as an async stream and hands out the text in pieces, which are
  // joined here in the order they arrive.
  await jsonSnapshotText.write(data.profile, now, toAsync(data.tasks), async (text) => {
    pieces.push(text);
  });
  return pieces.join('');
}

async function* toAsync<T>(items: readonly T[]): AsyncGenerator<T> {
  yield* items;
}

/** The process ends: every open box closed once its writes are done. */
async function stop(): Promise<void> {
  // Only these boxes are closed; one that isn't open is skipped. A test that opens logs under
  // other ids has to close them itself before the next start replaces the engine.
  const names = ['tasksBox', 'profileBox', 'automaticBackup', journalBoxName, ...taskIds];
  for (const name of names) await vesk.getBoxWithoutCheckInternal(name)?.close();
}

/** Puts a data set into the boxes the way the app would have written it. */
async function store(data: AppSnapshot): Promise<void> {
  await snapshots.apply(data, now);
  // Applying a data set also stores an automatic backup. It is deleted so that a test begins
  // without one and can tell that its own restore made it.
  await vesk.deleteBoxFromDisk('automaticBackup');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-restore-'));
  await start();
});

afterEach(async () => {
  // The boxes are closed first, so that no open box still writes to the folder while it is
  // removed.
  await stop();
  await rm(dir, { recursive: true, force: true });
});

const read = entry(task(ms(day(1, 8)), { title: 'Read', streakDays: 2, lastModified: day(3) }), [
  message(ms(day(1)), 'page 1', day(1)),
  message(ms(day(2)), 'page 2', day(2)),
  message(ms(day(3)), 'page 3', day(3)),
]);
const run = entry(task(ms(day(1, 9)), { title: 'Run', icon: '🏃', lastModified: day(1, 9) }));
/**
 * The data on the device at the beginning. Against the backup, one task is older, one is missing
 * there and one is missing here, so a restore has to change, remove and add.
 */
const before: AppSnapshot = {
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
/**
 * Leaves out firstTimeUser on purpose: Replace all must drop the stored value, while Merge must
 * keep it.
 */
const backup: AppSnapshot = {
  profile: { name: 'Bea', location: 'Oslo', highStreak: 9 },
  tasks: [readLater, swim],
};
/**
 * The last id belongs to the extra task that only the cut-short test adds. It is listed so that
 * stopping closes its log too.
 */
const taskIds = [read.task.id, run.task.id, swim.task.id, '1709900000000'];

describe('a restore', () => {
  it('with Replace all leaves exactly the backup, its highest streak included', async () => {
    await store(before);
    await snapshots.replace(backup, now);
    expectSameData(await snapshots.read(), { ...backup, profile: { ...backup.profile } });
    // The backup lacks this task, so its log must not stay open once the task is gone.
    expect(vesk.isBoxOpen(run.task.id)).toBe(false);
    // After a restart as well, to the millisecond the engine keeps.
    await stop();
    await start();
    expect(
      (plain(await snapshots.read()) as { tasks: { title: string }[] }).tasks.map((t) => t.title),
    ).toEqual(['Read more', 'Swim']);
    // The profile box holds numbers as text, hence '9' and not 9.
    expect(boxes.profileBox.get('highStreak')).toBe('9');
    // The value was false before. Undefined shows that the key was removed, not merely left alone.
    expect(boxes.profileBox.get('firstTimeUser')).toBeUndefined();
  });

  it('with Merge keeps both sides by id and changes nothing the second time', async () => {
    await store(before);
    await snapshots.merge(backup, now);
    const merged = await snapshots.read();
    // Three messages here and four in the backup share three ids, so the union has 4, not 7.
    const tasks = merged.tasks.map(({ task: t, messages }) => [t.title, t.streakDays, messages.length]);
    // The read task takes the later record and the union of both logs.
    expect(tasks).toEqual([
      ['Read more', 3, 4],
      ['Run', 0, 0],
      ['Swim', 1, 2],
    ]);
    // The name here wins, the location is filled in because none is here, and the highest streak
    // is the larger of 4 and 9.
    expect(merged.profile).toEqual({ name: 'Ada', location: 'Oslo', highStreak: 9, firstTimeUser: false });

    const again = mergeTarget(merged, backup);
    expect(plain(again)).toEqual(plain(merged));
    // Nothing differs, so nothing is written but the journal and the automatic backup.
    const boxClass = Object.getPrototypeOf(boxes.tasksBox) as Box<unknown>;
    // Spying on the prototype catches writes to every box of that class, including boxes opened
    // later. The spies still call through, and the recorded contexts tell which box was written.
    const writes = (['put', 'putAll', 'delete', 'deleteAll'] as const).map((op) => vi.spyOn(boxClass, op));
    await snapshots.apply(again, now);
    const written = new Set(
      writes.flatMap((write) => write.mock.contexts.map((box) => (box as Box<unknown>).name)),
    );
    // The match is by prefix, so the numbered part boxes of the journal are allowed as well.
    expect([...written].filter((name) => !/^(automaticbackup|restorejournal)/.test(name))).toEqual([]);
    // Guards the check above, which would also pass if the spies had caught nothing at all.
    expect(written.size).toBeGreaterThan(0);
    // The prototype outlives this test, so spies left on it would go on recording in the following
    // ones.
    for (const write of writes) write.mockRestore();
    expectSameData(await snapshots.read(), merged);
  });

  it('with Merge keeps the task here when it saw the later activity, and the larger highest streak', async () => {
    const here: AppSnapshot = { profile: { highStreak: 12 }, tasks: [readLater] };
    const older: AppSnapshot = { profile: { highStreak: 3 }, tasks: [read] };
    const merged = mergeTarget(here, older);
    // Compares identity: the merge hands back the very record and message list that were here, day
    // 4 against day 3, not an equal copy.
    expect(merged.tasks[0].task).toBe(readLater.task);
    expect(merged.tasks[0].messages).toBe(readLater.messages);
    expect(merged.profile.highStreak).toBe(12);
    // A streak above both stored values counts as well.
    const streaky = entry(task('1', { streakDays: 20 }));
    // Here 12 is stored, the other side stores none, and its task has a streak of 20, so 20 wins.
    expect(mergeTarget(here, { profile: {}, tasks: [streaky] }).profile.highStreak).toBe(20);
  });

  it('with Merge takes the later record whole, its schedule and days unmixed, and a freeze choice only where none is here', () => {
    // Inherits day 4 as its last change, against day 3 for the other record, so it is the later
    // one on whichever side it stands.
    const mine = new TaskModel({
      ...readLater.task,
      repeat: { kind: 'weekly', times: 3 },
      skippedDays: [19_790],
    });
    const theirs = new TaskModel({
      ...read.task,
      skippedDays: [19_780],
      frozenDays: [19_781],
      pausedSince: 19_785,
    });
    const merged = mergeTarget(
      { profile: { streakFreezes: 0 }, tasks: [entry(mine)] },
      { profile: { streakFreezes: 3 }, tasks: [entry(theirs)] },
    );
    expect(merged.tasks[0].task).toBe(mine);
    // Zero is a choice like any other. A test for truthiness in the merge would let the 3 through.
    expect(merged.profile.streakFreezes).toBe(0);
    // The sides are swapped: now the later record comes from the backup, and the frozen day and
    // pause stored here must not leak into it.
    const older = mergeTarget(
      { profile: {}, tasks: [entry(theirs)] },
      { profile: { streakFreezes: 3 }, tasks: [entry(mine)] },
    );
    expect(older.tasks[0].task).toMatchObject({
      skippedDays: [19_790],
      frozenDays: [],
      pausedSince: undefined,
    });
    expect(older.profile.streakFreezes).toBe(3);
  });

  // Each row alters one field and leaves the id, messages and last change as stored. A comparison
  // that overlooked the field would take the task for unchanged and never write it.
  it.each<[string, Partial<TaskModel>]>([
    ['its repeat', { repeat: { kind: 'days', days: [1, 3, 5] } }],
    ['a skipped day', { skippedDays: [19_790] }],
    ['a pause that ended', { pauses: [[19_780, 19_782]] }],
    ['a pause going on', { pausedSince: 19_791 }],
    ['a frozen day', { frozenDays: [19_789] }],
    ['the last full week', { weekMark: 19_786 }],
    ['its origin', { origin: 'loop:Read@2024-03-01' }],
  ])('writes a task whose only change is %s, and the streak freezes a month', async (_, fields) => {
    await store(before);
    const changed = entry(new TaskModel({ ...read.task, ...fields }), read.messages);
    await snapshots.replace({ profile: { ...before.profile, streakFreezes: 0 }, tasks: [changed, run] }, now);
    await stop();
    await start();
    const back = await snapshots.read();
    expect(back.tasks[0].task).toMatchObject(fields);
    // Zero has to come back as 0 and not as a missing value.
    expect(back.profile.streakFreezes).toBe(0);
  });

  it('keeps the data as it was before as the automatic backup', async () => {
    await store(before);
    expect(await snapshots.automaticBackup()).toBeUndefined();
    await snapshots.apply(replaceAllTarget(backup), now);
    const automatic = await snapshots.automaticBackup();
    expectSameData(await jsonSnapshotText.read(automatic!), before);
  });

  // The journal's marker is the turning point. Stopped before it is stored, the restore leaves no
  // trace in the data; from then on the next start carries it to the end.
  const steps: [RestoreStep, 'before' | 'after'][] = [
    ['automaticBackupStored', 'before'],
    ['journalStored', 'after'],
    ['halfApplied', 'after'],
    ['applied', 'after'],
  ];

  it.each(steps)('cut short at %s leaves the data %s at the next start', async (step, expected) => {
    await store(before);
    const target = replaceAllTarget({ ...backup, tasks: [readLater, swim, entry(task('1709900000000'))] });
    // An error from a checkpoint leaves everything as it stands, as if the process had ended
    // there. A write that fails is handled differently: the data is put back at once, as a later
    // test shows.
    const stopHere = async (reached: RestoreStep) => {
      if (reached === step) throw new Error('cut short');
    };
    await expect(snapshots.apply(target, now, { checkpoint: stopHere })).rejects.toThrow('cut short');
    await stop();
    await start();
    // The first step yields 'none' because no journal exists yet, although the automatic backup is
    // already stored.
    expect(await snapshots.rollForward()).toBe(expected === 'after' ? 'finished' : 'none');
    expectSameData(await snapshots.read(), expected === 'after' ? target : before);
    // The journal is gone: the start after that changes nothing.
    expect(await snapshots.rollForward()).toBe('none');
    await stop();
    await start();
    expectSameData(await snapshots.read(), expected === 'after' ? target : before);
    expect(vesk.isBoxOpen(journalBoxName)).toBe(false);
  });
});

/** What the previous version stored: the automatic backup and the journal each as one text. */
async function storeWholeTextJournal(target: AppSnapshot, beforeData: AppSnapshot): Promise<void> {
  const automatic = await vesk.openBox(automaticBackupBoxName);
  await automatic.put('backup', await textOf(beforeData));
  await automatic.close();
  const journal = await vesk.openBox(journalBoxName);
  const targetText = await textOf(target);
  // JSON.stringify turns a lone surrogate into an escape, so this journal can be stored even when
  // its target holds one. The engine refuses the text only when the parsed target is applied.
  await journal.put(
    'pending',
    JSON.stringify({ beforeTaskIds: beforeData.tasks.map((e) => e.task.id), target: targetText }),
  );
  await journal.close();
}

async function failedJournals(): Promise<Record<string, unknown>> {
  const aside = await vesk.openBox(failedJournalBoxName);
  // The entries are copied out before the box is closed, so the caller can compare them without
  // holding it open.
  const kept = Object.fromEntries([...aside.keys()].map((key) => [key, aside.get(key)]));
  await aside.close();
  return kept;
}

async function journalMarker(): Promise<unknown> {
  // Hands back the stored marker unparsed, or undefined when there is none, and leaves the box
  // closed for the restore code that runs next.
  const journal = await vesk.openBox(journalBoxName);
  const marker = journal.get('pending');
  await journal.close();
  return marker;
}

/** A message text the engine refuses to store: a lone surrogate. */
const unwritable = entry(task(ms(day(7)), { title: 'Bad' }), [
  message(ms(day(7)), 'half \ud800 a pair', day(7)),
]);

describe('a journal that cannot be applied', () => {
  // Each case has a step that turns the stored data into a broken journal, and the outcome the
  // next start must report.
  const cases: [string, () => Promise<void>, 'putBack' | 'notPutBack'][] = [
    [
      'of the previous version, holding a text the engine refuses, after its tasks were deleted',
      async () => {
        await storeWholeTextJournal({ ...backup, tasks: [unwritable, swim] }, before);
        // The previous version deleted the tasks that go before it failed.
        await boxes.chatBoxes.delete(run.task.id);
        // With both the log and the record gone, putting the data back has to create this task
        // again, not just correct it.
        await boxes.tasksBox.delete(run.task.id);
      },
      'putBack',
    ],
    [
      'whose part box is gone, half applied',
      async () => {
        const stopAt = async (step: RestoreStep) => {
          if (step === 'halfApplied') throw new Error('cut short');
        };
        await expect(
          snapshots.apply(replaceAllTarget(backup), now, { checkpoint: stopAt }),
        ).rejects.toThrow();
        // The marker names the generation, which is part of the names of the boxes holding the
        // journal's parts. Deleting part 1 leaves a valid marker whose target can't be read in
        // full, so only going back remains.
        const { generation } = JSON.parse((await journalMarker()) as string) as { generation: string };
        await vesk.deleteBoxFromDisk(`${journalBoxName}-${generation}-1`);
      },
      'putBack',
    ],
    [
      'whose marker is not one',
      async () => {
        // Restoring the same data changes nothing but leaves an automatic backup of it, which the
        // broken marker below will need.
        await snapshots.apply(replaceAllTarget(before), now);
        const journal = await vesk.openBox(journalBoxName);
        // The closing brace is missing, so the text doesn't parse as JSON.
        await journal.put('pending', '{"beforeTaskIds": 7');
        await journal.close();
      },
      'putBack',
    ],
    [
      'with no automatic backup to put back',
      async () => {
        await storeWholeTextJournal({ ...backup, tasks: [unwritable] }, before);
        // Without this box there is nothing to go back to. The data is then not compared with the
        // earlier set, only checked to stay the same over the next start.
        await vesk.deleteBoxFromDisk(automaticBackupBoxName);
      },
      'notPutBack',
    ],
  ];

  it.each(cases)(
    '%s lets the app start, puts back what it can and keeps the journal aside',
    async (_, make, outcome) => {
      await store(before);
      await make();
      // Read before the restart, because rolling forward moves the marker aside and it must arrive
      // there unchanged.
      const marker = await journalMarker();
      expect(typeof marker).toBe('string');
      await stop();
      await start();
      expect(await snapshots.rollForward()).toBe(outcome);
      if (outcome === 'putBack') expectSameData(await snapshots.read(), before);
      // Kept aside for a later look, with what went wrong, and never applied again.
      const kept = await failedJournals();
      // The folder is new for each test, so the first failed journal gets number 0001.
      expect(kept['journal-0001']).toBe(marker);
      expect(typeof kept['journal-0001.error']).toBe('string');
      expect(await journalMarker()).toBeUndefined();
      const data = plain(await snapshots.read());
      await stop();
      await start();
      expect(await snapshots.rollForward()).toBe('none');
      expect(plain(await snapshots.read())).toEqual(data);
    },
  );

  it('while the restore runs puts the data back at once and says so', async () => {
    await store(before);
    // Only the first call fails. The writes that put the data back go through the same box and
    // have to succeed.
    vi.spyOn(boxes.tasksBox, 'putAll').mockRejectedValueOnce(new Error('the disk is full'));
    // The promise is kept and checked twice, so that the restore itself runs once.
    const restoring = snapshots.apply(replaceAllTarget(backup), now);
    await expect(restoring).rejects.toBeInstanceOf(RestoreNotFinishedError);
    await expect(restoring).rejects.toMatchObject({ outcome: 'putBack' });
    expectSameData(await snapshots.read(), before);
    expect(await journalMarker()).toBeUndefined();
    // The journal is kept aside even though the data could be put back.
    expect(Object.keys(await failedJournals())).toEqual(['journal-0001', 'journal-0001.error']);
  });

  it('is never written: a target the engine refuses fails the restore before anything changes', async () => {
    await store(before);
    // The refusal comes while the target is being written down, before a marker exists. That is
    // why the next start finds nothing to finish.
    await expect(snapshots.apply({ ...backup, tasks: [unwritable] }, now)).rejects.toThrow(/surrogate/);
    expectSameData(await snapshots.read(), before);
    expect(await journalMarker()).toBeUndefined();
    await stop();
    await start();
    expect(await snapshots.rollForward()).toBe('none');
    expectSameData(await snapshots.read(), before);
  });
});

describe('a journal left by the previous version', () => {
  it('still rolls forward, and its automatic backup is still read', async () => {
    await store(before);
    const target = replaceAllTarget(backup);
    await storeWholeTextJournal(target, before);
    await stop();
    await start();
    expect(await snapshots.rollForward()).toBe('finished');
    expectSameData(await snapshots.read(), target);
    expectSameData(await jsonSnapshotText.read((await snapshots.automaticBackup())!), before);
    expect(await journalMarker()).toBeUndefined();
  });
});

describe('a backup and a restore of many tasks', () => {
  const many = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => {
      // Task i gets the id from + i and message ids from + 10i + 1 and from + 10i + 2; for i = 3
      // these end in 3, 31 and 32.
      const id = String(from + i);
      return entry(task(id), [message(String(from + i * 10 + 1)), message(String(from + i * 10 + 2))]);
    });
  const openFds = async () => {
    try {
      // Counts the open files of the process on Linux. Where this folder doesn't exist the result
      // is undefined and the check on it is skipped.
      return (await readdir('/proc/self/fd')).length;
    } catch {
      return undefined;
    }
  };

  it('keep only a few logs open at a time, and none of their own afterwards', async () => {
    const here = many(1_700_000_000_000, 200);
    await store({ profile: {}, tasks: here });
    // Ids of both sides, so the count covers logs that are removed as well as those added.
    const ids = [...here, ...many(1_710_000_000_000, 200)].map((e) => e.task.id);
    // The chat on screen holds its log: it stays open.
    const held = here[0].task.id;
    await boxes.chatBoxes.open(held);
    const openLogs = () => ids.filter((id) => vesk.isBoxOpen(id)).length;
    let most = 0;
    // Bound before the spy is set; the replacement would otherwise call itself without end.
    const openBox = vesk.openBox.bind(vesk);
    vi.spyOn(vesk, 'openBox').mockImplementation(async (name, type) => {
      const box = await openBox(name, type);
      // The number of open logs can only rise when a box opens, so sampling right after each
      // opening catches the peak.
      most = Math.max(most, openLogs());
      return box as never;
    });
    const fds = await openFds();

    await snapshots.read();
    // At the peak the held log and the one being read are open, and afterwards just the held one:
    // logs are read one at a time.
    expect([most, openLogs()]).toEqual([2, 1]);

    most = 0;
    const incoming = many(1_710_000_000_000, 200);
    const target = mergeTarget(await snapshots.read(), { profile: {}, tasks: incoming });
    await snapshots.apply(target, now);
    // One more than the limit for the start further down, because here the held log counts too.
    expect(most).toBeLessThanOrEqual(9);
    expect(openLogs()).toBe(1);
    expect(vesk.isBoxOpen(held)).toBe(true);
    if (fds !== undefined) expect((await openFds())! - fds).toBeLessThanOrEqual(4);

    // The same for a start that finishes a restore cut short.
    const stopAt = async (step: RestoreStep) => {
      if (step === 'journalStored') throw new Error('cut short');
    };
    await expect(
      snapshots.apply(replaceAllTarget({ profile: {}, tasks: here }), now, { checkpoint: stopAt }),
    ).rejects.toThrow();
    await stop();
    // Stopping knows only the fixed ids, so the logs of this test are closed here, while the
    // variable still points to the old engine.
    for (const id of ids) await vesk.getBoxWithoutCheckInternal(id)?.close();
    await start();
    most = 0;
    vi.spyOn(vesk, 'openBox').mockImplementation(async (name, type) => {
      // The start made a new engine. The function bound earlier belongs to the old one, so the
      // call goes through the prototype.
      const box = await VeskImpl.prototype.openBox.call(vesk, name, type);
      most = Math.max(most, openLogs());
      return box as never;
    });
    expect(await snapshots.rollForward()).toBe('finished');
    expect(most).toBeLessThanOrEqual(8);
    expect(openLogs()).toBe(0);
    expect((await snapshots.read()).tasks.map((e) => e.task.id)).toEqual(here.map((e) => e.task.id));
  });
});

/** Records every write and flush of every box, and every box deleted, in order. */
function recordBoxCalls(): { box: string; op: string; key?: unknown }[] {
  const events: { box: string; op: string; key?: unknown }[] = [];
  const boxClass = Object.getPrototypeOf(boxes.tasksBox) as Record<string, (...args: unknown[]) => unknown>;
  for (const op of ['put', 'putAll', 'delete', 'deleteAll', 'flush']) {
    const original = boxClass[op];
    vi.spyOn(boxClass, op).mockImplementation(function (this: Box<unknown>, ...args: unknown[]) {
      // Recorded before the call is passed on, so the list shows the order in which calls begin,
      // not when they end. For putAll and deleteAll the key is whatever their first argument is.
      events.push({ box: this.name, op, key: args[0] });
      return original.apply(this, args);
    });
  }
  const deleteBox = vesk.deleteBoxFromDisk.bind(vesk);
  vi.spyOn(vesk, 'deleteBoxFromDisk').mockImplementation(async (name) => {
    // Lower case, to match the names that the boxes report in the other events.
    events.push({ box: name.toLowerCase(), op: 'deleteBox' });
    await deleteBox(name);
  });
  return events;
}

/** The boxes written since their last flush, before the event at `index`. */
function unflushed(events: { box: string; op: string }[], index: number): string[] {
  // For example, writes to a and b followed by a flush of a leave b. The event at the index itself
  // isn't counted, and deleting a box doesn't clear it.
  const dirty = new Set<string>();
  for (const { box, op } of events.slice(0, index)) {
    if (op === 'flush') dirty.delete(box);
    else if (op !== 'deleteBox') dirty.add(box);
  }
  return [...dirty];
}

describe('the steps of a restore', () => {
  it('are each on the storage device before the next begins', async () => {
    await store(before);
    // Recording begins after the first data set is stored, so its writes can't be mistaken for
    // steps of the restore.
    const events = recordBoxCalls();
    await snapshots.apply(replaceAllTarget(backup), now);
    vi.restoreAllMocks();

    const at = (box: string, op: string, key: string) =>
      events.findIndex((e) => e.box === box && e.op === op && e.key === key);
    const automaticDone = at('automaticbackup', 'put', 'head');
    const journalDone = at('restorejournal', 'put', 'pending');
    const journalGone = at('restorejournal', 'delete', 'pending');
    // A search without a match gives -1, so this chain also proves that all three events took
    // place.
    expect(0 < automaticDone && automaticDone < journalDone && journalDone < journalGone).toBe(true);
    // Each step's marker is written once everything before it is flushed.
    expect(unflushed(events, automaticDone).filter((b) => b !== 'automaticbackup')).toEqual([]);
    // Only the box with the marker is exempt. The journal's part boxes have names of their own, so
    // they must be flushed by now.
    expect(unflushed(events, journalDone).filter((b) => b !== 'restorejournal')).toEqual([]);
    expect(unflushed(events, journalGone).filter((b) => b !== 'restorejournal')).toEqual([]);
    // Nothing the stores read changes before the journal's marker is flushed.
    const stores = new Set(['tasksbox', 'profilebox', ...taskIds]);
    const firstChange = events.findIndex((e) => stores.has(e.box));
    expect(firstChange).toBeGreaterThan(journalDone);
    // No exemption this time: the marker itself has to be flushed before the first store changes.
    expect(unflushed(events, firstChange)).toEqual([]);
  });

  // Without damage the journal can be finished; with a part box deleted it can't, and the
  // half-applied data goes back instead.
  it.each([
    ['finishing one at start', 'journalStored', undefined],
    ['putting the data back at start', 'halfApplied', 'part'],
  ] as const)('%s: the marker goes only once the data is on the storage device', async (_, step, damage) => {
    await store(before);
    const stopAt = async (reached: RestoreStep) => {
      if (reached === step) throw new Error('cut short');
    };
    await expect(snapshots.apply(replaceAllTarget(backup), now, { checkpoint: stopAt })).rejects.toThrow();
    if (damage === 'part') {
      const { generation } = JSON.parse((await journalMarker()) as string) as { generation: string };
      await vesk.deleteBoxFromDisk(`${journalBoxName}-${generation}-1`);
    }
    await stop();
    await start();
    // Recording has to begin after the restart, since deletions are spied on the engine object and
    // the start has just replaced it.
    const events = recordBoxCalls();
    expect(await snapshots.rollForward()).toBe(damage === undefined ? 'finished' : 'putBack');
    vi.restoreAllMocks();
    const journalGone = events.findIndex(
      (e) => e.box === 'restorejournal' && e.op === 'delete' && e.key === 'pending',
    );
    expect(journalGone).toBeGreaterThan(0);
    // Makes sure that the data was written at all, since the flush check below would pass
    // trivially without any writes.
    expect(events.slice(0, journalGone).some((e) => e.box === 'tasksbox')).toBe(true);
    expect(unflushed(events, journalGone).filter((b) => b !== 'restorejournal')).toEqual([]);
    // The marker's removal is flushed before the journal's file is deleted.
    const fileGone = events.findIndex((e) => e.box === 'restorejournal' && e.op === 'deleteBox');
    expect(fileGone).toBeGreaterThan(journalGone);
    expect(
      events.slice(journalGone, fileGone).some((e) => e.box === 'restorejournal' && e.op === 'flush'),
    ).toBe(true);
  });
});
