import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DateTime, VeskImpl } from 'vesk';
import { ChatModel } from '../src/data/chat_model';
import { ChatModelAdapter } from '../src/data/chat_model_adapter';
import {
  createTask,
  homePage,
  openApp,
  openChat,
  setStreakFreezes,
  settled,
  shot,
  tabButton,
  taskRow,
  topPage,
  watchConsole,
} from './helpers';

// Day boundaries are those of one pinned zone; the app's clock is Playwright's.
test.use({ timezoneId: 'Europe/Berlin' });

/** A local time in Berlin in March 2024 (UTC+1, before the change to summer time). */
function berlin(day: number, hour: number, minute = 0): Date {
  return new Date(Date.UTC(2024, 2, day, hour - 1, minute));
}

// -- pages and controls ------------------------------------------------------------------------

function chatPage(page: Page): Locator {
  return topPage(page, 'chat');
}

function messageField(page: Page): Locator {
  return chatPage(page).getByRole('textbox', { name: 'Message' });
}

/** Types the text and taps send, the way a thumb does. */
async function send(page: Page, text: string): Promise<void> {
  const field = messageField(page);
  await field.fill(text);
  await chatPage(page).getByRole('button', { name: 'Send' }).tap();
  await expect(chatPage(page).getByTestId('chat-row').last().getByTestId('chat-message')).toHaveText(text);
}

async function backToTasks(page: Page): Promise<void> {
  await chatPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(homePage(page)).toBeVisible();
}

function headers(page: Page): Promise<string[]> {
  return chatPage(page).getByTestId('chat-day-header').allTextContents();
}

function messages(page: Page): Promise<string[]> {
  return chatPage(page).getByTestId('chat-message').allTextContents();
}

/** The streak text of the task's row, or null when the row shows no streak. */
async function streakOf(page: Page, title: string): Promise<string | null> {
  const streak = taskRow(page, title).getByTestId('task-row-streak');
  return (await streak.count()) === 0 ? null : streak.textContent();
}

/** Names of the files in the origin's private directory (the app's documents directory). */
function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

// -- tests -------------------------------------------------------------------------------------

