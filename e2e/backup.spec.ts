/*
 * Tests backup, restore and the Loop Habit Tracker import from end to end, on browser profiles
 * kept in temporary directories so that data outlives a restart. A test usually launches a
 * profile, seeds it through the harness, works the dialog in Settings as a user would, and
 * compares dumps of the stored data from before and after. Backup texts come either from the app's
 * own download or from the app's writer called directly in Node. A context has to be closed before
 * its directory is launched again or removed, hence the nested `try` and `finally` blocks.
 */
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { DateTime } from 'vesk';
import { appPort, chromiumArgs, chromiumExecutable } from '../playwright.config';
import { ChatModel } from '../src/data/chat_model';
import { TaskModel } from '../src/data/task_model';
import type { BackupData } from '../src/features/backup/backup_data';
import { writeBackup } from '../src/features/backup/backup_writer';
import { type LoopFixtureHabit, loopExportZip } from '../src/features/backup/loop_export_fixture';
import {
  harness,
  harnessPath,
  homePage,
  openChat,
  openHarness,
  shot,
  tabButton,
  taskRow,
  watchConsole,
} from './helpers';

/**
 * The browser runs in this zone, and the dates worked out in Node are formatted in it too.
 * Otherwise file names and day counts would differ whenever the test machine's own date is not
 * Berlin's.
 */
const timezoneId = 'Europe/Berlin';
const day = 24 * 3600 * 1000;

/** A phone-sized browser whose storage stays in `dir` across launches. */
function launch(dir: string): Promise<BrowserContext> {
  // Chromium locks a profile directory while it uses it, so two launches on the same `dir` must
  // follow each other, with a close in between.
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumExecutable,
    args: chromiumArgs,
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light',
    timezoneId,
    acceptDownloads: true,
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  // A persistent context normally starts with one page open. Using that page avoids a second tab
  // on the same storage.
  return context.pages()[0] ?? (await context.newPage());
}

/** Opens the app again on a profile that has started before: no tutorial. */
async function reopen(page: Page): Promise<void> {
  await page.goto(harnessPath);
  // The page load can end before the app has started, and harness calls need a started app, so
  // this waits for the harness to report that it is ready.
  await page.waitForFunction(() => window.zantrelHarness?.ready() === true);
  await expect(homePage(page)).toBeVisible();
}

/** Runs a test body on a fresh persistent profile, removed afterwards. */
async function withProfile(body: (dir: string) => Promise<void>): Promise<void> {
  // `mkdtemp` adds random characters to the prefix, so tests running side by side get separate
  // profiles. The body must close its contexts itself, because the directory is deleted as soon as
  // the body ends, even when it fails.
  const dir = await mkdtemp(join(tmpdir(), 'zantrel-backup-'));
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function dump(page: Page): Promise<{ profile: unknown; tasks: unknown[] }> {
  // The harness hands the data over as one JSON text. Parsed, it is plain objects and arrays,
  // which `toEqual` can compare whole between two moments or two profiles.
  const text = (await harness(page, 'dumpData')) as string;
  return JSON.parse(text);
}

async function openSettings(page: Page): Promise<void> {
  await tabButton(page, 'Settings').click();
  // Waiting for this row makes sure that Settings is on screen before a caller taps one of its
  // buttons.
  await expect(page.getByRole('button', { name: 'Back up data' })).toBeVisible();
}

function dialog(page: Page) {
  // Backup, restore and Loop import share this test id, so a test must close one dialog before it
  // opens the next.
  return page.getByTestId('backup-dialog');
}

/** Seeds two tasks with logs ending now, and a name; restarts so the highest streak is stored. */
async function seedSample(page: Page, title = 'Read'): Promise<void> {
  // The log times are relative to now, so the streaks do not depend on the date of the run: "Read"
  // has entries from three days ago, two days ago and one minute ago. Together with the one entry
  // of "Run" that makes the 2 tasks and 4 messages that later tests count. The quotes and the line
  // break in the texts are there to be escaped in JSON and CSV.
  const now = Date.now();
  const t0 = now - 3 * day;
  await harness(page, 'putTaskWithLog', String(t0), title, '💪', 2, [
    [t0 + 1000, 'page 1, "first"'],
    [t0 + day, 'page 2\nand more'],
    [now - 60_000, 'page 3'],
  ]);
  // The id is 5 ms after that of "Read", which keeps the two apart; dumps are expected to list
  // "Read" first.
  await harness(page, 'putTaskWithLog', String(t0 + 5), 'Run', '🏃', 0, [[now - 120_000, '5 km']]);
  await harness(page, 'putProfileValue', 'name', 'Ada');
  await reopen(page);
}

async function backUpFile(page: Page): Promise<string> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Back up data' }).click();
  // The wait is set up before the click that starts the download, since an event that fires before
  // anyone listens would be missed.
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Backup file' }).click();
  const file = await download;
  // The `en-CA` locale writes a date as year-month-day, such as 2024-03-05, the form used in the
  // file name.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: timezoneId }).format(new Date());
  expect(file.suggestedFilename()).toBe(`zantrel-backup-${today}.json`);
  // The process id and the time keep this copy apart from those of other test workers, which share
  // the temporary directory.
  const path = join(tmpdir(), `zantrel-backup-${process.pid}-${Date.now()}.json`);
  await file.saveAs(path);
  await expect(dialog(page).getByTestId('backup-result')).toHaveText(
    `Saved zantrel-backup-${today}.json to your downloads.`,
  );
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  // The `finally` removes the copy even if reading it fails; the returned text is already in
  // memory by then.
  try {
    return await readFile(path, 'utf8');
  } finally {
    await rm(path, { force: true });
  }
}

/** Replace all in its two steps: the choice, then the step that says what goes and deletes it. */
async function replaceAll(page: Page, gone?: string, incoming?: string): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Replace all…', exact: true }).click();
  // The two sentences belong to the second step, so they have to be read before the last button is
  // pressed. A caller that leaves them out skips the check and still gets the replacement.
  if (gone !== undefined) await expect(dialog(page).getByTestId('replace-gone')).toHaveText(gone);
  if (incoming !== undefined) await expect(dialog(page).getByTestId('replace-incoming')).toHaveText(incoming);
  await dialog(page).getByRole('button', { name: 'Delete and replace', exact: true }).click();
}

/**
 * A string is a path on disk, which lets a test offer a very large file without holding it in
 * memory. The object form carries its bytes with it.
 */
