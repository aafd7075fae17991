/*
 * Drives the app's backup and restore dialogs in a real page and checks their layout, wording,
 * colours and effect on stored data. The same three tests run for two phone sizes in a light and a
 * dark scheme, twelve runs in all. Each opens the harness page, then the Settings tab, from which
 * the dialogs start. The restore tests build their backup text with the app's own writer and hand
 * it to the file chooser. The replace test seeds tasks first, and its expected counts follow from
 * how that seed and the backup overlap.
 */
import { expect, type Page, test } from '@playwright/test';
import { DateTime } from 'vesk';
import { ChatModel } from '../src/data/chat_model';
import { TaskModel } from '../src/data/task_model';
import { writeBackup } from '../src/features/backup/backup_writer';
import { attachScreenshot, harness, homePage, openHarness, settled, tabButton } from './helpers';

// Sets the zone of the browser page only; the backup text is built in the test process, outside
// that page.
test.use({ timezoneId: 'Europe/Berlin' });

const day = 24 * 3600 * 1000;
/**
 * Colours are written the way getComputedStyle reports them, since the tests compare them as plain
 * strings.
 */
const blue = 'rgb(30, 136, 229)';
const red = 'rgb(233, 39, 84)';
/** The red of texts and outlines, darker than the red so that it reads on white. */
const redText = { light: 'rgb(200, 30, 69)', dark: 'rgb(255, 111, 138)' };

function dialog(page: Page) {
  return page.getByTestId('backup-dialog');
}

/**
 * Picks the scheme with the app's own button and leaves the page on Settings, where the backup and
 * restore buttons are then clicked.
 */
async function openSettings(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await tabButton(page, 'Settings').click();
  await homePage(page)
    .getByRole('button', { name: scheme === 'dark' ? 'Dark' : 'Light' })
    .click();
}

/** Two tasks here: "Read" with three messages, "Run" with one. */
async function seedHere(page: Page, now: number): Promise<void> {
  // This first value is also the id of "Read" in backupText, and the first two message times recur
  // there too. Both functions must get the same now, or nothing overlaps and the counts of the
  // replace test change.
  await harness(page, 'putTaskWithLog', String(now - 3 * day), 'Read', '💪', 1, [
    [now - 3 * day + 1, 'page 1'],
    [now - 2 * day, 'page 2'],
    [now - day, 'page 3'],
  ]);
  await harness(page, 'putTaskWithLog', String(now - 3 * day + 5), 'Run', '🏃', 0, [[now - day + 5, '5 km']]);
}

/** A backup with "Read" holding two of its messages and a new one, and a task "Walk" not here. */
async function backupText(now: number): Promise<string> {
  const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
  const message = (ms: number, text: string) =>
    new ChatModel({
      id: String(ms),
      type: 'message',
      message: text,
      imgdir: '',
      sender: 'user',
      createdAt: at(ms),
    });
  const task = (id: number, title: string, last: number) =>
    new TaskModel({
      id: String(id),
      icon: '🎯',
      title,
      streakDays: 1,
      emoji: '',
      extra: '',
      createdAt: at(id),
      lastModified: at(last),
    });
  // Against the seed, "Read" shares page 1 and page 2, lacks page 3 and adds page 4. With the one
  // message of "Walk" that makes 2 tasks and 4 messages.
  const read = now - 3 * day;
  const walk = now - 4 * day;
  // "Walk" has to stay first: the damaged backup test alters the first message date in the text
  // and expects the error to name this task.
  const data = {
    profile: { name: 'Bea' },
    tasks: [
      { task: task(walk, 'Walk', walk + 7), messages: [message(walk + 7, 'park')] },
      {
        task: task(read, 'Read', now - 1000),
        messages: [
          message(read + 1, 'page 1'),
          message(now - 2 * day, 'page 2'),
          message(now - 1000, 'page 4'),
        ],
      },
    ],
  };
  return (await writeBackup(data, at(now))).join('');
}

async function chooseBackup(page: Page, text: string): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Restore from backup' }).click();
  // Starts waiting before the click, without awaiting yet, because the event could otherwise fire
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

/**
 * Reads the computed background once, with no retry, so the button should already have its final
 * look. The exact name keeps a label from matching as part of a longer one.
 */
