/*
 * Checks the path from a Loop Habit Tracker zip to tasks ready to merge. Habits described as plain
 * objects become zip bytes through loopExportZip, readLoopZip turns the bytes into habits with
 * their marks, and planLoopImport turns those into tasks, messages and streaks. Nearly all plans
 * are made against one fixed `now`, and days are compared in local time, so the results must hold
 * in any time zone the tests run in. One group replays planned messages through the real task
 * store in a temporary folder and expects the same streak. The last group feeds in files that must
 * be refused with an exact sentence, then inputs at and under the limits that must be accepted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import Papa from 'papaparse';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarDay } from '../../core/calendar_day';
import { Clock } from '../../core/clock';
import { ChatProvider } from '../../data/chat_provider';
import { mergeTarget } from '../../data/snapshot_merge';
import { TaskModel } from '../../data/task_model';
import { repeatText } from '../../data/task_model_adapter';
import { TaskProvider } from '../../data/task_provider';
import { VeskStorage } from '../../data/vesk_storage';
import { NodeDocumentsDirectory } from '../../platform/documents_directory';
import { taskIcons } from '../common/task_icons';
import { loopEmojiRules, loopFallbackEmoji, loopHabitEmoji } from './loop_emoji';
import { type LoopFixtureHabit, loopExportZip } from './loop_export_fixture';
import { loopImportSnapshot, planLoopImport } from './loop_import_plan';
import {
  LoopImportError,
  maxLoopCheckmarks,
  maxLoopCsvBytes,
  maxLoopEntries,
  readLoopZip,
} from './loop_zip_reader';

/**
 * A Tuesday morning. The fixtures' newest marks are mostly from 1 April, which is yesterday from
 * here, so a streak ending there is still shown; moving this date changes the expected streaks.
 */
const now = DateTime.local(2024, 4, 2, 9);

/** A run of days across both spring changes (New York on 10 March, Berlin on 31 March). */
const reading: LoopFixtureHabit = {
  name: 'Read: 20 pages / day?',
  folderName: 'Read 20 pages  day',
  checkmarks: [
    ['2024-04-01', 'YES_MANUAL', 'Chapter 3, "The End"\nand notes'],
    ['2024-03-31', 'YES_MANUAL', ''],
    ['2024-03-30', 'YES_MANUAL', ''],
    ['2024-03-13', 'NO'],
    ['2024-03-12', 'YES_AUTO'],
    ['2024-03-11', 'YES_MANUAL'],
    ['2024-03-10', 'YES_MANUAL', 'short day'],
    ['2024-03-09', 'YES_MANUAL'],
    ['2024-03-08', 'SKIP'],
    ['2024-03-07', 'UNKNOWN'],
  ],
};
/**
 * The zero on 31 March is no done day, so the two done days, 30 March and 1 April, do not touch
 * and build no streak.
 */
const running: LoopFixtureHabit = {
  name: 'Run',
  type: 1,
  unit: 'km',
  // Loop writes amounts in thousandths: 5500 is 5.5 km.
  checkmarks: [
    ['2024-04-01', '5500', ''],
    ['2024-03-31', '0', ''],
    ['2024-03-30', '3000', 'easy, slow'],
  ],
};
/**
 * Gets a Checkmarks.csv with a header and no rows, unlike `noFolder`, which leaves the file out
 * altogether.
 */
const meditate: LoopFixtureHabit = { name: 'Meditate', checkmarks: [] };
const floss: LoopFixtureHabit = { name: 'Floss', archived: true, checkmarks: [['2024-04-01', 'YES_MANUAL']] };

/**
 * Turns the rejection into a value to inspect. If the zip is accepted, `error` is the list of
 * habits and the instance check fails, so a file wrongly let through cannot pass unnoticed.
 */
async function readError(bytes: Uint8Array): Promise<string> {
  const error = await readLoopZip(bytes).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(LoopImportError);
  return (error as Error).message;
}