type FileInput = { name: string; mimeType: string; buffer: Buffer } | string;

/** Opens "Restore from backup" and chooses the file; the dialog then shows its preview or an error. */
async function chooseBackup(page: Page, file: FileInput): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Restore from backup' }).click();
  // Listening starts before the tap, because the chooser may open before the click call has
  // returned.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles(file);
}

function jsonFile(name: string, text: string | Buffer): FileInput {
  // A `Buffer` passes through unchanged, so a test can also send bytes that are not text under a
  // .json name.
  return { name, mimeType: 'application/json', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) };
}

/** A backup of other data, written the way the app writes it. */
async function otherBackup(tasks: number): Promise<{ text: string; data: BackupData }> {
  // All times derive from this one moment. Task `i` is shifted by `i` milliseconds, so the tasks
  // get distinct, rising ids, and each has three messages: from two days ago, one day ago and one
  // second ago. `otherBackup(2)` therefore holds 2 tasks and 6 messages.
  const now = Date.now();
  const data: BackupData = {
    profile: { name: 'Bea', location: 'Oslo', highStreak: 11, firstTimeUser: false },
    tasks: Array.from({ length: tasks }, (_, i) => {
      // Ten days back lies well before the three days used by `seedSample`, so these ids neither
      // clash with the seeded ones nor sort after them.
      const id = String(now - 10 * day + i);
      const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
      const messages = [now - 2 * day + i, now - day + i, now - 1000 + i].map(
        (ms, j) =>
          new ChatModel({
            id: String(ms),
            type: 'message',
            message: `note ${i}.${j}`,
            imgdir: '',
            sender: 'user',
            createdAt: at(ms),
          }),
      );
      // `lastModified` is the time of the third message, so the task agrees with its own log.
      const task = new TaskModel({
        id,
        icon: '🎯',
        title: `Other ${i}`,
        streakDays: 2,
        emoji: '',
        extra: '',
        createdAt: at(Number(id)),
        lastModified: messages[2].createdAt,
      });
      return { task, messages };
    }),
  };
  // The writer returns the text in pieces, which are joined here. `data` goes back along with the
  // text so that a test can compare the restored state with the source.
  return { text: (await writeBackup(data, DateTime.fromMillisecondsSinceEpoch(now))).join(''), data };
}

/** A backup of one task made at `at`, written the way the app writes it. */
async function backupWithDate(at: DateTime): Promise<string> {
  // The same date goes into the task and into the backup itself, so a date out of range appears in
  // both places. The task has no messages, so no message date can be the reason for a refusal.
  const task = new TaskModel({
    id: '1',
    icon: '🎯',
    title: 'Far off',
    streakDays: 0,
    emoji: '',
    extra: '',
    createdAt: at,
    lastModified: at,
  });
  return (await writeBackup({ profile: {}, tasks: [{ task, messages: [] }] }, at)).join('');
}

function titles(data: { tasks: unknown[] }): string[] {
  // The order of the dump is kept, so comparisons of titles check the order of the tasks as well.
  return (data.tasks as { title: string }[]).map((t) => t.title);
}