test.describe('writing messages over several days', () => {
  test('the streak follows the calendar days and the log groups under its day headers', async ({ page }) => {
    const { errors } = watchConsole(page);
    await page.clock.install({ time: berlin(4, 9) });
    await openApp(page);
    await setStreakFreezes(page, 'None');
    await createTask(page, 'Read a chapter', '🎯');

    // Monday: the first message and a second one in the evening.
    await openChat(page, 'Read a chapter');
    await expect(chatPage(page).getByTestId('chat-task-title')).toHaveText('Read a chapter');
    await expect(chatPage(page).getByTestId('chat-task-icon')).toHaveText('🎯');
    await expect(chatPage(page).getByTestId('empty-chat')).toHaveText('Send message to record streak.');
    await shot(page, 'chat_empty');
    await send(page, 'Chapter one');
    await expect(messageField(page)).toHaveValue('');
    await expect(messageField(page)).toBeFocused();
    await page.clock.setSystemTime(berlin(4, 21));
    await send(page, 'Chapter two');
    expect(await headers(page)).toEqual(['TODAY']);
    expect(await messages(page)).toEqual(['Chapter one', 'Chapter two']);
    await backToTasks(page);
    expect(await streakOf(page, 'Read a chapter')).toBeNull();

    // Tuesday, a minute before midnight: the day after the last message raises the streak.
    await page.clock.setSystemTime(berlin(5, 23, 59));
    await openChat(page, 'Read a chapter');
    await expect.poll(() => headers(page)).toEqual(['YESTERDAY']);
    await send(page, 'Chapter three');
    expect(await headers(page)).toEqual(['YESTERDAY', 'TODAY']);
    await backToTasks(page);
    expect(await streakOf(page, 'Read a chapter')).toBe('1 👶');

    // Two minutes later it is Wednesday: a new day header and one more day.
    await page.clock.setSystemTime(berlin(6, 0, 1));
    await openChat(page, 'Read a chapter');
    await send(page, 'Chapter four');
    // More on the same day leaves the streak as it is.
    await page.clock.setSystemTime(berlin(6, 12));
    await send(page, 'Chapter five');
    expect(await headers(page)).toEqual(['4 Mar, 2024', 'YESTERDAY', 'TODAY']);
    await shot(page, 'chat_several_days');
    await backToTasks(page);
    expect(await streakOf(page, 'Read a chapter')).toBe('2 👶');

    // Friday, after a whole idle Thursday: the streak falls to 0 and the message does not raise it.
    await page.clock.setSystemTime(berlin(8, 10));
    await openChat(page, 'Read a chapter');
    await send(page, 'Back again');
    expect(await headers(page)).toEqual(['4 Mar, 2024', '5 Mar, 2024', '6 Mar, 2024', 'TODAY']);
    expect(await messages(page)).toEqual([
      'Chapter one',
      'Chapter two',
      'Chapter three',
      'Chapter four',
      'Chapter five',
      'Back again',
    ]);
    await backToTasks(page);
    expect(await streakOf(page, 'Read a chapter')).toBeNull();

    // Saturday: counting starts again.
    await page.clock.setSystemTime(berlin(9, 8));
    await openChat(page, 'Read a chapter');
    await send(page, 'Chapter six');
    await backToTasks(page);
    expect(await streakOf(page, 'Read a chapter')).toBe('1 👶');
    await shot(page, 'tasks_after_streak');
    expect(errors).toEqual([]);
  });

  test('a chat left open over midnight moves its day headers and times on to the new day', async ({
    page,
  }) => {
    await page.clock.install({ time: berlin(4, 22) });
    await openApp(page);
    await createTask(page, 'Read');
    await openChat(page, 'Read');
    await send(page, 'late page');
    expect(await headers(page)).toEqual(['TODAY']);
    const time = chatPage(page).getByTestId('chat-time');
    await expect(time).toHaveText('a moment ago');
    // The page stays open while the clock runs past midnight and on to the next morning.
    await page.clock.fastForward(12 * 3_600_000);
    await expect.poll(() => headers(page)).toEqual(['YESTERDAY']);
    await expect(time).toHaveText('10:00 PM');
    await page.clock.fastForward(24 * 3_600_000);
    await expect.poll(() => headers(page)).toEqual(['4 Mar, 2024']);
    await expect(time).toHaveText('04/03/24');
  });

  test('a blank message is not sent, the log survives a restart, days differ by month and year', async ({
    page,
  }) => {
    await page.clock.install({ time: berlin(11, 8) });
    await openApp(page);
    await createTask(page, 'Stretch');
    await openChat(page, 'Stretch');
    await send(page, 'Morning');
    const sendButton = chatPage(page).getByRole('button', { name: 'Send' });
    await expect(messageField(page)).toBeFocused();
    await expect(messageField(page)).toHaveAttribute('placeholder', 'Send message to complete task');

    // Nothing but white space: the button is disabled, Enter does nothing, nothing is stored.
    for (const blank of ['', ' ', '   ', '\t', '\u00A0 \u3000']) {
      await messageField(page).fill(blank);
      await expect(sendButton).toBeDisabled();
      await messageField(page).press('Enter');
      await expect(messageField(page)).toHaveValue(blank);
      await sendButton.tap({ force: true });
    }
    await expect(chatPage(page).getByTestId('chat-row')).toHaveCount(1);
    // Enter does not send a message that has text either, nor start a new line.
    await messageField(page).fill('  Evening  ');
    await expect(sendButton).toBeEnabled();
    await messageField(page).press('Enter');
    await expect(messageField(page)).toHaveValue('  Evening  ');
    await expect(chatPage(page).getByTestId('chat-row')).toHaveCount(1);
    // A message with text around blanks is sent as typed.
    await sendButton.tap();
    await expect(chatPage(page).getByTestId('chat-row')).toHaveCount(2);
    expect(await messages(page)).toEqual(['Morning', '  Evening  ']);
    await expect(messageField(page)).toHaveValue('');
    await expect(sendButton).toBeDisabled();

    await page.reload();
    await expect(homePage(page)).toBeVisible();
    await openChat(page, 'Stretch');
    await expect(chatPage(page).getByTestId('chat-row')).toHaveCount(2);
    expect(await messages(page)).toEqual(['Morning', '  Evening  ']);
    expect(await headers(page)).toEqual(['TODAY']);

    // A blank tap on the next day does not count for the streak; a message does.
    await page.clock.setSystemTime(berlin(12, 8));
    await messageField(page).fill(' ');
    await sendButton.tap({ force: true });
    await backToTasks(page);
    expect(await streakOf(page, 'Stretch')).toBeNull();
    await openChat(page, 'Stretch');
    await send(page, 'Next day');
    await expect(chatPage(page).getByTestId('chat-row')).toHaveCount(3);
    await backToTasks(page);
    expect(await streakOf(page, 'Stretch')).toBe('1 👶');

    // The same day of the month in another month, and of the same month in another year,
    // is another day.
    await page.clock.setSystemTime(new Date('2024-04-12T08:00:00+02:00'));
    await openChat(page, 'Stretch');
    await send(page, 'A month on');
    expect(await headers(page)).toEqual(['11 Mar, 2024', '12 Mar, 2024', 'TODAY']);
    await page.clock.setSystemTime(new Date('2025-04-12T08:00:00+02:00'));
    await send(page, 'A year on');
    expect(await headers(page)).toEqual(['11 Mar, 2024', '12 Mar, 2024', '12 Apr, 2024', 'TODAY']);
  });
});