describe('reading an export of Loop Habit Tracker', () => {
  // The folder name "Read 20 pages  day" differs from the habit's name, which holds ":", "/" and
  // "?"; the number 001 in front ties the two together.
  it('finds every habit, its folder by number, and its done days at noon local time', async () => {
    const habits = await readLoopZip(loopExportZip([reading, running, meditate, floss]));
    // `row` counts from 1, and the reader keeps marks of all kinds: the 10 of the first habit
    // include its NO, SKIP and UNKNOWN days. Which of them count as done is settled later, in the
    // plan.
    expect(habits.map((h) => [h.row, h.name, h.measurable, h.unit, h.archived, h.checkmarks.length])).toEqual(
      [
        [1, 'Read: 20 pages / day?', false, '', false, 10],
        [2, 'Run', true, 'km', false, 3],
        [3, 'Meditate', false, '', false, 0],
        [4, 'Floss', false, '', true, 1],
      ],
    );
    // The callback answers whether an id is already taken; here none is.
    const [read, run, med] = planLoopImport(habits, now, () => false);
    const messages = read.entry.messages;
    // Messages run from oldest to newest although the file lists the newest first. YES_AUTO on 12
    // March, NO, SKIP and UNKNOWN give no message, and an empty note becomes "Done". The hour
    // stays 12 on 10 and 31 March, which it would not if days were added as 24 hours across a
    // clock change.
    expect(messages.map((m) => [m.createdAt.month, m.createdAt.day, m.createdAt.hour, m.message])).toEqual([
      [3, 9, 12, 'Done'],
      [3, 10, 12, 'short day'],
      [3, 11, 12, 'Done'],
      [3, 30, 12, 'Done'],
      [3, 31, 12, 'Done'],
      [4, 1, 12, 'Chapter 3, "The End"\nand notes'],
    ]);
    // The id is the message's own time in milliseconds. It stays unique within a task because a
    // day gives at most one message, at noon.
    expect(messages.every((m) => m.id === String(m.createdAt.millisecondsSinceEpoch))).toBe(true);
    expect(messages.every((m) => m.type === 'message' && m.sender === 'user' && m.imgdir === '')).toBe(true);
    // 9 to 11 March give 2, the gap resets, 30 March to 1 April give 2 again.
    expect([read.entry.task.streakDays, read.shownStreak, read.highestStreak]).toEqual([2, 2, 2]);
    expect(read.entry.task.lastModified.equals(DateTime.local(2024, 4, 1, 12))).toBe(true);
    // A note comes first with the amount in brackets; without a note the amount follows "Done:".
    // 3000 reads as 3 km and 5500 as 5.5 km, with no trailing zeros.
    expect(run.entry.messages.map((m) => m.message)).toEqual(['easy, slow (3 km)', 'Done: 5.5 km']);
    // The first done day of a run counts 0, and each following day adds 1. With 31 March not done,
    // 1 April starts again at 0.
    expect(run.entry.task.streakDays).toBe(0);
    expect([med.entry.messages.length, med.entry.task.streakDays]).toEqual([0, 0]);
    // With no done day to take the time from, the task falls back to the moment of the import.
    expect(med.entry.task.lastModified.equals(now)).toBe(true);
    expect(read.entry.task.title).toBe('Read: 20 pages / day?');
    expect(read.entry.task.icon).toBe(loopHabitEmoji('Read'));
  });

  it('gives each task a fresh id after the ones taken here', async () => {
    const habits = await readLoopZip(loopExportZip([reading, running]));
    const first = String(now.millisecondsSinceEpoch);
    // The id for `now` is taken, so the first task moves on by one millisecond. The second must
    // also avoid the id just given to the first, which the callback knows nothing of, and gets
    // plus 2.
    const plans = planLoopImport(habits, now, (id) => id === first);
    expect(plans.map((p) => p.entry.task.id)).toEqual([
      String(now.millisecondsSinceEpoch + 1),
      String(now.millisecondsSinceEpoch + 2),
    ]);
  });

  it('shows a streak of 0 for a habit last done two days ago, as the task list will', async () => {
    const habits = await readLoopZip(
      loopExportZip([
        {
          name: 'Old',
          checkmarks: [
            ['2024-03-31', 'YES_MANUAL'],
            ['2024-03-30', 'YES_MANUAL'],
          ],
        },
      ]),
    );
    const [plan] = planLoopImport(habits, now, () => false);
    // 30 March counts 0 and 31 March 1, and that 1 stays stored. From 2 April the whole of 1 April
    // was missed, so the shown streak is 0 while the highest remains 1.
    expect([plan.entry.task.streakDays, plan.shownStreak, plan.highestStreak]).toEqual([1, 0, 1]);
  });

  it('reads older exports: fewer columns, no notes, no header, no folder', async () => {
    // Without the Type and "Archived?" columns a habit must come out as yes-or-no and not
    // archived, and one without a folder as having no marks. The byte-order mark and CRLF are
    // turned off as well.
    const older = loopExportZip(
      [
        {
          name: 'Walk',
          checkmarks: [
            ['2024-04-01', 'YES_MANUAL'],
            ['2024-03-31', 'YES_MANUAL'],
          ],
        },
        { name: 'Swim', noFolder: true },
      ],
      { columns: ['Name', 'Description'], checkmarkHeader: ['Date', 'Value'], bom: false, crlf: false },
    );
    const habits = await readLoopZip(older);
    expect(habits.map((h) => [h.name, h.archived, h.measurable, h.checkmarks.length])).toEqual([
      ['Walk', false, false, 2],
      ['Swim', false, false, 0],
    ]);
    // With no header line the first row is already a day, so skipping a row blindly would lose the
    // single mark here.
    const headerless = await readLoopZip(
      loopExportZip([{ name: 'Walk', checkmarks: [['2024-04-01', 'YES_MANUAL']] }], {
        checkmarkHeader: null,
      }),
    );
    expect(headerless[0].checkmarks.map((m) => [m.day, m.done])).toEqual([[1, true]]);
  });

  it('matches a folder by its name when its number points at another habit', async () => {
    // By its number, folder 001 would belong to "A: one", but its name "B two" fits "B/two" in the
    // second row. The name has to win, or the mark would land on the wrong habit.
    const zip = zipSync({
      'Habits.csv': new TextEncoder().encode('Name\r\nA: one\r\nB/two\r\n'),
      '001 B two/Checkmarks.csv': new TextEncoder().encode('Date,Value\r\n2024-04-01,YES_MANUAL\r\n'),
    });
    const habits = await readLoopZip(zip);
    expect(habits.map((h) => h.checkmarks.length)).toEqual([0, 1]);
  });

  it('merges the chosen tasks into the data here with the highest streak they reached', async () => {
    const plans = planLoopImport(await readLoopZip(loopExportZip([reading, running])), now, () => false);
    const here = { profile: { name: 'Ada', highStreak: 1 }, tasks: [] };
    // One plan of the two is passed on, as when a user picks a single habit. The name here is
    // kept, and the high streak becomes the larger of 1 here and 2 imported.
    const target = mergeTarget(here, loopImportSnapshot([plans[0]]));
    expect(target.tasks.map((t) => t.task.title)).toEqual(['Read: 20 pages / day?']);
    expect(target.profile).toEqual({ name: 'Ada', highStreak: 2 });
  });
});

