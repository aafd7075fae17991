import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DateTime, VeskImpl } from 'vesk';
import { ChatModel } from '../src/data/chat_model';
import { ChatModelAdapter } from '../src/data/chat_model_adapter';
import {
  attachScreenshot,
  createTask,
  homePage,
  openApp,
  openChat,
  setStreakFreezes,
  settled,
  taskRow,
  topPage,
  watchConsole,
} from './helpers';

// Day boundaries are those of one pinned zone; the app's clock is Playwright's.
test.use({ timezoneId: 'Europe/Berlin' });

/** A local time in Berlin (UTC+1 in winter, UTC+2 in summer). */
function berlin(iso: string): Date {
  return new Date(`${iso}${isSummer(iso) ? '+02:00' : '+01:00'}`);
}

/** Whether Berlin keeps summer time on that date of 2023 or 2024 (after 03:00 of the change days). */
function isSummer(iso: string): boolean {
  const day = iso.slice(0, 10);
  return (day > '2023-03-26' && day < '2023-10-29') || (day > '2024-03-31' && day < '2024-10-27');
}

/** Sends a message from the open chat at the given Berlin time. */
async function sendAt(page: Page, iso: string, text = `At ${iso}`): Promise<void> {
  await page.clock.setSystemTime(berlin(iso));
  const chat = topPage(page, 'chat');
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).tap();
  await expect(chat.getByTestId('chat-message').last()).toHaveText(text);
}

async function backToTasks(page: Page): Promise<void> {
  await topPage(page, 'chat').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(homePage(page)).toBeVisible();
}

/** The four numbers of the history page, as its text shows them. */
async function numbers(history: Locator): Promise<Record<string, string>> {
  const value = (id: string) => history.getByTestId(id).getByTestId('history-stat-value').textContent();
  return {
    current: (await value('history-current-streak')) ?? '',
    best: (await value('history-best-streak')) ?? '',
    days: (await value('history-days-with-message')) ?? '',
    month: (await value('history-days-this-month')) ?? '',
  };
}

function cell(history: Locator, label: string): Locator {
  return history.getByRole('img', { name: label, exact: true });
}

