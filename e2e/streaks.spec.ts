import { expect, type Page, test } from '@playwright/test';
import { homePage, openApp, setStreakFreezes, shot, tabButton, taskRow, topPage } from './helpers';

// Monday 3 March 2025, 9:00 local time; each step of the clock is a whole day.
const start = new Date(2025, 2, 3, 9, 0);

/** Makes a task on the create page, with the repeat set by `chooseRepeat` on the form. */
async function createTask(
  page: Page,
  title: string,
  chooseRepeat?: (form: ReturnType<typeof topPage>) => Promise<void>,
) {
  await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
  const form = topPage(page, 'createTask');
  await expect(form).toBeVisible();
  await form.getByRole('textbox', { name: 'Title' }).fill(title);
  await chooseRepeat?.(form);
  await form.getByRole('button', { name: 'Create Task', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(taskRow(page, title)).toBeVisible();
}

/** Opens the task's chat from the list. */
async function openChat(page: Page, title: string) {
  await taskRow(page, title).click();
  const chat = topPage(page, 'chat');
  await expect(chat).toBeVisible();
  return chat;
}

/** Back from the chat to the list. */
async function backToList(page: Page) {
  await topPage(page, 'chat').getByRole('button', { name: 'Back' }).click();
  await expect(homePage(page)).toBeVisible();
}

/** Writes a message in the task's chat and goes back to the list. */
async function send(page: Page, title: string, text: string) {
  const chat = await openChat(page, title);
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByText(text, { exact: true })).toBeVisible();
  await backToList(page);
}

/** Runs the page's clock on by whole days: each midnight's timers fire on the way. */
async function days(page: Page, count: number) {
  await page.clock.fastForward(count * 24 * 3_600_000);
}

function streakOf(page: Page, title: string) {
  return taskRow(page, title).getByTestId('task-row-streak');
}

/** Opens the option sheet of the chat on top. */
async function optionSheet(page: Page) {
  await topPage(page, 'chat').getByRole('button', { name: 'Task options' }).click();
  const sheet = page.getByTestId('chat-option-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: start });
  await openApp(page);
});

test('a freeze carries a streak over one missed day and not over two', async ({ page }) => {
  await createTask(page, 'Read');
  for (let day = 0; day < 4; day++) {
    if (day > 0) await days(page, 1);
    await send(page, 'Read', `page ${day}`);
  }
  await expect(streakOf(page, 'Read')).toHaveText(/^3 /);

  // Friday 7 March goes by without a message: on Saturday a freeze keeps the streak.
  await days(page, 2);
  await expect(streakOf(page, 'Read')).toHaveText(/^3 /);
  const chat = await openChat(page, 'Read');
  await expect(chat.getByText('\u2744\uFE0F Freeze used for Friday, 7 March', { exact: true })).toBeVisible();
  await shot(page, 'streaks_freeze_line');
  // The history calendar shows the frozen day in a colour of its own, named in its label.
  await chat.getByTestId('chat-title-button').click();
  const history = topPage(page, 'history');
  const frozen = history.getByRole('img', { name: 'Friday, 7 March 2025: frozen', exact: true });
  const done = history.getByRole('img', { name: 'Thursday, 6 March 2025: done', exact: true });
  await expect(frozen).toBeVisible();
  const fill = (cell: typeof frozen) => cell.locator('rect').evaluate((rect) => getComputedStyle(rect).fill);
  expect(await fill(frozen)).not.toBe(await fill(done));
  await history.getByRole('button', { name: 'Back' }).click();
  await backToList(page);
  await tabButton(page, 'Profile').click();
  await expect(homePage(page).getByTestId('freezes-left')).toHaveText('Freezes left this month: 1');
  await tabButton(page, 'Tasks').click();

  // Saturday goes by too: two days in a row are more than a freeze covers.
  await days(page, 1);
  await expect(streakOf(page, 'Read')).toHaveCount(0);
  await tabButton(page, 'Profile').click();
  await expect(homePage(page).getByTestId('freezes-left')).toHaveText('Freezes left this month: 1');
});

test('"Skip today" keeps the streak over the day, and "Undo skip" takes it back', async ({ page }) => {
  await setStreakFreezes(page, 'None');
  await createTask(page, 'Walk');
  await send(page, 'Walk', 'round the park');
  await days(page, 1);
  await send(page, 'Walk', 'to the river');
  await expect(streakOf(page, 'Walk')).toHaveText(/^1 /);

  await days(page, 1);
  await openChat(page, 'Walk');
  const sheet = await optionSheet(page);
  await sheet.getByRole('button', { name: 'Skip today' }).click();
  await expect(sheet.getByRole('button', { name: 'Undo skip' })).toBeVisible();
  // The chat lies below the sheet, still in view.
  const line = page.locator('[data-page="chat"]').getByText('\u23ED Skipped today', { exact: true });
  await expect(line).toHaveCount(1);
  await sheet.getByRole('button', { name: 'Undo skip' }).click();
  await expect(sheet.getByRole('button', { name: 'Skip today' })).toBeVisible();
  await expect(line).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Skip today' }).click();
  await expect(line).toHaveCount(1);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await backToList(page);
  // The skip is no send: the task is not done today.
  await expect(taskRow(page, 'Walk').getByTestId('task-row-done-today')).toHaveCount(0);

  // Without freezes, the skipped day neither breaks nor raises the streak.
  await days(page, 1);
  await expect(streakOf(page, 'Walk')).toHaveText(/^1 /);
  await send(page, 'Walk', 'up the hill');
  await expect(streakOf(page, 'Walk')).toHaveText(/^2 /);
  await (await openChat(page, 'Walk')).getByTestId('chat-title-button').click();
  await expect(
    topPage(page, 'history').getByRole('img', { name: 'Wednesday, 5 March 2025: skipped', exact: true }),
  ).toBeVisible();
});

test('a paused task keeps its streak over five days and shows "Paused"', async ({ page }) => {
  await setStreakFreezes(page, 'None');
  await createTask(page, 'Piano');
  await send(page, 'Piano', 'scales');
  await days(page, 1);
  await send(page, 'Piano', 'a waltz');
  await expect(streakOf(page, 'Piano')).toHaveText(/^1 /);

  await openChat(page, 'Piano');
  const sheet = await optionSheet(page);
  await sheet.getByRole('button', { name: 'Pause task' }).click();
  await expect(sheet.getByRole('button', { name: 'Resume task' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await backToList(page);
  await expect(taskRow(page, 'Piano').getByTestId('task-row-paused')).toHaveText('Paused');

  await days(page, 5);
  await expect(taskRow(page, 'Piano').getByTestId('task-row-paused')).toHaveText('Paused');
  await expect(streakOf(page, 'Piano')).toHaveText(/^1 /);
  await shot(page, 'streaks_paused_row');
  await openChat(page, 'Piano');
  const again = await optionSheet(page);
  await again.getByRole('button', { name: 'Resume task' }).click();
  await again.getByRole('button', { name: 'Close' }).click();
  await backToList(page);
  await expect(taskRow(page, 'Piano').getByTestId('task-row-paused')).toHaveCount(0);
  await send(page, 'Piano', 'a sonata');
  await expect(streakOf(page, 'Piano')).toHaveText(/^2 /);
  await (await openChat(page, 'Piano')).getByTestId('chat-title-button').click();
  const history = topPage(page, 'history');
  for (const day of ['Wednesday, 5 March 2025', 'Saturday, 8 March 2025'])
    await expect(history.getByRole('img', { name: `${day}: paused`, exact: true })).toBeVisible();
  await expect(history.getByRole('img', { name: 'Sunday, 9 March 2025: done', exact: true })).toBeVisible();
});

test('a Mon/Wed/Fri task keeps its streak over the weekend', async ({ page }) => {
  await setStreakFreezes(page, 'None');
  await createTask(page, 'Gym', async (form) => {
    await form.getByRole('combobox', { name: 'Repeat' }).selectOption({ label: 'On chosen days' });
    // Monday to Friday are chosen at first.
    await form.getByRole('button', { name: 'Tue', exact: true }).click();
    await form.getByRole('button', { name: 'Thu', exact: true }).click();
    for (const [day, pressed] of [
      ['Mon', 'true'],
      ['Tue', 'false'],
      ['Wed', 'true'],
      ['Thu', 'false'],
      ['Fri', 'true'],
      ['Sat', 'false'],
      ['Sun', 'false'],
    ])
      await expect(form.getByRole('button', { name: day, exact: true })).toHaveAttribute(
        'aria-pressed',
        pressed,
      );
  });
  await send(page, 'Gym', 'legs');
  await days(page, 2);
  await send(page, 'Gym', 'arms');
  await days(page, 2);
  await send(page, 'Gym', 'back');
  await expect(streakOf(page, 'Gym')).toHaveText(/^2 /);
  // Saturday and Sunday are not chosen: on Monday the streak is still there.
  await days(page, 3);
  await expect(streakOf(page, 'Gym')).toHaveText(/^2 /);
  await send(page, 'Gym', 'legs again');
  await expect(streakOf(page, 'Gym')).toHaveText(/^3 /);
  // Tuesday is not chosen either, but Wednesday missed ends it on Thursday.
  await days(page, 3);
  await expect(streakOf(page, 'Gym')).toHaveCount(0);
});

test('a "Times a week" 3 task shows "2 weeks" after two weeks of three messages', async ({ page }) => {
  await createTask(page, 'Swim', async (form) => {
    await form.getByRole('combobox', { name: 'Repeat' }).selectOption({ label: 'Times a week' });
    await form.getByRole('button', { name: '3', exact: true }).click();
  });
  for (const week of [1, 2]) {
    for (const day of ['Monday', 'Tuesday', 'Thursday']) {
      await send(page, 'Swim', `${day} of week ${week}`);
      await days(page, day === 'Tuesday' ? 2 : 1);
    }
    // From Friday on to the next Monday.
    await days(page, 3);
  }
  await expect(streakOf(page, 'Swim')).toHaveText(/^2 weeks /);
  await shot(page, 'streaks_weekly_row');
});

test('the edit page changes the repeat, and the streak is counted again in the new unit', async ({
  page,
}) => {
  await createTask(page, 'Yoga');
  await send(page, 'Yoga', 'sun salutation');
  await days(page, 1);
  await send(page, 'Yoga', 'warrior pose');
  await expect(streakOf(page, 'Yoga')).toHaveText(/^1 /);

  await openChat(page, 'Yoga');
  const sheet = await optionSheet(page);
  await sheet.getByRole('button', { name: 'Edit task' }).click();
  const form = topPage(page, 'editTask');
  const repeat = form.getByRole('combobox', { name: 'Repeat' });
  await expect(repeat.locator('option:checked')).toHaveText('Every day');
  await repeat.selectOption({ label: 'Times a week' });
  await form.getByRole('button', { name: '2', exact: true }).click();
  await form.getByRole('button', { name: 'Edit Task', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // The option sheet stays below the edit page.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await backToList(page);
  // Monday and Tuesday make the week's two days.
  await expect(streakOf(page, 'Yoga')).toHaveText(/^1 week /);
});
