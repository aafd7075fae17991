import { expect, type Page, test } from '@playwright/test';
import { DateTime } from 'vesk';
import { ChatModel } from '../src/data/chat_model';
import { TaskModel } from '../src/data/task_model';
import { createTask, homePage, openApp, openChat, topPage, watchConsole } from './helpers';
import { fileReader, seedTasks, seedTaskWithLog } from './seed_storage';

const day = 86_400_000;

function task(n: number, title: string, streakDays: number, idleMs: number, now: number): TaskModel {
  const at = DateTime.fromMillisecondsSinceEpoch(now - idleMs);
  return new TaskModel({
    id: String(now - 40 * day + n),
    icon: '\u{1F3C3}',
    title,
    streakDays,
    emoji: '',
    extra: '',
    createdAt: at,
    lastModified: at,
  });
}

function tasksPage(page: Page) {
  return homePage(page).locator('[data-page="tasks"]');
}

/** The number of rows once the list rests: it builds them a step at a time while it stands still. */
async function settledRowCount(page: Page): Promise<number> {
  await expect(tasksPage(page).getByTestId('tasks-body')).toHaveAttribute('data-at-rest', '');
  return tasksPage(page).getByTestId('task-row').count();
}

const titlesOf = (count: number) =>
  Array.from({ length: count }, (_, i) => `${i % 2 === 0 ? 'Read' : 'Swim'} ${i + 1}`);

test.describe('at ten thousand tasks', () => {
  test('the list and the search results hold a bounded number of rows', async ({
    page,
    browser,
    baseURL,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  }) => {
    test.setTimeout(180_000);
    const now = Date.now();
    // The rows the list holds at rest with a thousand tasks, for comparison.
    const smaller = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch });
    let atThousand: number;
    try {
      const other = await smaller.newPage();
      await seedTasks(
        other,
        titlesOf(1000).map((title, i) => task(i, title, i % 5, 60_000, now)),
      );
      await openApp(other);
      await expect(tasksPage(other).getByTestId('task-row-title').first()).toHaveText('Read 1');
      atThousand = await settledRowCount(other);
    } finally {
      await smaller.close();
    }

    await seedTasks(
      page,
      titlesOf(10_000).map((title, i) => task(i, title, i % 5, 60_000, now)),
    );
    await openApp(page);
    const rows = tasksPage(page).getByTestId('task-row');
    const titlesShown = tasksPage(page).getByTestId('task-row-title');
    await expect(titlesShown.first()).toHaveText('Read 1');
    // A window of rows of its own size, whatever the number of tasks: no more than at a thousand.
    const atTenThousand = await settledRowCount(page);
    expect(atTenThousand).toBeGreaterThan(5);
    expect(atTenThousand).toBeLessThanOrEqual(atThousand);
    const bounded = async () => {
      const count = await rows.count();
      expect(count).toBeGreaterThan(5);
      expect(count).toBeLessThanOrEqual(160);
    };
    await bounded();

    // The end of the list: the last task, still few rows, and room below it for the create button.
    // Rows are measured as they come in, so the end moves until they all have been.
    const body = tasksPage(page).getByTestId('tasks-body');
    const fab = tasksPage(page).getByRole('button', { name: 'Create task' });
    await expect(async () => {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(titlesShown.last()).toHaveText('Swim 10000', { timeout: 1000 });
      const last = await rows.last().boundingBox();
      const button = await fab.boundingBox();
      expect(last).not.toBeNull();
      expect(button).not.toBeNull();
      expect(last!.y + last!.height).toBeLessThanOrEqual(button!.y + 0.5);
    }).toPass({ timeout: 20_000 });
    await bounded();

    // Search: half the tasks match, and clearing lists all of them, each with few rows drawn.
    await tasksPage(page).getByRole('button', { name: 'Search tasks' }).tap();
    const field = tasksPage(page).getByRole('textbox', { name: 'Type here to search' });
    await field.fill('swim');
    await expect(tasksPage(page).getByTestId('search-count')).toHaveText('5000 results');
    await expect(titlesShown.first()).toHaveText('Swim 2');
    await bounded();
    // Every match is reachable: the last one is at the end of the results.
    await expect(async () => {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(titlesShown.last()).toHaveText('Swim 10000', { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await bounded();
    await body.evaluate((el) => el.scrollTo(0, 0));
    await tasksPage(page).getByRole('button', { name: 'Clear search' }).tap();
    await expect(tasksPage(page).getByTestId('search-count')).toHaveText('10000 results');
    await bounded();
  });
});

test.describe('a start', () => {
  const cases = [
    { name: 'writes nothing when no streak changes', streak: 0, changes: false },
    { name: 'writes the task whose streak falls to 0', streak: 3, changes: true },
  ];
  for (const c of cases) {
    test(`${c.name}`, async ({ page, context }) => {
      const now = Date.now();
      const seeded = await seedTasks(page, [
        task(0, 'Idle for a week', c.streak, 7 * day, now),
        task(1, 'Idle for a month', 0, 30 * day, now),
        task(2, 'Active today', 4, 60_000, now),
      ]);
      await openApp(page);
      await expect(tasksPage(page).getByTestId('task-row')).toHaveCount(3);
      await expect(tasksPage(page).getByTestId('task-row-streak')).toHaveCount(1);
      // A task made now is written after whatever the start asked for: once it is in the file,
      // so is all that came before it.
      await createTask(page, 'Marker');
      const read = await fileReader(context, 'tasksbox.vesk');
      const contains = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text));
      await expect.poll(async () => contains(await read(), 'Marker')).toBe(true);
      const stored = await read();
      // The file only grows; what came after the seeded tasks holds the fallen streak, if any.
      expect(stored.subarray(0, seeded.length)).toEqual(seeded);
      const added = stored.subarray(seeded.length);
      expect(contains(added, 'Idle for a week')).toBe(c.changes);
      expect(contains(added, 'Idle for a month')).toBe(false);
      expect(contains(added, 'Active today')).toBe(false);
    });
  }
});

test.describe('a chat of a million messages', () => {
  test('opens at its newest message', async ({ page }) => {
    test.setTimeout(300_000);
    const count = 1_000_000;
    const now = Date.now();
    const first = now - count * 60_000;
    const { errors } = watchConsole(page);
    await seedTaskWithLog(page, task(0, 'Journal', 1, 60_000, now), count, (i) => {
      const at = first + i * 60_000;
      return new ChatModel({
        id: String(at),
        type: 'message',
        message: `Entry ${i}`,
        imgdir: '',
        sender: 'user',
        createdAt: DateTime.fromMillisecondsSinceEpoch(at),
      });
    });
    await openApp(page);
    await openChat(page, 'Journal');
    const chat = topPage(page, 'chat');
    await expect(chat.getByTestId('chat-row').last().getByTestId('chat-message')).toHaveText(
      `Entry ${count - 1}`,
      { timeout: 120_000 },
    );
    await expect(chat.getByTestId('chat-row').last()).toBeInViewport({ ratio: 1 });
    await expect(chat.getByTestId('empty-chat')).toHaveCount(0);

    // Taller than a browser lays out, yet the whole log is reachable: the top shows the first entry.
    const rows = chat.getByTestId('chat-row');
    const scroller = chat.getByTestId('chat-list');
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(rows.first().getByTestId('chat-message')).toHaveText('Entry 0', { timeout: 500 });
    }).toPass({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });
});