describe('what an import keeps of the export', () => {
  const plansOf = async (habits: LoopFixtureHabit[], isImportedHere?: (origin: string) => boolean) =>
    planLoopImport(await readLoopZip(loopExportZip(habits)), now, () => false, isImportedHere);
  // Loop writes amounts in thousandths: 30000 is 30 reps.
  const pushUps = (target: [0 | 1, string]): LoopFixtureHabit => ({
    name: 'Push-ups',
    type: 1,
    unit: 'reps',
    target,
    checkmarks: [
      ['2024-04-01', '30000'],
      ['2024-03-31', '25000'],
      ['2024-03-30', '15000'],
      ['2024-03-29', '20000'],
      ['2024-03-28', '0'],
    ],
  });

  // The target is in whole units and the marks in thousandths, so 20000 meets "20.0" exactly, in
  // both directions. At least 20 drops 15 and 0; at most 20 drops 25 and 30, and there even the 0
  // of 28 March is a done day.
  it.each<[string, [0 | 1, string], string[]]>([
    ['at least 20', [0, '20.0'], ['Done: 20 reps', 'Done: 25 reps', 'Done: 30 reps']],
    ['at most 20', [1, '20.0'], ['Done: 0 reps', 'Done: 20 reps', 'Done: 15 reps']],
  ])('counts a measurable day as done only when it meets a target of %s', async (_, target, texts) => {
    const [plan] = await plansOf([pushUps(target)]);
    expect(plan.entry.messages.map((m) => m.message)).toEqual(texts);
  });

  // The expected texts agree with the frequency scaled to a week, rounded and kept between 1 and
  // 7, where 7 is written as daily. 2 in 3 days is 4.67 and becomes 5, 1 in 2 days is 3.5 and
  // becomes 4, 1 in 30 days is 0.23 and is raised to 1. `nearest` is true when the schedule
  // differs from what the export asked for.
  it.each<[string, [number, number] | undefined, string, boolean]>([
    ['1 in 1 day', [1, 1], 'daily', false],
    ['7 in 7 days', [7, 7], 'daily', false],
    ['3 in 7 days', [3, 7], 'weekly:3', false],
    ['6 in 7 days', [6, 7], 'weekly:6', false],
    ['2 in 3 days', [2, 3], 'weekly:5', true],
    ['1 in 2 days', [1, 2], 'weekly:4', true],
    ['1 in 30 days', [1, 30], 'weekly:1', true],
    ['13 in 14 days', [13, 14], 'daily', true],
    ['2 in 1 day', [2, 1], 'daily', true],
    ['no frequency at all', undefined, 'daily', false],
  ])('gives %s its nearest schedule', async (_, frequency, text, nearest) => {
    // For undefined the frequency columns themselves are left out. Passing no frequency to the
    // fixture would not do, as it then writes 1 and 1.
    const habits = await readLoopZip(
      frequency === undefined
        ? loopExportZip([{ name: 'Walk' }], { columns: ['Name'] })
        : loopExportZip([{ name: 'Walk', frequency }]),
    );
    const [plan] = planLoopImport(habits, now, () => false);
    expect([repeatText(plan.entry.task.repeat), plan.repeat.nearest]).toEqual([text, nearest]);
  });

  it('makes SKIP days skipped days, which neither raise nor break the streak', async () => {
    const [plan] = await plansOf([
      {
        name: 'Walk',
        checkmarks: [
          ['2024-04-01', 'YES_MANUAL'],
          ['2024-03-31', 'SKIP'],
          ['2024-03-30', 'SKIP'],
          ['2024-03-29', 'YES_MANUAL'],
          ['2024-03-28', 'YES_MANUAL'],
        ],
      },
    ]);
    const task = plan.entry.task;
    // Skipped days are kept as calendar day numbers, oldest first, while the file lists 31 March
    // before 30 March.
    expect(task.skippedDays).toEqual([CalendarDay.fromDate(2024, 3, 30), CalendarDay.fromDate(2024, 3, 31)]);
    // 29 March raises to 1, 1 April to 2 over the skipped days; without them it would start again.
    expect([task.streakDays, plan.shownStreak, plan.highestStreak]).toEqual([2, 2, 2]);
  });

  it('counts the weeks of a habit done 3 times in 7 days', async () => {
    // Monday 18 March to Sunday 31 March: three days in each week; this week has one so far.
    const days = [
      '2024-03-18',
      '2024-03-20',
      '2024-03-22',
      '2024-03-25',
      '2024-03-26',
      '2024-03-31',
      '2024-04-01',
    ];
    // `reverse` turns the list around in place, giving the newest-first order of an export.
    const [plan] = await plansOf([
      {
        name: 'Swim',
        frequency: [3, 7],
        checkmarks: days.reverse().map((d): [string, string] => [d, 'YES_MANUAL']),
      },
    ]);
    const task = plan.entry.task;
    // The streak counts weeks here, not days: those of 18 and 25 March each have three. The mark
    // is the Monday of the last week that reached its number, so it stays at 25 March while the
    // week of 1 April has one day.
    expect([task.streakDays, task.weekMark, plan.shownStreak]).toEqual([
      2,
      CalendarDay.fromDate(2024, 3, 25),
      2,
    ]);
  });

  it('marks a habit an earlier import brought in, with the same identity from every export of it', async () => {
    const first = await plansOf([reading, running]);
    expect(first.map((p) => p.alreadyHere)).toEqual([false, false]);
    // Two habits must give two different origins, or importing one would mark the other as already
    // here.
    const origins = new Set(first.map((p) => p.entry.task.origin));
    expect(origins.size).toBe(2);
    // A later export of the same habits, a day more in one, and a new habit.
    const later = await plansOf(
      [{ ...reading, checkmarks: [['2024-04-02', 'YES_MANUAL'], ...reading.checkmarks!] }, running, meditate],
      (origin) => origins.has(origin),
    );
    // The extra day in the first habit must not change its origin, so the identity cannot depend
    // on the marks.
    expect(later.map((p) => p.alreadyHere)).toEqual([true, true, false]);
  });
});