function fill(page: Page, name: string): Promise<string> {
  return dialog(page)
    .getByRole('button', { name, exact: true })
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`at ${size.width}×${size.height}, ${scheme}`, () => {
      test.use({ viewport: size });
      // Keeps the screenshots of the four combinations apart, for example 390_dark.
      const tag = `${size.width}_${scheme}`;

      test("the backup dialog's choices stand one under another, each the card's full width", async ({
        page,
      }) => {
        await openHarness(page);
        await openSettings(page, scheme);
        await homePage(page).getByRole('button', { name: 'Back up data' }).click();
        // The boxes below are measured once and not retried, so the dialog must have come to rest
        // first.
        await settled(page, dialog(page));
        const boxes = [];
        for (const name of ['Backup file', 'Messages as a spreadsheet', 'Cancel'])
          boxes.push(await dialog(page).getByRole('button', { name, exact: true }).boundingBox());
        const card = await dialog(page).boundingBox();
        for (const box of boxes) {
          expect(Math.round(box!.x)).toBe(Math.round(boxes[0]!.x));
          expect(Math.round(box!.width)).toBe(Math.round(boxes[0]!.width));
          // 16 of space on either side inside the card.
          expect(box!.width).toBeGreaterThanOrEqual(card!.width - 34);
        }
        // One pixel of tolerance for fractional layout: a button ending at 100 needs the next to
        // start beyond 99.
        expect(boxes[1]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height - 1);
        expect(boxes[2]!.y).toBeGreaterThan(boxes[1]!.y + boxes[1]!.height - 1);
        await attachScreenshot(page, `backup_dialog_${tag}`);
      });

      test('Replace all is a second, red step that says what it deletes and brings in', async ({ page }) => {
        const now = Date.now();
        await openHarness(page);
        await seedHere(page, now);
        // Taken after seeding and before the dialog opens, so that the comparison after Back
        // covers the whole first pass through both steps.
        const before = await harness(page, 'dumpData');
        await openSettings(page, scheme);
        await chooseBackup(page, await backupText(now));
        await expect(dialog(page).getByTestId('restore-counts')).toHaveText('2 tasks, 4 messages.');
        // Merge is the blue choice; Replace all an outline in red, unlike it.
        expect(await fill(page, 'Merge')).toBe(blue);
        const replace = dialog(page).getByRole('button', { name: 'Replace all…', exact: true });
        expect(await replace.evaluate((el) => getComputedStyle(el).color)).toBe(redText[scheme]);
        expect(await fill(page, 'Replace all…')).not.toBe(blue);
        await attachScreenshot(page, `restore_preview_${tag}`);

        await replace.click();
        await expect(dialog(page).getByRole('heading', { name: 'Replace all?' })).toBeVisible();
        // "Run" goes with its message, and "page 3" of "Read", which the backup lacks.
        await expect(dialog(page).getByTestId('replace-gone')).toHaveText(
          'Deleted from this phone: 1 task and 2 messages.',
        );
        await expect(dialog(page).getByTestId('replace-gone-tasks')).toHaveText('Tasks deleted: Run.');
        await expect(dialog(page).getByTestId('replace-incoming')).toHaveText(
          'From the backup: 2 tasks and 4 messages.',
        );
        expect(await fill(page, 'Delete and replace')).toBe(red);
        await attachScreenshot(page, `restore_replace_step_${tag}`);

        // Back leads to the first step, and nothing has changed.
        await dialog(page).getByRole('button', { name: 'Back', exact: true }).click();
        await expect(dialog(page).getByTestId('restore-counts')).toBeVisible();
        expect(await harness(page, 'dumpData')).toBe(before);

        // Back returned to the first step, so both steps are walked again, this time to the end.
        await dialog(page).getByRole('button', { name: 'Replace all…', exact: true }).click();
        await dialog(page).getByRole('button', { name: 'Delete and replace', exact: true }).click();
        await expect(dialog(page).getByTestId('backup-result')).toHaveText(
          'Restored 2 tasks and 4 messages.',
        );
        // Titles are sorted, so the stored order does not matter. "Run" must be gone and "Walk"
        // present.
        const after = JSON.parse((await harness(page, 'dumpData')) as string);
        expect(after.tasks.map((t: { title: string }) => t.title).sort()).toEqual(['Read', 'Walk']);
      });

      test('a damaged backup is told in plain words, in a red that reads', async ({ page }) => {
        const now = Date.now();
        await openHarness(page);
        await openSettings(page, scheme);
        // Without a global flag only the first match changes: the lazy part stops at the first
        // epochMs after the first messages list. Appending .5 turns 1000 into 1000.5, which is
        // still valid JSON but no whole number of milliseconds, so the file parses and the date
        // itself is refused.
        const damaged = (await backupText(now)).replace(/("messages":\[[\s\S]*?"epochMs":)(\d+)/, '$1$2.5');
        await chooseBackup(page, damaged);
        const error = dialog(page).getByTestId('backup-error');
        await expect(error).toHaveText(
          'This backup is damaged: the date of message 1 of the task “Walk” is not a valid date, so nothing was changed.',
        );
        expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe(redText[scheme]);
        await attachScreenshot(page, `restore_error_${tag}`);
      });
    });
  }
}