test.describe('back up and restore', () => {
  test('a backup restores into an empty profile with every record equal', async () => {
    await withProfile(async (dirA) => {
      const a = await launch(dirA);
      // These two are declared outside the `try` because the second profile needs them after the
      // first context has been closed.
      let text: string;
      let before: Awaited<ReturnType<typeof dump>>;
      try {
        const page = await firstPage(a);
        await openHarness(page);
        await seedSample(page);
        before = await dump(page);
        expect(titles(before)).toEqual(['Read', 'Run']);
        await openSettings(page);
        await expect(page.getByTestId('backup-rows').getByRole('button')).toHaveText([
          'Back up data',
          'Restore from backup',
          'Import from Loop Habit Tracker',
        ]);
        await shot(page, 'backup_settings_rows');
        text = await backUpFile(page);
        // The backup read every log and left none of them open.
        expect(await harness(page, 'openLogCount')).toBe(0);
      } finally {
        await a.close();
      }
      const backup = JSON.parse(text);
      // Pins the header of the file: its format name, version 2, and both tasks.
      expect([backup.format, backup.version, backup.tasks.length]).toEqual(['zantrel-backup', 2, 2]);

      // The second profile is a new directory, so whatever appears in it can only have come from
      // the backup text.
      await withProfile(async (dirB) => {
        const b = await launch(dirB);
        try {
          const page = await firstPage(b);
          // The console is watched from before the app opens, so errors during its start count
          // too. The list is compared with an empty one at the end of the test.
          const { errors } = watchConsole(page);
          await openHarness(page);
          await chooseBackup(page, jsonFile('zantrel-backup.json', text));
          // Three messages of "Read" and one of "Run" make the 4.
          await expect(dialog(page).getByTestId('restore-counts')).toHaveText('2 tasks, 4 messages.');
          await expect(dialog(page).getByTestId('restore-existing')).toHaveText(
            'None of these tasks is here yet.',
          );
          await shot(page, 'restore_preview');
          await replaceAll(page);
          await expect(dialog(page).getByTestId('backup-result')).toHaveText(
            'Restored 2 tasks and 4 messages.',
          );
          await dialog(page).getByRole('button', { name: 'Close' }).click();
          // This comparison runs before any restart and the next one after it. The first shows
          // that the running app took over the restored data, the second that the data was stored.
          expect(await dump(page)).toEqual(before);
          // The task list shows the restored streaks at once, and again after a restart.
          await tabButton(page, 'Tasks').click();
          await expect(page.getByTestId('task-row')).toHaveCount(2);
          await expect(page.getByTestId('task-row-streak').first()).toHaveText('2 👶');
          await reopen(page);
          expect(await dump(page)).toEqual(before);
          await tabButton(page, 'Profile').click();
          await expect(page.locator('[data-label="Highest Streak"]').getByTestId('profile-value')).toHaveText(
            '2',
          );
          expect(errors).toEqual([]);
        } finally {
          await b.close();
        }
      });
    });
  });

  test('a version 2 backup holds and restores every later field, and a version 1 backup still restores', async () => {
    const now = Date.now();
    const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
    // Gives today as a count of whole days since 1970. Berlin's date is read as midnight UTC, so
    // the division comes out even: 2024-03-05 gives 19787. Dividing the current time directly
    // would give the day before during the first hour or two after midnight in Berlin.
    const today = Math.floor(Date.parse(`${daysAgo(0)}T00:00:00Z`) / day);
    // `getUTCDay` starts with 0 for Sunday, so adding 6 and taking the rest by 7 gives the days
    // since Monday: Tuesday is (2 + 6) % 7 = 1, Sunday is 6. Day 19787 is a Tuesday, so its Monday
    // is 19786.
    const monday = today - ((new Date(today * day).getUTCDay() + 6) % 7);
    const id = String(now - 30 * day);
    // These are the later fields in the form the file keeps them, with the repeat as the text
    // `weekly:3` where the model has an object. The object serves three times: to fill the model,
    // to check the app's own backup, and to name the keys that a version 1 file lacks. The day
    // numbers are relative to today, and the two week values fall on Mondays.
    const fields = {
      repeat: 'weekly:3',
      skippedDays: [today - 20, today - 19],
      pauses: [[today - 15, today - 12]],
      pausedSince: today - 1,
      frozenDays: [monday - 14],
      weekMark: monday - 7,
      origin: 'loop:Swim@2024-01-01',
    };
    // One log holds a user message and a freeze line written by the app. Restoring and backing up
    // again must keep both with their types, although the dialog counts just the first as a
    // message.
    const v2: BackupData = {
      profile: { name: 'Bea', highStreak: 3, firstTimeUser: false, streakFreezes: 1 },
      tasks: [
        {
          task: new TaskModel({
            id,
            icon: '🏊',
            title: 'Swim',
            streakDays: 2,
            emoji: '',
            extra: '',
            createdAt: at(Number(id)),
            lastModified: at(now - 2 * day),
            repeat: { kind: 'weekly', times: 3 },
            skippedDays: fields.skippedDays,
            pauses: [[today - 15, today - 12]],
            pausedSince: fields.pausedSince,
            frozenDays: fields.frozenDays,
            weekMark: fields.weekMark,
            origin: fields.origin,
          }),
          messages: [
            new ChatModel({
              id: String(now - 3 * day),
              type: 'message',
              message: 'lanes',
              imgdir: '',
              sender: 'user',
              createdAt: at(now - 3 * day),
            }),
            new ChatModel({
              id: String(now - 2 * day),
              type: 'freeze',
              message: '❄️ Freeze used for a week',
              imgdir: '',
              sender: 'app',
              createdAt: at(now - 2 * day),
            }),
          ],
        },
      ],
    };
    const text = (await writeBackup(v2, at(now))).join('');
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        const { errors } = watchConsole(page);
        await openHarness(page);
        await chooseBackup(page, jsonFile('v2.json', text));
        // The freeze line is in the log, but it is no message.
        await expect(dialog(page).getByTestId('restore-counts')).toHaveText('1 task, 1 message.');
        await replaceAll(page);
        await expect(dialog(page).getByTestId('backup-result')).toHaveText('Restored 1 task and 1 message.');
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        await tabButton(page, 'Tasks').click();
        await expect(taskRow(page, 'Swim').getByTestId('task-row-paused')).toHaveText('Paused');
        // A restart, then a backup of the app's own: it holds every field as it came.
        await reopen(page);
        const back = JSON.parse(await backUpFile(page));
        expect(back.version).toBe(2);
        expect(back.profile).toEqual({ name: 'Bea', highStreak: 3, firstTimeUser: false, streakFreezes: 1 });
        // `toMatchObject` ignores keys that are not named here. The profile above is compared with
        // `toEqual`, so there an unexpected key would fail.
        expect(back.tasks[0]).toMatchObject({ id, title: 'Swim', streakDays: 2, ...fields });
        expect(back.tasks[0].messages.map((m: { type: string }) => m.type)).toEqual(['message', 'freeze']);

        // A version 1 file, as the app wrote it before: every later field at its default.
        const v1 = JSON.parse(text);
        v1.version = 1;
        delete v1.profile.streakFreezes;
        // The keys are deleted and not set to a default, because the restore has to cope with
        // their absence. Taking the names from `fields` means that a field added there is also
        // removed here.
        for (const name of Object.keys(fields)) delete v1.tasks[0][name];
        // Keeps the user message and drops the freeze line.
        v1.tasks[0].messages = v1.tasks[0].messages.slice(0, 1);
        // No streak to carry over the missed days, so no freeze is used at once.
        v1.tasks[0].streakDays = 0;
        // The version 2 data is still in the profile, with a paused task and one freeze in stock.
        // Replacing it shows that none of that survives when the file does not mention it.
        await chooseBackup(page, jsonFile('v1.json', JSON.stringify(v1)));
        await replaceAll(page);
        await expect(dialog(page).getByTestId('backup-result')).toHaveText('Restored 1 task and 1 message.');
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        const restored = await dump(page);
        // The missing `streakFreezes` is the point here: the earlier value of 1 is gone and was
        // not merged in.
        expect(restored.profile).toEqual({ name: 'Bea', highStreak: 3, firstTimeUser: false });
        expect(restored.tasks[0]).toMatchObject({
          repeat: 'daily',
          skippedDays: [],
          pauses: [],
          frozenDays: [],
        });
        // The match above looks only at the keys it names, so the absence of this one needs its
        // own check.
        expect(Object.keys(restored.tasks[0] as object)).not.toContain('pausedSince');
        await tabButton(page, 'Tasks').click();
        await expect(taskRow(page, 'Swim')).toBeVisible();
        await expect(taskRow(page, 'Swim').getByTestId('task-row-paused')).toHaveCount(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  test('Merge and Replace all over data that is here, and the automatic backup undoes them', async () => {
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await seedSample(page);
        // `here` is the state to return to and `mine` the file that should bring it back. Both are
        // taken before any other data comes in.
        const here = await dump(page);
        const mine = await backUpFile(page);
        const { text } = await otherBackup(2);

        await chooseBackup(page, jsonFile('other.json', text));
        await expect(dialog(page).getByTestId('restore-existing')).toHaveText(
          'None of these tasks is here yet.',
        );
        await dialog(page).getByRole('button', { name: 'Merge' }).click();
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          'Restored 2 tasks and 6 messages.',
        );
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        let now = await dump(page);
        // The merged tasks come first although they arrived last: their ids are ten days old,
        // those of the seeded tasks three.
        expect(titles(now)).toEqual(['Other 0', 'Other 1', 'Read', 'Run']);
        // Shows the rules of a merge for the profile: the name already here stays, the missing
        // location is filled in, and the higher of the two streaks, 2 and 11, is kept.
        expect(now.profile).toEqual({ name: 'Ada', location: 'Oslo', highStreak: 11, firstTimeUser: false });

        // The same file merged again changes nothing; the preview names the tasks already here.
        await chooseBackup(page, jsonFile('other.json', text));
        await expect(dialog(page).getByTestId('restore-existing')).toHaveText(
          'Already here: Other 0, Other 1.',
        );
        await dialog(page).getByRole('button', { name: 'Merge' }).click();
        await expect(dialog(page).getByTestId('backup-result')).toBeVisible();
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        // The whole dump is compared, so a message added twice or a changed date would fail, not
        // just a doubled task.
        expect(await dump(page)).toEqual(now);

        // My own backup with Replace all: exactly what it holds.
        await chooseBackup(page, jsonFile('mine.json', mine));
        await expect(dialog(page).getByTestId('restore-existing')).toHaveText('Already here: Read, Run.');
        // The phone now holds 4 tasks with 10 messages and the file 2 tasks with 4. What goes is
        // the difference: the two "Other" tasks with three messages each, so 6.
        await replaceAll(
          page,
          'Deleted from this phone: 2 tasks and 6 messages.',
          'From the backup: 2 tasks and 4 messages.',
        );
        await expect(dialog(page).getByTestId('backup-result')).toBeVisible();
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        now = await dump(page);
        expect(now.tasks).toEqual(here.tasks);
        // The merge had raised the highest streak to 11. Replace all brings it down to the 2 of
        // the backup, where a merge would have kept the larger number.
        expect(now.profile).toEqual({ ...(here.profile as object), highStreak: 2 });

        // The automatic backup holds the data as it was just before: the merged set.
        await openSettings(page);
        await page.getByRole('button', { name: 'Restore from backup' }).click();
        await expect(dialog(page).getByTestId('automatic-backup')).toBeVisible();
        await dialog(page).getByRole('button', { name: 'Automatic backup' }).click();
        // The 4 seeded messages and the 6 merged ones make 10. The automatic backup was thus
        // renewed by the last Replace all and does not date from the first merge.
        await expect(dialog(page).getByTestId('restore-counts')).toHaveText('4 tasks, 10 messages.');
        // The phone holds just "Read" and "Run", and the automatic backup contains both with their
        // messages, so the sentence says that nothing is lost.
        await replaceAll(
          page,
          'No task or message on this phone is deleted: the backup has them all.',
          'From the backup: 4 tasks and 10 messages.',
        );
        await expect(dialog(page).getByTestId('backup-result')).toBeVisible();
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        expect(titles(await dump(page))).toEqual(['Other 0', 'Other 1', 'Read', 'Run']);
      } finally {
        await context.close();
      }
    });
  });

  // The stored journal is the turning point. Cut short before it, a restore leaves the old data;
  // from that point on, the next start finishes the restore. `as const` keeps each pair a tuple,
  // so `expected` has just the two literal values.
  for (const [step, expected] of [
    ['automaticBackupStored', 'before'],
    ['journalStored', 'after'],
    ['halfApplied', 'after'],
    ['applied', 'after'],
  ] as const) {
    test(`a restore cut short at ${step} by closing the tab leaves the data ${expected}`, async () => {
      await withProfile(async (dir) => {
        const { text, data } = await otherBackup(4);
        let before: Awaited<ReturnType<typeof dump>>;
        const first = await launch(dir);
        try {
          const page = await firstPage(first);
          await openHarness(page);
          await seedSample(page);
          // Taken before the stop is armed, this is the state that the `before` case must show
          // again.
          before = await dump(page);
          // An init script runs at each later page load in this context, before the app's own
          // scripts, so it takes effect with the `reopen` below. The step is passed as an argument
          // because the function runs in the browser and cannot see variables of the test. The
          // second launch does not get the script and can finish the restore.
          await first.addInitScript((stopAt) => {
            (window as unknown as { zantrelTestSettings: object }).zantrelTestSettings = {
              restoreStopAt: stopAt,
            };
          }, step);
          await reopen(page);
          // The wait is registered before the restore begins, since the message may come right
          // after the confirming click.
          const stopped = page.waitForEvent('console', (m) => m.text() === `Restore stopped at ${step}.`);
          await chooseBackup(page, jsonFile('other.json', text));
          await replaceAll(page);
          await stopped;
        } finally {
          // Closing the context takes the page away with the restore at the chosen step. The
          // awaited console message ensures that the step had been reached.
          await first.close();
        }
        const second = await launch(dir);
        try {
          // This start finds what the interrupted restore left on disk and has to bring it to one
          // of the two whole states before the app is ready.
          const page = await firstPage(second);
          await reopen(page);
          const after = await dump(page);
          if (expected === 'before') {
            expect(after).toEqual(before);
          } else {
            // A mixture of old and new data would show here: "Read" or "Run" among the titles, or
            // one of the four tasks missing or short of its three messages.
            expect(titles(after)).toEqual(data.tasks.map((t) => t.task.title));
            expect((after.tasks as { messages: unknown[] }[]).map((t) => t.messages.length)).toEqual([
              3, 3, 3, 3,
            ]);
            expect(after.profile).toEqual(data.profile);
          }
          // The start after that finds nothing left to finish.
          await reopen(page);
          expect(await dump(page)).toEqual(after);
        } finally {
          await second.close();
        }
      });
    });
  }

  test('a journal that cannot be applied is undone at the next start, which says so in one sentence', async () => {
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await seedSample(page);
        const before = await dump(page);
        // What the previous version left when the engine refused the target half-way: its
        // automatic backup and its journal each as one text, and the tasks that go deleted.
        const { data } = await otherBackup(2);
        // A high surrogate without its partner can be held in a JavaScript string but is not valid
        // Unicode text. It sits in the second of two tasks, so the first one has nothing wrong
        // with it.
        data.tasks[1].messages[0].message = 'half \ud800 a pair';
        const target = (await writeBackup(data, DateTime.fromMillisecondsSinceEpoch(Date.now()))).join('');
        // The ids follow the order of the dump, so index 1, deleted further down, is "Run".
        const beforeIds = (before.tasks as { id: string }[]).map((t) => t.id);
        await harness(
          page,
          'putBoxValue',
          'automaticBackup',
          'backup',
          (await harness(page, 'dumpData')) as string,
        );
        await harness(
          page,
          'putBoxValue',
          'restoreJournal',
          'pending',
          JSON.stringify({ beforeTaskIds: beforeIds, target }),
        );
        // This comes after the dump was stored as the automatic backup, so the backup still has
        // both tasks. Undoing the restore must bring the deleted one back.
        await harness(page, 'deleteTask', beforeIds[1]);

        await reopen(page);
        await expect(page.getByTestId('sentence-notice')).toHaveText(
          'Zantrel could not finish the restore and put your data back as it was before.',
        );
        expect(await dump(page)).toEqual(before);
        // The journal is kept aside for a later look, and never applied again.
        expect(await harness(page, 'boxKeys', 'restoreJournalFailed')).toEqual([
          'journal-0001',
          'journal-0001.error',
        ]);
        expect(await harness(page, 'boxKeys', 'restoreJournal')).toEqual([]);
        await reopen(page);
        expect(await dump(page)).toEqual(before);
        // The notice belongs to the start that did the undoing. At the next one the journal is
        // gone and there is nothing to report.
        await expect(page.getByTestId('sentence-notice')).toHaveCount(0);
      } finally {
        await context.close();
      }
    });
  });

  // Every log is opened, applied and closed a few at a time: ten thousand box files made in a row,
  // where Chromium now and then loses the answer to a request for a file's handle and the file
  // system asks again. E2E_RESTORE_TASKS sets another size.
  const restoreTasks = Number(process.env.E2E_RESTORE_TASKS ?? 10_000);
  test(`a restore of ${restoreTasks} tasks finishes, keeps no log open, and the app starts again with all of them`, async () => {
    // Each log is a box of its own to create: the restore of 10 000 takes a minute or two.
    test.setTimeout(600_000);
    const { text, data } = await otherBackup(restoreTasks);
    // The expected sample is the title and the message count of the first three and the last three
    // tasks. It matches what `taskSummary` returns for 3, which spares the test a dump of the
    // whole set.
    const few = [...data.tasks.slice(0, 3), ...data.tasks.slice(-3)].map((t) => [t.task.title, 3]);
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await chooseBackup(page, jsonFile('many.json', text));
        // Reading and checking a file of this size can take longer than the default wait of an
        // expectation, so this step and the restore itself get limits of their own.
        await expect(dialog(page).getByTestId('restore-counts')).toHaveText(
          `${restoreTasks} tasks, ${restoreTasks * 3} messages.`,
          { timeout: 60_000 },
        );
        await replaceAll(page);
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          `Restored ${restoreTasks} tasks and ${restoreTasks * 3} messages.`,
          { timeout: 420_000 },
        );
        expect(await harness(page, 'openLogCount')).toBe(0);
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        // The count of open logs is checked again after this restart: neither the restore nor the
        // start may leave logs open, however many tasks there are.
        await reopen(page);
        expect(await harness(page, 'taskSummary', 3)).toEqual({ count: restoreTasks, sample: few });
        expect(await harness(page, 'openLogCount')).toBe(0);
      } finally {
        await context.close();
      }
    });
  });

  test('a log of 100 000 messages backs up, restores into another profile, and the next start has all of it', async () => {
    test.setTimeout(180_000);
    // Kept outside the first profile, since that directory is gone by the time the text is
    // restored.
    let text = '';
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        // The messages are one minute apart and start 100 000 minutes ago, about 69 days. The
        // last, number 99 999, therefore falls one minute before now and none lies in the future.
        const start = Date.now() - 100_000 * 60_000;
        await harness(
          page,
          'putTaskWithLog',
          String(start - 1),
          'Long',
          '🎯',
          0,
          Array.from({ length: 100_000 }, (_, i): [number, string] => [start + i * 60_000, `message ${i}`]),
        );
        // After the restart the backup is made from the log as it was stored, not from what the
        // running app still holds from the seeding.
        await reopen(page);
        text = await backUpFile(page);
      } finally {
        await context.close();
      }
    });
    // The file is checked on its own first, so messages lost while writing can be told apart from
    // messages lost while restoring.
    expect(JSON.parse(text).tasks[0].messages).toHaveLength(100_000);
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await chooseBackup(page, jsonFile('long.json', text));
        await expect(dialog(page).getByTestId('restore-counts')).toHaveText('1 task, 100000 messages.', {
          timeout: 60_000,
        });
        await replaceAll(page);
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          'Restored 1 task and 100000 messages.',
          {
            timeout: 60_000,
          },
        );
        await reopen(page);
        const after = await dump(page);
        const messages = (after.tasks[0] as { messages: { message: string }[] }).messages;
        // The length alone would not notice a wrong order at the end, so the text of the last
        // message is compared too.
        expect(messages).toHaveLength(100_000);
        expect(messages[99_999].message).toBe('message 99999');
      } finally {
        await context.close();
      }
    });
  });

  test('bad files get one sentence and change nothing', async () => {
    await withProfile(async (dir) => {
      const context = await launch(dir);
      // The large file lies next to the profile directory, so removing the profile does not remove
      // it; the `finally` below does.
      const big = join(dir, '..', `zantrel-big-${process.pid}.json`);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await seedSample(page);
        const before = await dump(page);
        // The damaged files are made by replacing pieces of this text, so they depend on how the
        // writer spaces it: `"version": 2` has a blank after the colon, `"streakDays":2` has none.
        // If the writer's layout changes, a replacement finds nothing, the file stays valid, and
        // the case fails because the error never appears.
        const good = (await otherBackup(1)).text;
        await writeFile(big, '');
        // `truncate` extends the empty file to one byte more than 100 MB, which is 104 857 601
        // bytes, without the test having to build that content.
        await truncate(big, 100 * 1024 * 1024 + 1);
        // Each case is a label for the reader, the file, and the exact sentence expected. Several
        // files are still valid JSON, such as the one with 10 000 nested lists or the one with
        // `.5` added to a message's time, so being able to parse a file is not enough for it to be
        // accepted.
        const cases: [string, FileInput, string][] = [
          ['notes', jsonFile('notes.json', 'my notes'), 'This file is not a Zantrel backup.'],
          [
            'picture',
            jsonFile('photo.json', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])),
            'This file is not a Zantrel backup.',
          ],
          [
            'cut short',
            jsonFile('cut.json', good.slice(0, good.length / 2)),
            'This backup is damaged or cut short: its text is not complete.',
          ],
          [
            'newer',
            jsonFile('newer.json', good.replace('"version": 2', '"version": 3')),
            'This backup was made by a newer version of Zantrel (format version 3); update the app to restore it.',
          ],
          [
            'deep',
            jsonFile(
              'deep.json',
              `{"format":"zantrel-backup","a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
            ),
            'This file is not a Zantrel backup: it is nested deeper than any backup.',
          ],
          [
            'damaged field',
            jsonFile('field.json', good.replace('"streakDays":2', '"streakDays":-2')),
            'This backup is damaged: the streak of the task “Other 0” is below zero, so nothing was changed.',
          ],
          [
            // Valid JSON whose escape is half of a character pair: the stores cannot keep it.
            'lone surrogate',
            jsonFile('half.json', good.replace('"title":"Other 0"', '"title":"Other 0\\ud800"')),
            'This backup is damaged: the title of task 1 of the file holds a broken character that cannot be stored, so nothing was changed.',
          ],
          [
            'profile list',
            jsonFile('list.json', good.replace(/"profile": \{[^}]*\}/, '"profile": []')),
            'This backup is damaged: the profile is not in the form a backup keeps it, so nothing was changed.',
          ],
          [
            'year 9999',
            jsonFile('future.json', await backupWithDate(DateTime.utc(9999, 12, 31))),
            'This backup is damaged: the creation date of the backup is outside the years 1900 to 2199, so nothing was changed.',
          ],
          [
            'time not whole',
            jsonFile('time.json', good.replace(/("messages":\[[\s\S]*?"epochMs":)(\d+)/, '$1$2.5')),
            'This backup is damaged: the date of message 1 of the task “Other 0” is not a valid date, so nothing was changed.',
          ],
          [
            'Loop export',
            {
              name: 'Loop Habits CSV 2024-03-05.zip',
              mimeType: 'application/zip',
              buffer: Buffer.from(
                loopExportZip([{ name: 'Read', checkmarks: [['2024-03-01', 'YES_MANUAL']] }]),
              ),
            },
            'This file is an export of Loop Habit Tracker, not a Zantrel backup. To bring its habits in, choose "Import from Loop Habit Tracker" in Settings.',
          ],
          [
            'other zip',
            {
              name: 'photos.zip',
              mimeType: 'application/zip',
              buffer: Buffer.from(zipSync({ 'a.jpg': new Uint8Array(8) })),
            },
            'This file is a zip archive, not a Zantrel backup (a backup is a .json file).',
          ],
          ['too large', big, 'This file is larger than 100 MB, the most a backup can be.'],
        ];
        // The rounds share one profile, and `chooseBackup` opens Settings again each time.
        for (const [, file, sentence] of cases) {
          await chooseBackup(page, file);
          await expect(dialog(page).getByTestId('backup-error')).toHaveText(sentence);
          await dialog(page).getByRole('button', { name: 'Cancel' }).click();
          // The dialog has to be gone before the next round, or its buttons could be mistaken for
          // those of the new one.
          await expect(dialog(page)).toHaveCount(0);
        }
        // One comparison after the last round covers the whole list: a refused file that changed a
        // record would show here.
        expect(await dump(page)).toEqual(before);
      } finally {
        await context.close();
        await rm(big, { force: true });
      }
    });
  });

  test('the messages go out as a spreadsheet, and through the share sheet where there is one', async () => {
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await seedSample(page);
        await openSettings(page);
        await page.getByRole('button', { name: 'Back up data' }).click();
        const download = page.waitForEvent('download');
        await dialog(page).getByRole('button', { name: 'Messages as a spreadsheet' }).click();
        const file = await download;
        expect(file.suggestedFilename()).toMatch(/^zantrel-messages-\d{4}-\d{2}-\d{2}\.csv$/);
        const csv = await readFile(await file.path(), 'utf8');
        // Rows end with CRLF, while the line break inside a message is a bare `\n`. Splitting at
        // CRLF therefore keeps a message of two lines in one row.
        const lines = csv.split('\r\n');
        // The byte order mark in front is part of the expected text; spreadsheet programs such as
        // Excel use it to recognise UTF-8.
        expect(lines[0]).toBe('\uFEFFTask,Date,Time,Message');
        expect(csv).toContain(',"page 1, ""first"""\r\n');
        expect(csv).toContain(',"page 2\nand more"\r\n');
        expect(lines.filter((line) => line.startsWith('Run,'))).toHaveLength(1);
        await dialog(page).getByRole('button', { name: 'Close' }).click();

        // A phone's share sheet: the file goes there instead of the downloads.
        await page.evaluate(() => {
          // The array is also put on `window`, so later `evaluate` calls can read what the
          // replaced `share` collected. It lasts until the page is loaded again, so the test must
          // not restart the app in between.
          const shared: string[] = [];
          (window as unknown as { shared: string[] }).shared = shared;
          Object.assign(navigator, {
            canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
            share: async (data: { files: File[] }) => {
              // Records the name, the type and the first 40 characters, which is enough to see
              // that the file holds a backup. The opening brace and the format line take 30 of
              // them.
              shared.push(
                `${data.files[0].name} ${data.files[0].type} ${(await data.files[0].text()).slice(0, 40)}`,
              );
            },
          });
        });
        await page.getByRole('button', { name: 'Back up data' }).click();
        await dialog(page).getByRole('button', { name: 'Backup file' }).click();
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          /^Shared zantrel-backup-.*\.json\.$/,
        );
        const shared = await page.evaluate(() => (window as unknown as { shared: string[] }).shared);
        expect(shared).toHaveLength(1);
        expect(shared[0]).toMatch(
          /^zantrel-backup-\S+\.json application\/json \{\n {2}"format": "zantrel-backup"/,
        );
        await dialog(page).getByRole('button', { name: 'Close' }).click();

        // When the tap that started the work has expired, the sheet waits for a tap of its own.
        await page.evaluate(() => {
          // Wraps the replacement installed above. The first call is refused the way a browser
          // refuses a share without a fresh tap, and later calls reach the collecting function.
          const share = navigator.share.bind(navigator);
          let first = true;
          Object.assign(navigator, {
            share: async (data: ShareData) => {
              if (first) {
                first = false;
                throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
              }
              return share(data);
            },
          });
        });
        await page.getByRole('button', { name: 'Back up data' }).click();
        await dialog(page).getByRole('button', { name: 'Backup file' }).click();
        await expect(dialog(page)).toContainText(/zantrel-backup-\S+\.json is ready\./);
        await dialog(page).getByRole('button', { name: 'Share' }).click();
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(/^Shared /);
        // One file from the earlier share and one from the tap on "Share" make 2; the refused
        // attempt added nothing.
        expect(await page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toHaveLength(2);
      } finally {
        await context.close();
      }
    });
  });
});

/** The local date `days` before today in the test's zone, as Loop writes it. */
function daysAgo(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: timezoneId }).format(new Date(Date.now() - days * day));
}

test.describe('import from Loop Habit Tracker', () => {
  test('a Loop export is previewed with its streaks and imported as tasks', async () => {
    // The first habit's folder name lacks the colon, slash and question mark of its name, so the
    // title seen later must come from the name. The other habits cover an amount with a unit, a
    // habit without any marks, and an archived one.
    const habits: LoopFixtureHabit[] = [
      {
        name: 'Read: 20 pages / day?',
        folderName: 'Read 20 pages  day',
        checkmarks: [
          [daysAgo(1), 'YES_MANUAL', 'Chapter 3, "The End"\nand notes'],
          [daysAgo(2), 'YES_MANUAL', ''],
          [daysAgo(3), 'YES_MANUAL', ''],
          [daysAgo(4), 'NO', ''],
        ],
      },
      // Loop writes amounts in thousandths: 5500 is 5.5 km.
      { name: 'Run', type: 1, unit: 'km', checkmarks: [[daysAgo(0), '5500', '']] },
      { name: 'Meditate', checkmarks: [] },
      { name: 'Floss', archived: true, checkmarks: [[daysAgo(5), 'YES_MANUAL', '']] },
    ];
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await openSettings(page);
        await page.getByRole('button', { name: 'Import from Loop Habit Tracker' }).click();
        const chooser = page.waitForEvent('filechooser');
        await dialog(page).getByRole('button', { name: 'Choose zip' }).click();
        await (await chooser).setFiles({
          name: `Loop Habits CSV ${daysAgo(0)}.zip`,
          mimeType: 'application/zip',
          buffer: Buffer.from(loopExportZip(habits)),
        });
        // The rows are expected in the order of the export, and the checks below address them by
        // index.
        const rows = dialog(page).getByTestId('loop-habit');
        await expect(rows).toHaveCount(4);
        // A day counts when it is marked done, so "Read" has 3 and its `NO` does not count. The
        // streak is one less than the run of days: three days in a row give 2, a single day gives
        // 0.
        await expect(rows.getByTestId('loop-habit-detail')).toHaveText([
          '3 days · streak 2',
          '1 day · streak 0',
          '0 days · streak 0',
          '1 day · streak 0 · archived',
        ]);
        // Habits start ticked, even the one without any days; the archived one starts unticked.
        for (const [i, checked] of [true, true, true, false].entries()) {
          await expect(rows.nth(i).getByRole('checkbox')).toBeChecked({ checked });
        }
        await shot(page, 'loop_preview');
        // Meditate stays out; the archived Floss is included.
        await rows.nth(2).getByRole('checkbox').click();
        await rows.nth(3).getByRole('checkbox').click();
        await dialog(page).getByRole('button', { name: 'Import' }).click();
        // "Read" brings 3 messages, "Run" and "Floss" one each, which makes 5. The day marked `NO`
        // becomes no message.
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          'Imported 3 habits with 5 messages.',
        );
        await dialog(page).getByRole('button', { name: 'Close' }).click();

        await tabButton(page, 'Tasks').click();
        const taskRows = page.getByTestId('task-row');
        await expect(taskRows.getByTestId('task-row-title')).toHaveText([
          'Read: 20 pages / day?',
          'Run',
          'Floss',
        ]);
        await expect(taskRows.nth(0).getByTestId('task-row-streak')).toHaveText('2 👶');
        await expect(taskRows.nth(0).getByTestId('task-row-icon')).toHaveText('🎓');
        // A streak of 0 is not shown as a number; the element is absent from the row.
        await expect(taskRows.nth(1).getByTestId('task-row-streak')).toHaveCount(0);
        await shot(page, 'loop_imported');
        const data = await dump(page);
        const read = data.tasks[0] as { messages: { message: string; createdAt: { iso: string } }[] };
        // The export lists the newest day first, while the log has the oldest first. A mark
        // without a note becomes "Done"; a note is taken over as the text, with its quotes and
        // line break.
        expect(read.messages.map((m) => m.message)).toEqual([
          'Done',
          'Done',
          'Chapter 3, "The End"\nand notes',
        ]);
        // Loop gives a day without a time, and the import places it at noon in the local zone. The
        // pattern allows +01:00 and +02:00, because Berlin's offset depends on the time of year in
        // which the test runs.
        expect(read.messages.every((m) => /T12:00:00\.000000\+0[12]:00$/.test(m.createdAt.iso))).toBe(true);
        expect((data.tasks[1] as { messages: { message: string }[] }).messages[0].message).toBe(
          'Done: 5.5 km',
        );
        // The profile was new, so this value comes from the imported streak of "Read".
        expect((data.profile as { highStreak: number }).highStreak).toBe(2);
      } finally {
        await context.close();
      }
    });
  });

  test('a measurable habit imports its amounts against its target, and the same export again adds nothing unticked', async () => {
    // Amounts are in thousandths while the target is not: 25000 and 30000 are 25 and 30 reps and
    // reach the 20, while 15000 is 15 and does not. "Push-ups" therefore has 2 days and a streak
    // of 1. "Swim" asks for 2 times in 3 days, which is 2 × 7 / 3 ≈ 4.7 a week and becomes 5.
    const habits: LoopFixtureHabit[] = [
      {
        name: 'Push-ups',
        type: 1,
        unit: 'reps',
        target: [0, '20.0'],
        checkmarks: [
          [daysAgo(1), '25000', ''],
          [daysAgo(2), '30000', ''],
          [daysAgo(3), '15000', ''],
        ],
      },
      { name: 'Swim', frequency: [2, 3], checkmarks: [[daysAgo(1), 'YES_MANUAL', '']] },
    ];
    // Built once, so the later imports in this test really get the same bytes and the same name.
    const zip = {
      name: `Loop Habits CSV ${daysAgo(0)}.zip`,
      mimeType: 'application/zip',
      buffer: Buffer.from(loopExportZip(habits)),
    };
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        const chooseZip = async () => {
          // Each import starts from Settings again, because the test visits other tabs in between.
          await openSettings(page);
          await page.getByRole('button', { name: 'Import from Loop Habit Tracker' }).click();
          const chooser = page.waitForEvent('filechooser');
          await dialog(page).getByRole('button', { name: 'Choose zip' }).click();
          await (await chooser).setFiles(zip);
        };
        await chooseZip();
        // A locator is looked up anew at each use, so `rows` also works for the dialogs opened
        // later in this test.
        const rows = dialog(page).getByTestId('loop-habit');
        await expect(rows.getByTestId('loop-habit-detail')).toHaveText([
          '2 days · streak 1',
          '1 day · streak 0 weeks · 5 times a week',
        ]);
        await expect(rows.nth(1).getByTestId('loop-habit-repeat')).toHaveText(
          'Loop asks 2 times in 3 days; the nearest here is Times a week, 5.',
        );
        await dialog(page).getByRole('button', { name: 'Import' }).click();
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          'Imported 2 habits with 3 messages.',
        );
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        await tabButton(page, 'Tasks').click();
        await openChat(page, 'Push-ups');
        // The log runs from the older day to the newer one. The day with 15 reps missed the target
        // and has no message.
        await expect(page.getByTestId('chat-message')).toHaveText(['Done: 30 reps', 'Done: 25 reps']);
        // Leaves the chat, so that the home page with its tabs can be used for the next import.
        await page.goBack();
        await expect(homePage(page)).toBeVisible();

        // The same file again: both habits are already here and left out unless ticked.
        await chooseZip();
        await expect(rows.getByTestId('loop-habit-detail')).toHaveText([
          '2 days · streak 1 · Already here',
          '1 day · streak 0 weeks · 5 times a week · Already here',
        ]);
        for (const i of [0, 1]) await expect(rows.nth(i).getByRole('checkbox')).not.toBeChecked();
        await shot(page, 'loop_already_here');
        // With nothing ticked the tap imports nothing and the dialog stays open, which is why it
        // can still be cancelled in the next step.
        await dialog(page).getByRole('button', { name: 'Import' }).click();
        await dialog(page).getByRole('button', { name: 'Cancel' }).click();
        expect(titles(await dump(page))).toEqual(['Push-ups', 'Swim']);
        // Ticked, a habit comes in once more.
        await chooseZip();
        await rows.nth(1).getByRole('checkbox').click();
        await dialog(page).getByRole('button', { name: 'Import' }).click();
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          'Imported 1 habit with 1 message.',
        );
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        // The repeated import adds a second "Swim" next to the first; it does not merge the two by
        // name.
        expect(titles(await dump(page))).toEqual(['Push-ups', 'Swim', 'Swim']);
      } finally {
        await context.close();
      }
    });
  });

  test('a bad zip gets one sentence and changes nothing', async () => {
    await withProfile(async (dir) => {
      const context = await launch(dir);
      try {
        const page = await firstPage(context);
        await openHarness(page);
        await seedSample(page);
        const before = await dump(page);
        // 65 MB of zeros compress to a tiny fraction of that, so the archive looks small until it
        // is unpacked. It has a `Habits.csv` and a habit folder like an export, so a missing list
        // of habits is not what gets it refused.
        const bomb = zipSync(
          {
            'Habits.csv': Buffer.from('Name\r\nA\r\n'),
            '001 A/Checkmarks.csv': new Uint8Array(65 * 1024 * 1024),
          },
          { level: 9 },
        );
        // The dates and amounts are ones that JavaScript could quietly turn into something else:
        // 2023 has no 29 February, which a `Date` can roll over to 1 March, and 400 nines as a
        // number become `Infinity`. The expected sentences name the file and the day as written.
        const cases: [string, Buffer, string][] = [
          [
            'photo',
            Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
            'This file is not a zip exported by Loop Habit Tracker.',
          ],
          [
            'bomb',
            Buffer.from(bomb),
            'This zip unpacks to more than an export of Loop Habit Tracker can hold.',
          ],
          [
            'no such day',
            Buffer.from(
              loopExportZip([{ name: 'Read', checkmarks: [['2023-02-29', 'YES_MANUAL', 'leap']] }]),
            ),
            'Read/Checkmarks.csv in this zip has a day that does not exist: 2023-02-29.',
          ],
          [
            'year 0000',
            Buffer.from(loopExportZip([{ name: 'Read', checkmarks: [['0000-01-01', 'YES_MANUAL']] }])),
            'Read/Checkmarks.csv in this zip has a day outside the years 1970 to 2199: 0000-01-01.',
          ],
          [
            'huge amount',
            Buffer.from(
              loopExportZip([
                { name: 'Swim', type: 1, unit: 'l', checkmarks: [['2024-03-01', '9'.repeat(400)]] },
              ]),
            ),
            'Swim/Checkmarks.csv in this zip has an amount of more than 15 digits on 2024-03-01.',
          ],
          [
            'other zip',
            Buffer.from(zipSync({ 'photo.jpg': new Uint8Array(8) })),
            'This zip has no Habits.csv, so it is not an export of Loop Habit Tracker.',
          ],
          [
            'a Zantrel backup',
            Buffer.from((await otherBackup(1)).text),
            'This file is a Zantrel backup, not an export of Loop Habit Tracker. To restore it, choose "Restore from backup" in Settings.',
          ],
        ];
        for (const [, buffer, sentence] of cases) {
          await openSettings(page);
          await page.getByRole('button', { name: 'Import from Loop Habit Tracker' }).click();
          const chooser = page.waitForEvent('filechooser');
          await dialog(page).getByRole('button', { name: 'Choose zip' }).click();
          // Each buffer goes in under the same plausible name and type, so the sentence has to
          // come from the content of the file.
          await (await chooser).setFiles({
            name: 'Loop Habits CSV 2024-03-05.zip',
            mimeType: 'application/zip',
            buffer,
          });
          await expect(dialog(page).getByTestId('backup-error')).toHaveText(sentence);
          await dialog(page).getByRole('button', { name: 'Cancel' }).click();
        }
        // Compared once after the last case, so a change made by any of the refused files would be
        // noticed here.
        expect(await dump(page)).toEqual(before);
      } finally {
        await context.close();
      }
    });
  });
});