describe('the streak of an imported task', () => {
  // Set by the test and removed after it, even when an expectation fails halfway.
  let dir: string | undefined;
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  // The same seven days as the weekly test above, written newest first.
  const swimming: LoopFixtureHabit = {
    name: 'Swim',
    frequency: [3, 7],
    checkmarks: [
      '2024-04-01',
      '2024-03-31',
      '2024-03-26',
      '2024-03-25',
      '2024-03-22',
      '2024-03-20',
      '2024-03-18',
    ].map((d): [string, string] => [d, 'YES_MANUAL']),
  };

  // The plan computes streaks by itself, without the store. This guards against the two drifting
  // apart: a change to the streak rules in one of them has to be made in the other.
  it.each([
    ['every day, with a skipped day', reading],
    ['3 times a week', swimming],
  ])('is what the task store gives when the same messages are sent on those days: %s', async (_, habit) => {
    const [plan] = planLoopImport(await readLoopZip(loopExportZip([habit])), now, () => false);
    dir = await mkdtemp(join(tmpdir(), 'zantrel-loop-'));
    const storage = new VeskStorage(new VeskImpl());
    await storage.init(new NodeDocumentsDirectory(dir));
    // The store asks the clock for the time, and the clock reads this variable on each call.
    // Moving it to a message's time makes the store believe the message is sent on that day.
    let at = now;
    const tasks = new TaskProvider(storage, new Clock(() => at.microsecondsSinceEpoch));
    const chats = new ChatProvider(storage);
    const t = plan.entry.task;
    // Takes over the plan's repeat and skipped days but clears the streak, the last change and the
    // week mark, so the store has to work these out from the messages.
    await tasks.addTask(new TaskModel({ ...t, streakDays: 0, lastModified: now, weekMark: undefined }));
    await chats.getChatList(t.id);
    // The plan's order, oldest first, matters: each message raises or resets the streak left by
    // the one before it.
    for (const message of plan.entry.messages) {
      at = message.createdAt;
      await tasks.sendMessage(t.id, message.message, chats);
    }
    // Read from the storage box, so the comparison is with what was stored.
    const stored = storage.tasksBox.get(t.id)!;
    expect([stored.streakDays, stored.weekMark]).toEqual([t.streakDays, t.weekMark]);
    expect(stored.lastModified.equals(t.lastModified)).toBe(true);
    // Closed before the clean-up deletes the folder beneath it.
    await storage.close();
  });
});