test.describe('the history page', () => {
  test('is reached from the option sheet and the chat title, with the best streak and the days', async ({
    page,
  }) => {
    const { errors } = watchConsole(page);
    await page.clock.install({ time: berlin('2024-03-25T09:00') });
    await openApp(page);
    await setStreakFreezes(page, 'None');
    await createTask(page, 'Read');
    await openChat(page, 'Read');
    // Three days in a row, two messages on the first; an idle day; then four days in a
    // row across the change to summer time on 31 March, two messages on its last.
    for (const at of [
      '2024-03-25T09:00',
      '2024-03-25T21:00',
      '2024-03-26T23:59',
      '2024-03-27T00:01',
      '2024-03-29T10:00',
      '2024-03-30T23:30',
      '2024-03-31T12:00',
      '2024-04-01T00:30',
      '2024-04-01T20:00',
    ]) {
      await sendAt(page, at);
    }
    await backToTasks(page);
    await expect(taskRow(page, 'Read').getByTestId('task-row-streak')).toHaveText('3 👶');

    // By the option sheet's "History".
    await openChat(page, 'Read');
    await topPage(page, 'chat').getByRole('button', { name: 'Task options' }).click();
    const sheet = page.getByTestId('chat-option-sheet');
    await sheet.getByRole('button', { name: 'History', exact: true }).click();
    const history = topPage(page, 'history');
    await expect(history).toBeVisible();
    await expect(history.getByTestId('history-task-title')).toHaveText('Read');
    await expect(history.getByTestId('history-best-streak')).toBeVisible();
    expect(await numbers(history)).toEqual({ current: '3', best: '3', days: '7', month: '1' });
    await expect(history.getByTestId('history-current-streak')).toContainText('Current streak');
    await expect(history.getByTestId('history-best-streak')).toContainText('Best streak');

    // One cell per day, labelled; today outlined; the calendar opens at today.
    await expect(cell(history, 'Monday, 25 March 2024: done')).toHaveCount(1);
    await expect(cell(history, 'Thursday, 28 March 2024: not done')).toHaveCount(1);
    await expect(cell(history, 'Sunday, 31 March 2024: done')).toHaveCount(1);
    await expect(cell(history, 'Monday, 1 April 2024: done')).toHaveCount(1);
    await expect(cell(history, 'Monday, 3 April 2023: not done')).toHaveCount(1);
    await expect(cell(history, 'Sunday, 2 April 2023: not done')).toHaveCount(1);
    await expect(cell(history, 'Saturday, 1 April 2023: not done')).toHaveCount(0);
    await expect(history.locator('[data-today="true"]')).toHaveAttribute('data-day', '2024-04-01');
    await expect(history.locator('[data-done="true"]')).toHaveCount(7);
    const map = history.getByTestId('history-heat-map');
    await expect(map).toContainText('Apr 2023');
    await expect(map).toContainText('Mar');
    await settled(page, map);
    const todayBox = await history.locator('[data-today="true"]').boundingBox();
    const mapBox = await map.boundingBox();
    expect(todayBox && mapBox && todayBox.x + todayBox.width <= mapBox.x + mapBox.width + 0.5).toBe(true);
    expect(todayBox && mapBox && todayBox.x >= mapBox.x).toBe(true);
    await attachScreenshot(page, 'history');

    // Back to the chat (the sheet closed on the way in), then by a tap on the chat's title.
    await history.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(topPage(page, 'chat')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    await topPage(page, 'chat').getByTestId('chat-task-title').click();
    await expect(topPage(page, 'history')).toBeVisible();
    expect(await numbers(topPage(page, 'history'))).toEqual({
      current: '3',
      best: '3',
      days: '7',
      month: '1',
    });
    expect(errors).toEqual([]);
  });

  // Left by its back button or by the system's Back: one step back is the chat, the next the list.
  const leaves: { name: string; leave: (page: Page) => Promise<unknown> }[] = [
    {
      name: 'its back button',
      leave: (page) => topPage(page, 'history').getByRole('button', { name: 'Back', exact: true }).click(),
    },
    { name: 'system Back', leave: (page) => page.goBack() },
  ];
  for (const { name, leave } of leaves) {
    test(`opened from the option sheet and left by ${name}, lands on the chat, not on the sheet`, async ({
      page,
    }) => {
      await openApp(page);
      await createTask(page, 'Read');
      await openChat(page, 'Read');
      await topPage(page, 'chat').getByRole('button', { name: 'Task options' }).click();
      const sheet = page.getByTestId('chat-option-sheet');
      await sheet.getByRole('button', { name: 'History', exact: true }).click();
      await expect(topPage(page, 'history')).toBeVisible();
      await settled(page);
      await leave(page);
      await expect(topPage(page, 'chat')).toBeVisible();
      await settled(page);
      await expect(sheet).toHaveCount(0);
      await page.goBack();
      await expect(homePage(page)).toBeVisible();
      await expect(page.locator('[data-page="chat"]')).toHaveCount(0);
    });
  }

  test('scrolls back to the first message; the best streak outlives a reset', async ({ page }) => {
    await page.clock.install({ time: berlin('2023-01-09T08:00') });
    await openApp(page);
    await createTask(page, 'Run');
    await openChat(page, 'Run');
    for (const at of ['2023-01-09T08:00', '2023-01-10T08:00', '2023-01-11T08:00', '2023-01-12T08:00']) {
      await sendAt(page, at);
    }
    await sendAt(page, '2024-04-10T08:00');
    await sendAt(page, '2024-04-11T08:00');
    await page.clock.setSystemTime(berlin('2024-04-12T18:00'));
    await topPage(page, 'chat').getByTestId('chat-task-title').click();
    const history = topPage(page, 'history');
    expect(await numbers(history)).toEqual({ current: '1', best: '3', days: '6', month: '2' });
    await expect(cell(history, 'Friday, 12 April 2024: not done')).toHaveAttribute('data-today', 'true');
    const map = history.getByTestId('history-heat-map');
    const first = cell(history, 'Monday, 9 January 2023: done');
    await expect(first).toHaveCount(1);
    await expect(first).not.toBeInViewport();
    await map.evaluate((el) => {
      el.scrollLeft = 0;
    });
    await expect(first).toBeInViewport();
    await expect(map).toContainText('Jan 2023');
  });

  test.describe('on a narrow phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('keeps each colour of the legend beside its name when the legend wraps', async ({ page }) => {
      await page.clock.install({ time: berlin('2024-04-10T08:00') });
      await openApp(page);
      await createTask(page, 'Run');
      await openChat(page, 'Run');
      await sendAt(page, '2024-04-10T08:00');
      await topPage(page, 'chat').getByTestId('chat-task-title').click();
      const history = topPage(page, 'history');
      await expect(history.getByText('Paused', { exact: true })).toBeVisible();
      await settled(page);
      // Each swatch is the element just before its name; it must sit on the name's line, left of it.
      for (const name of ['Not done', 'Done', 'Frozen', 'Skipped', 'Paused']) {
        const label = history.getByText(name, { exact: true });
        const place = await label.evaluate((el) => {
          const swatch = el.previousElementSibling?.getBoundingClientRect();
          const text = el.getBoundingClientRect();
          return (
            swatch && { swatchMiddle: (swatch.top + swatch.bottom) / 2, swatchRight: swatch.right, text }
          );
        });
        expect(place, name).toBeTruthy();
        if (!place) continue;
        expect(place.swatchMiddle, name).toBeGreaterThan(place.text.top);
        expect(place.swatchMiddle, name).toBeLessThan(place.text.bottom);
        expect(place.swatchRight, name).toBeLessThanOrEqual(place.text.left);
      }
      await attachScreenshot(page, 'history_legend_360');
    });
  });
});