test.describe('a message row', () => {
  test('wraps a long text beside its time, is a full touch target and ripples under a press, doing nothing else', async ({
    page,
  }) => {
    await page.clock.install({ time: berlin(11, 8) });
    await openApp(page);
    await createTask(page, 'Draw');
    await openChat(page, 'Draw');
    const long = 'A much longer message that wraps over more than one line of a phone screen';
    await send(page, 'Short');
    await send(page, long);
    const rows = chatPage(page).getByTestId('chat-row');
    await settled(page, chatPage(page));
    const boxes = await Promise.all([rows.nth(0).boundingBox(), rows.nth(1).boundingBox()]);
    expect(boxes[0]?.height).toBe(44);
    expect(boxes[1]?.height).toBeGreaterThan(60);
    for (const [i, row] of [rows.nth(0), rows.nth(1)].entries()) {
      const rowBox = boxes[i]!;
      const text = (await row.getByTestId('chat-message').boundingBox())!;
      const time = (await row.getByTestId('chat-time').boundingBox())!;
      // Text, then time, both inside the row, the time on the right edge.
      expect(text.x).toBeGreaterThan(rowBox.x);
      expect(text.x + text.width).toBeLessThanOrEqual(time.x + 0.5);
      expect(time.x + time.width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
      expect(text.y).toBeGreaterThanOrEqual(rowBox.y);
      expect(text.y + text.height).toBeLessThanOrEqual(rowBox.y + rowBox.height);
    }

    const ripples = rows.nth(1).locator('.zantrel-ripple');
    const target = boxes[1]!;
    await page.mouse.move(target.x + 40, target.y + target.height / 2);
    await page.mouse.down();
    await expect(ripples).toHaveCount(1);
    await page.mouse.up();
    await expect(ripples).toHaveCount(0);
    await expect(chatPage(page)).toBeVisible();
    expect(await messages(page)).toEqual(['Short', long]);
  });
});

test.describe('the option sheet', () => {
  test('editing from the sheet comes back to the open sheet and shows the new title and icon', async ({
    page,
  }) => {
    await page.clock.install({ time: berlin(12, 9) });
    await openApp(page);
    await createTask(page, 'Walk');
    await openChat(page, 'Walk');
    await send(page, 'Around the park');

    await chatPage(page).getByRole('button', { name: 'Task options' }).click();
    const sheet = page.getByTestId('chat-option-sheet');
    await expect(sheet.getByRole('button', { name: 'Edit task', exact: true })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Delete task', exact: true })).toBeVisible();
    await shot(page, 'chat_option_sheet');

    await sheet.getByRole('button', { name: 'Edit task', exact: true }).click();
    const edit = topPage(page, 'editTask');
    await expect(edit).toBeVisible();
    await edit.getByRole('textbox', { name: 'Title' }).fill('Run');
    await edit.getByRole('option', { name: '🚀', exact: true }).click();
    await edit.getByRole('button', { name: 'Edit Task', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Successfully edited task' });
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Back on the chat with its sheet still open; the header already reads the new values.
    await expect(edit).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Edit task', exact: true })).toBeVisible();
    await expect(page.getByTestId('chat-task-title')).toHaveText('Run');
    await expect(page.getByTestId('chat-task-icon')).toHaveText('🚀');
    await shot(page, 'chat_sheet_after_edit');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(chatPage(page).getByTestId('chat-task-title')).toHaveText('Run');
    expect(await messages(page)).toEqual(['Around the park']);

    await backToTasks(page);
    await expect(taskRow(page, 'Run').getByTestId('task-row-icon')).toHaveText('🚀');
    await expect(taskRow(page, 'Walk')).toHaveCount(0);
  });

  test('deleting asks first, removes the task with its log, and back does not lead to its chat', async ({
    page,
  }) => {
    await page.clock.install({ time: berlin(13, 9) });
    await openApp(page);
    await createTask(page, 'Keep me');
    await createTask(page, 'Drop me');
    const id = await taskRow(page, 'Drop me').getAttribute('data-task-id');
    expect(id).toMatch(/^\d{13}$/);
    await openChat(page, 'Drop me');
    await send(page, 'Soon gone');
    await expect.poll(() => opfsFiles(page)).toContain(`${id}.vesk`);

    const sheet = page.getByTestId('chat-option-sheet');
    await chatPage(page).getByRole('button', { name: 'Task options' }).click();
    await sheet.getByRole('button', { name: 'Delete task', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Alert' });
    await expect(dialog).toContainText('Are you sure you want to permanently delete this task');
    await shot(page, 'chat_delete_dialog');

    // Cancel closes only the dialog; the sheet stays and can ask again.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Delete task', exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: 'Delete task', exact: true }).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    await expect(homePage(page)).toBeVisible();
    // Only the new home page is left on the stack, on its Tasks tab.
    await expect(page.locator('[data-route-layer="page"]')).toHaveCount(1);
    await expect(tabButton(page, 'Tasks')).toHaveAttribute('aria-current', 'page');
    await expect(taskRow(page, 'Keep me')).toBeVisible();
    await expect(taskRow(page, 'Drop me')).toHaveCount(0);
    await expect.poll(() => opfsFiles(page)).not.toContain(`${id}.vesk`);
    await expect(page.locator('[data-page="chat"]')).toHaveCount(0);

    // The back gesture does not return to the deleted task's chat.
    await page.goBack().catch(() => {});
    await settled(page);
    await expect(page.locator('[data-page="chat"]')).toHaveCount(0);

    await page.goto('/');
    await expect(homePage(page)).toBeVisible();
    await expect(taskRow(page, 'Keep me')).toBeVisible();
    await expect(taskRow(page, 'Drop me')).toHaveCount(0);
  });
});

test.describe('a long log', () => {
  const count = 10_000;
  // Shorter, but far longer than the rows the list builds, and ending at the same time of day, so
  // that its newest rows and day headers lie as the long log's do.
  const shortCount = 976;
  // The rows the list may build at most, whatever the length of the log.
  const builtAtMost = 160;
  const first = Date.UTC(2024, 0, 1, 7);
  const step = 15 * 60_000;

  /** A log box of `count` messages, one every quarter of an hour, written by the engine on Node. */
  async function logFile(taskId: string, count: number): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'zantrel-log-'));
    try {
      const vesk = new VeskImpl();
      vesk.init(dir);
      vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
      const box = await vesk.openBox(taskId, ChatModel);
      const entries: [string, ChatModel][] = [];
      for (let i = 0; i < count; i++) {
        const id = String(first + i * step);
        const createdAt = DateTime.fromMillisecondsSinceEpoch(first + i * step);
        entries.push([
          id,
          new ChatModel({
            id,
            type: 'message',
            message: `Entry ${i}`,
            imgdir: '',
            sender: 'user',
            createdAt,
          }),
        ]);
      }
      await box.putAll(entries);
      await box.close();
      return (await readFile(join(dir, `${taskId}.vesk`))).toString('base64');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** A new task whose chat has a log of `count` messages. */
  async function taskWithLog(page: Page, title: string, count: number): Promise<void> {
    await createTask(page, title);
    const id = (await taskRow(page, title).getAttribute('data-task-id'))!;
    const bytes = await logFile(id, count);
    // The chat has never been opened, so its box is not open: its file can be laid down now.
    await page.evaluate(
      async ([name, base64]) => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      },
      [`${id}.vesk`, bytes] as const,
    );
  }

  /** The number of rows built once the list has built all it builds at rest. */
  async function settledRowCount(rows: Locator): Promise<number> {
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await rows.count();
          const same = now === last;
          last = now;
          return same;
        },
        { intervals: [500] },
      )
      .toBe(true);
    return last;
  }

  test('10 000 messages open at the newest, are built on demand and scroll back to the first', async ({
    page,
  }) => {
    await page.clock.install({ time: berlin(20, 9) });
    await openApp(page);
    await taskWithLog(page, 'Journal', count);
    await taskWithLog(page, 'Notes', shortCount);
    const rows = chatPage(page).getByTestId('chat-row');

    // The rows built for a log ten times shorter, as a measure: the long log builds no more.
    await openChat(page, 'Notes');
    await expect(rows.last().getByTestId('chat-message')).toHaveText(`Entry ${shortCount - 1}`);
    const shortRows = await settledRowCount(rows);
    expect(shortRows).toBeLessThan(shortCount);
    await backToTasks(page);

    await openChat(page, 'Journal');
    await expect(rows.last().getByTestId('chat-message')).toHaveText(`Entry ${count - 1}`);
    // Wholly in view: the list opens right at its bottom edge.
    await expect(rows.last()).toBeInViewport({ ratio: 1 });
    const longRows = await settledRowCount(rows);
    expect(longRows).toBeLessThanOrEqual(shortRows);
    expect(longRows).toBeLessThan(builtAtMost);
    await expect(rows.last()).toBeInViewport({ ratio: 1 });
    await shot(page, 'chat_long_log');

    // The user flings up to the top: the oldest message carries the header of its day.
    const scroller = chatPage(page).locator('[data-testid="chat-list"]');
    await scroller.hover();
    await expect(async () => {
      await page.mouse.wheel(0, -2000);
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(rows.first().getByTestId('chat-message')).toHaveText('Entry 0', { timeout: 2000 });
    }).toPass();
    await expect(chatPage(page).getByTestId('chat-day-header').first()).toHaveText('1 Jan, 2024');
    expect(await rows.count()).toBeLessThan(builtAtMost);

    // A message sent from up there lands at the bottom and comes into view.
    await send(page, 'Still going');
    await expect(rows.last()).toBeInViewport({ ratio: 1 });
    const lastHeaders = await headers(page);
    expect(lastHeaders[lastHeaders.length - 1]).toBe('TODAY');
  });
});

test.describe('a draft', () => {
  // How the chat is left: its back button, or the system's Back.
  const leaves: { name: string; leave: (page: Page) => Promise<unknown> }[] = [
    { name: 'the back button', leave: (page) => backToTasks(page) },
    {
      name: 'system Back',
      leave: async (page) => {
        await page.goBack();
        await expect(homePage(page)).toBeVisible();
      },
    },
  ];
  for (const { name, leave } of leaves) {
    test(`typed and not sent stays with its task when the chat is left by ${name}, until it is sent`, async ({
      page,
    }) => {
      await openApp(page);
      await createTask(page, 'Read');
      await createTask(page, 'Run');
      await openChat(page, 'Read');
      await messageField(page).fill('Chapter 3, half');
      await leave(page);

      // Another task's chat has a field of its own.
      await openChat(page, 'Run');
      await expect(messageField(page)).toHaveValue('');
      await messageField(page).fill('5 km');
      await leave(page);

      await openChat(page, 'Read');
      await expect(messageField(page)).toHaveValue('Chapter 3, half');
      await expect(chatPage(page).getByRole('button', { name: 'Send' })).toBeEnabled();
      await chatPage(page).getByRole('button', { name: 'Send' }).tap();
      await expect(chatPage(page).getByTestId('chat-message')).toHaveText(['Chapter 3, half']);
      await leave(page);
      await openChat(page, 'Read');
      await expect(messageField(page)).toHaveValue('');
      await leave(page);
      await openChat(page, 'Run');
      await expect(messageField(page)).toHaveValue('5 km');
    });
  }
});