describe('the emoji of an imported habit', () => {
  // Covers matching by the start of a word ("vitamins" fits the stem "vitamin"), ignoring case
  // ("GYM"), and the fallback when no word fits.
  it.each([
    ['Morning run', '🏃'],
    ['Read 20 pages', '🎓'],
    ['Go to the GYM', '🏋️'],
    ['Journal', '🖋'],
    ['Take vitamins', '💊'],
    ['Piano practice', '🎹'],
    ['Wake up early', '🎯'],
    ['', '🎯'],
  ])('%s gets %s', (name, emoji) => {
    expect(loopHabitEmoji(name)).toBe(emoji);
  });

  // The fallback is added by hand because it is not in the rules table. An emoji added to that
  // table must be in the picker's list too, or this fails.
  it('is always one the picker offers, so the edit page shows it selected', () => {
    for (const emoji of [loopFallbackEmoji, ...loopEmojiRules.map(([e]) => e)])
      expect(taskIcons).toContain(emoji);
  });
});

describe('a hostile or wrong file', () => {
  const habitsCsv = new TextEncoder().encode('Name\r\nA\r\n');

  // The files are given as functions, so each is built when its own test runs and not while the
  // table is put together. Day 0 carries a NO on purpose: the date is checked even where the mark
  // would give no message. In the amount of 16 digits the point is not counted.
  it.each([
    [
      'a picture with the right extension',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
      'This file is not a zip exported by Loop Habit Tracker.',
    ],
    [
      'a text file',
      () => new TextEncoder().encode('Date,Value\n'),
      'This file is not a zip exported by Loop Habit Tracker.',
    ],
    ['an empty zip', () => zipSync({}), 'This zip is empty.'],
    [
      'a zip of other files',
      () => zipSync({ 'photo.jpg': new Uint8Array(10) }),
      'This zip has no Habits.csv, so it is not an export of Loop Habit Tracker.',
    ],
    [
      'a Habits.csv without names',
      () => zipSync({ 'Habits.csv': new TextEncoder().encode('Colour\r\nred\r\n') }),
      'Habits.csv in this zip has no Name column, so it is not an export of Loop Habit Tracker.',
    ],
    [
      'a Habits.csv that is not text',
      () => zipSync({ 'Habits.csv': new Uint8Array([0xff, 0xfe, 0x00, 0xd8]) }),
      'Habits.csv in this zip is not text, so it is not an export of Loop Habit Tracker.',
    ],
    [
      'a zip cut short',
      () => loopExportZip([reading, running]).slice(0, 200),
      'This zip is damaged and cannot be read.',
    ],
    [
      'a zip bomb',
      () =>
        zipSync(
          { 'Habits.csv': habitsCsv, '001 A/Checkmarks.csv': new Uint8Array(maxLoopCsvBytes + 1) },
          { level: 9 },
        ),
      'This zip unpacks to more than an export of Loop Habit Tracker can hold.',
    ],
    [
      'a zip bomb that declares a small size',
      () => {
        const zip = zipSync(
          { 'Habits.csv': habitsCsv, '001 A/Checkmarks.csv': new Uint8Array(maxLoopCsvBytes + 1) },
          { level: 9 },
        );
        // The bomb's local header is the second; its declared original size sits 22 bytes in.
        let second = 4;
        // Starts at byte 4 to step past the first header's own signature at 0, then looks for the
        // next "PK", 3, 4.
        while (
          !(
            zip[second] === 0x50 &&
            zip[second + 1] === 0x4b &&
            zip[second + 2] === 3 &&
            zip[second + 3] === 4
          )
        ) {
          second++;
        }
        // Zip numbers are little-endian, hence `true`. The header now promises 100 bytes while the
        // data still unpacks to one byte over the limit, so a reader that believed this field
        // would let it through.
        new DataView(zip.buffer).setUint32(second + 22, 100, true);
        return zip;
      },
      'This zip unpacks to more than an export of Loop Habit Tracker can hold.',
    ],
    [
      'a zip of too many files',
      () => {
        const files: Record<string, Uint8Array> = { 'Habits.csv': habitsCsv };
        // `<=` makes one file more than the limit even before Habits.csv is counted.
        for (let i = 0; i <= maxLoopEntries; i++) files[`${i}.txt`] = new Uint8Array(0);
        return zipSync(files);
      },
      `This zip has more than ${maxLoopEntries} files, more than an export holds.`,
    ],
    // Days and amounts a check must not let through: each would become another day or a text
    // like "Done: Infinity l".
    ...(
      [
        [
          '29 February of a year without one',
          ['2023-02-29', 'YES_MANUAL', 'leap?'],
          'has a day that does not exist: 2023-02-29',
        ],
        [
          'a 31st of a month of 30 days',
          ['2024-04-31', 'YES_MANUAL'],
          'has a day that does not exist: 2024-04-31',
        ],
        ['a thirteenth month', ['2024-13-01', 'YES_MANUAL'], 'has a day that does not exist: 2024-13-01'],
        ['a day 0', ['2024-03-00', 'NO'], 'has a day that does not exist: 2024-03-00'],
        ['year 0000', ['0000-01-01', 'YES_MANUAL'], 'has a day outside the years 1970 to 2199: 0000-01-01'],
        ['year 9999', ['9999-12-31', 'YES_MANUAL'], 'has a day outside the years 1970 to 2199: 9999-12-31'],
        [
          'a day before 1970',
          ['1969-12-31', 'YES_MANUAL'],
          'has a day outside the years 1970 to 2199: 1969-12-31',
        ],
        [
          'an amount of 400 digits',
          ['2024-04-01', '9'.repeat(400)],
          'has an amount of more than 15 digits on 2024-04-01',
        ],
        [
          'an amount of 16 digits',
          ['2024-04-01', '1234567890.123456'],
          'has an amount of more than 15 digits on 2024-04-01',
        ],
      ] as const
    ).map(([label, mark, text]): [string, () => Uint8Array, string] => [
      `a Checkmarks.csv with ${label}`,
      () =>
        loopExportZip([
          {
            name: 'Run',
            type: 1,
            unit: 'l',
            checkmarks: [['2024-03-01', '2', 'kept?'], [...mark] as [string, string, string?]],
          },
        ]),
      `Run/Checkmarks.csv in this zip ${text}.`,
    ]),
  ])('%s is refused with one sentence', async (_, make, sentence) => {
    // The sentence is compared in full, since users see it. In the Checkmarks.csv cases a good row
    // stands before the bad one, so one bad row must refuse the whole file, not merely be dropped.
    expect(await readError(make())).toBe(sentence);
  });

  it('takes the edges: the first and last days of the years, 29 February of a leap year, an amount of 15 digits', async () => {
    const [habit] = await readLoopZip(
      loopExportZip([
        {
          name: 'Run',
          type: 1,
          unit: 'l',
          checkmarks: [
            ['2199-12-31', '123456789012345'],
            ['2024-02-29', '1000'],
            ['1970-01-02', 'YES_MANUAL'],
          ],
        },
      ]),
    );
    // Oldest first again. A YES_MANUAL in a measurable habit has no amount, which is different
    // from an amount of 0.
    expect(habit.checkmarks.map((m) => [m.year, m.month, m.day, m.amount])).toEqual([
      [1970, 1, 2, undefined],
      [2024, 2, 29, 1000],
      [2199, 12, 31, 123456789012345],
    ]);
    const [plan] = planLoopImport([habit], now, () => false);
    // Fifteen digits survive the division by 1000 without rounding, which is why longer amounts
    // are refused. The day in 2199 lies after `now` and is kept all the same.
    expect(
      plan.entry.messages.map((m) => [m.createdAt.year, m.createdAt.month, m.createdAt.day, m.message]),
    ).toEqual([
      [1970, 1, 2, 'Done'],
      [2024, 2, 29, 'Done: 1 l'],
      [2199, 12, 31, 'Done: 123456789012.345 l'],
    ]);
  });

  it('stops reading days at the first one past the limit', async () => {
    // Thirteen habits of 80 000 days each: the limit is passed halfway through the last file.
    const perHabit = 80_000;
    const habits = 13;
    // 80 000 days from here end in 2189, inside the accepted years, so the refusal can come from
    // the count alone. UTC days are all 86 400 000 ms long, so no date is repeated or left out.
    const start = Date.UTC(1970, 0, 2);
    const lines: string[] = [];
    for (let i = perHabit - 1; i >= 0; i--) {
      lines.push(`${new Date(start + i * 86_400_000).toISOString().slice(0, 10)},YES_MANUAL,`);
    }
    const checkmarks = new TextEncoder().encode(`Date,Value,Notes\r\n${lines.join('\r\n')}\r\n`);
    const files: Record<string, Uint8Array> = {
      'Habits.csv': new TextEncoder().encode(
        `Name\r\n${Array.from({ length: habits }, (_, i) => `H${i + 1}`).join('\r\n')}\r\n`,
      ),
    };
    // All folders share one byte array, which keeps the memory for about a million rows small.
    for (let i = 1; i <= habits; i++)
      files[`${String(i).padStart(3, '0')} H${i}/Checkmarks.csv`] = checkmarks;
    const zip = zipSync(files, { level: 1 });

    // Every row the CSV parser hands over, whether to a step callback or in its result.
    let rowsRead = 0;
    // Taken before the spy is set, as the replacement calls it; looked up later, it would be the
    // replacement itself and call itself without end.
    const parse = Papa.parse.bind(Papa);
    const spy = vi.spyOn(Papa, 'parse').mockImplementation(((
      input: string,
      config: Papa.ParseConfig<string[]>,
    ) => {
      const step = config?.step;
      // Without a step callback the rows arrive together in the result, so they are counted there.
      if (step === undefined) {
        const result = parse(input, config as never) as unknown as Papa.ParseResult<string[]>;
        rowsRead += result.data.length;
        return result;
      }
      return parse(input, {
        ...config,
        step: (result: Papa.ParseStepResult<string[]>, parser: Papa.Parser) => {
          // Counted before the reader's callback runs, so the row at which the reader stops is
          // included.
          rowsRead++;
          step(result, parser);
        },
      } as never);
    }) as never);
    try {
      expect(await readError(zip)).toBe(
        `This export holds more than ${maxLoopCheckmarks} days, the most an import takes.`,
      );
    } finally {
      // Restored even when the expectation fails, or later tests would go on parsing through the
      // counter.
      spy.mockRestore();
    }
    // Habits.csv, a header per file, and the days up to the one past the limit: nothing after it.
    expect(rowsRead).toBe(1 + habits + habits + maxLoopCheckmarks + 1);
  });

  it('takes a huge Checkmarks.csv under the limit in bounded rows', async () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => {
      // Day numbers beyond the end of January roll over into later months and years, so `i` alone
      // walks from 1 January 2000 into 2054.
      const d = new Date(Date.UTC(2000, 0, 1 + i));
      return `${d.toISOString().slice(0, 10)},YES_MANUAL,`;
    });
    const zip = zipSync({
      'Habits.csv': habitsCsv,
      '001 A/Checkmarks.csv': new TextEncoder().encode(
        `Date,Value,Notes\r\n${rows.reverse().join('\r\n')}\r\n`,
      ),
    });
    const [habit] = await readLoopZip(zip);
    expect(habit.checkmarks.length).toBe(20_000);
    // The file was written newest first, so finding 1 January 2000 at the front shows that the
    // order was turned around.
    expect(habit.checkmarks[0]).toMatchObject({ year: 2000, month: 1, day: 1 });
  });
});