/**
 * How the mark is drawn: the share of its box in its blue, and whether its corners and its middle
 * (the check, cut out of the disc) are free of it. A circle with a check, not a square or nothing.
 */
async function markShape(
  mark: Locator,
): Promise<{ blueShare: number; cornersClear: boolean; middleClear: boolean }> {
  const png = (await mark.screenshot()).toString('base64');
  return mark.page().evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const { width, height } = image;
    const pixels = context.getImageData(0, 0, width, height).data;
    // The mark's blue, #1E88E5, against a light or dark page.
    const isBlue = (x: number, y: number) => {
      const at = 4 * (Math.floor(y) * width + Math.floor(x));
      return pixels[at + 2] - pixels[at] > 120;
    };
    let blue = 0;
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (isBlue(x, y)) blue++;
    const corners = [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
    ];
    // The check's stroke crosses the middle of the disc; beside it, below the middle, the disc is cut.
    return {
      blueShare: blue / (width * height),
      cornersClear: corners.every(([x, y]) => !isBlue(x, y)),
      middleClear: !isBlue(width * 0.5, height * 0.5) || !isBlue(width * 0.5, height * 0.62),
    };
  }, png);
}

test.describe('the done-today mark', () => {
  test('shows after a send and goes at midnight, without a reload', async ({ page }) => {
    await page.clock.install({ time: berlin('2024-03-04T22:00') });
    await openApp(page);
    await createTask(page, 'Stretch');
    await createTask(page, 'Read');
    const mark = (title: string) => taskRow(page, title).getByRole('img', { name: 'Done today' });
    // A new task has nothing yet for today.
    await expect(mark('Stretch')).toHaveCount(0);

    await openChat(page, 'Stretch');
    await sendAt(page, '2024-03-04T23:50');
    await backToTasks(page);
    await expect(mark('Stretch')).toBeVisible();
    await expect(mark('Read')).toHaveCount(0);
    await expect(taskRow(page, 'Stretch').getByTestId('task-row-status')).toHaveText('a moment ago');

    // Midnight passes with the page open: the mark goes.
    await page.clock.runFor('00:12:00');
    await expect(mark('Stretch')).toHaveCount(0);

    // A send on the new day brings it back, for that task only.
    await openChat(page, 'Stretch');
    await sendAt(page, '2024-03-05T00:10');
    await backToTasks(page);
    await expect(mark('Stretch')).toBeVisible();
    await expect(mark('Read')).toHaveCount(0);
    await expect(taskRow(page, 'Stretch').getByTestId('task-row-streak')).toHaveText('1 👶');
    // Read once the chat has faded out over the tasks page, as a person would see the mark.
    await settled(page, mark('Stretch'));
    await expect(mark('Stretch')).toHaveCSS('width', '16px');
    const shape = await markShape(mark('Stretch'));
    expect(shape.blueShare).toBeGreaterThan(0.3);
    expect(shape.blueShare).toBeLessThan(0.75);
    expect(shape).toMatchObject({ cornersClear: true, middleClear: true });
    await attachScreenshot(page, 'tasks_done_today');

    // It is kept over a reload on the same day and gone on the next.
    await page.reload();
    await expect(mark('Stretch')).toBeVisible();
    await page.clock.runFor('24:00:00');
    await expect(mark('Stretch')).toHaveCount(0);
  });
});

test.describe('the history of a long log', () => {
  // Days of UTC here, so that the log can be written on Node by plain arithmetic.
  test.use({ timezoneId: 'UTC' });

  const firstDay = Date.UTC(2021, 5, 1);
  const dayMs = 86_400_000;
  /** 1001 days of 100 messages each, but none on day 600: 100 000 messages. */
  const days = 1001;
  const idleDay = 600;

  async function logFile(taskId: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'zantrel-history-'));
    try {
      const vesk = new VeskImpl();
      vesk.init(dir);
      vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
      const box = await vesk.openBox(taskId, ChatModel);
      const entries: [string, ChatModel][] = [];
      for (let d = 0; d < days; d++) {
        if (d === idleDay) continue;
        for (let k = 0; k < 100; k++) {
          const ms = firstDay + d * dayMs + (5 + 14 * k) * 60_000;
          const message = new ChatModel({
            id: String(ms),
            type: 'message',
            message: `Day ${d}, ${k}`,
            imgdir: '',
            sender: 'user',
            createdAt: DateTime.fromMillisecondsSinceEpoch(ms),
          });
          entries.push([message.id, message]);
        }
      }
      expect(entries).toHaveLength(100_000);
      await box.putAll(entries);
      await box.close();
      return (await readFile(join(dir, `${taskId}.vesk`))).toString('base64');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  test('100 000 messages give the runs of their days', async ({ page }) => {
    test.setTimeout(120_000);
    // Noon of the last day, 26 February 2024.
    await page.clock.install({ time: new Date(firstDay + (days - 1) * dayMs + dayMs / 2) });
    await openApp(page);
    await createTask(page, 'Journal');
    const id = (await taskRow(page, 'Journal').getAttribute('data-task-id')) ?? '';
    const bytes = await logFile(id);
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
    await openChat(page, 'Journal');
    await expect(topPage(page, 'chat').getByTestId('chat-message').last()).toHaveText('Day 1000, 99');
    await topPage(page, 'chat').getByTestId('chat-task-title').click();
    const history = topPage(page, 'history');
    await expect(history.getByTestId('history-best-streak')).toBeVisible({ timeout: 30_000 });
    // The seeded log did not go through the streak rules, so the task's own streak is still 0.
    expect(await numbers(history)).toEqual({ current: '0', best: '599', days: '1000', month: '26' });
    await expect(cell(history, 'Tuesday, 1 June 2021: done')).toHaveCount(1);
    await expect(cell(history, 'Sunday, 22 January 2023: not done')).toHaveCount(1);
    await expect(cell(history, 'Monday, 26 February 2024: done')).toHaveAttribute('data-today', 'true');
    await expect(history.locator('[data-done="true"]')).toHaveCount(1000);
  });
});
