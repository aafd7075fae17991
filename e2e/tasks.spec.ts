/*
 * Checks the task list as a user meets it on a phone: the first-run tutorial, the empty state,
 * search, streak badges, long titles, touch, and what the rows show after midnight. Tests get
 * their tasks either by tapping through the create page or by seeding storage before the app
 * opens, which lets them set streaks and times directly. Positions are measured after movement has
 * settled, and captured console lines stand as evidence for callbacks that leave no trace on the
 * screen. Where days have to pass, the page's clock is installed before the app is opened.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DateTime } from 'vesk';
import { TaskModel } from '../src/data/task_model';
import {
  homePage,
  openApp,
  setStreakFreezes,
  settled,
  shot as shotAfterSettling,
  tabButton,
  watchConsole,
} from './helpers';
import { seedTasks } from './seed_storage';

/** A screenshot once the fonts a screen asked for (the emoji subsets among them) have come in. */
async function shot(page: Page, name: string): Promise<void> {
  // evaluate waits for the promise the page hands back, so the shared helper takes its picture
  // after the fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  await shotAfterSettling(page, name);
}

// ---------------------------------------------------------------------------------------------
// Helpers

function overlay(page: Page): Locator {
  return page.getByTestId('tutorial-overlay');
}

function createButton(page: Page): Locator {
  // The exact name also fixes the case: the submit button of the create form is called "Create
  // Task".
  return homePage(page).getByRole('button', { name: 'Create task', exact: true });
}

function tasksPage(page: Page): Locator {
  return homePage(page).locator('[data-page="tasks"]');
}

/**
 * Reads the titles once, without retrying, so a caller has to wait first for a sign that the list
 * is up to date.
 */
function rowTitles(scope: Locator): Promise<string[]> {
  return scope.getByTestId('task-row-title').allInnerTexts();
}

/** Waits until the tutorial rests on the target (its texts and "SKIP" are shown). */
async function tutorialOn(page: Page, identify: string): Promise<void> {
  // The target is awaited before the phase, so a "shown" still standing from the previous step is
  // not taken for the new one.
  await expect(overlay(page)).toHaveAttribute('data-target', identify);
  await expect(overlay(page)).toHaveAttribute('data-phase', 'shown');
}

/** Opens the product page on a fresh install and leaves the tutorial showing. */
async function openFreshInstall(page: Page): Promise<void> {
  // Playwright's page fixture comes with a new browser context by default, so no earlier run has
  // left anything in storage.
  await page.goto('/');
  await expect(homePage(page)).toBeVisible();
}

/** Makes a task through the create page, then closes the success dialog. */
async function createTask(page: Page, title: string): Promise<void> {
  await createButton(page).tap();
  // Selects the create page in a layer that is not inert, which is the one that takes input. The
  // textbox below is looked up without a name, so the form must hold exactly one.
  const form = page.locator('[data-route-layer="page"]:not([inert]) [data-page="createTask"]');
  await form.getByRole('textbox').fill(title);
  await form.getByRole('button', { name: 'Create Task', exact: true }).tap();
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await expect(tasksPage(page)).toBeVisible();
  // The new task is expected at the end of the list. Tests that create several tasks rely on this
  // when they compare titles in the order of creation.
  await expect(tasksPage(page).getByTestId('task-row-title').last()).toHaveText(title);
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an element is on the screen, once nothing that moves it or covers it is moving. */
async function box(locator: Locator): Promise<Rect> {
  await settled(locator.page(), locator);
  // boundingBox gives null for an element that is not visible. Throwing here lets callers do
  // arithmetic on the result without a check of their own.
  const b = await locator.boundingBox();
  if (b === null) throw new Error('element is not on screen');
  return b;
}

/** The attributes of the highlight's outline, as numbers. */
function highlight(page: Page): Promise<Record<string, number | string>> {
  // A circle carries cx, cy and r, a rectangle x, y, width and height. Names the element lacks are
  // left out of the result, so the caller checks the shape before it reads the numbers. All values
  // come from a single call, so they describe the same moment of the pulse.
  return page.getByTestId('tutorial-highlight').evaluate((el) => {
    const out: Record<string, number | string> = { shape: el.getAttribute('data-shape') ?? '' };
    for (const name of ['cx', 'cy', 'r', 'x', 'y', 'width', 'height', 'rx']) {
      const v = el.getAttribute(name);
      if (v !== null) out[name] = Number(v);
    }
    return out;
  });
}

function seededTask(
  n: number,
  title: string,
  icon: string,
  streakDays: number,
  minutesAgo: number,
): TaskModel {
  // This is the clock of the test process, not the page's, so the helper suits tests that leave
  // the page's clock alone. With minutesAgo 5, both dates lie 300,000 ms before now.
  const now = Date.now();
  const at = DateTime.fromMillisecondsSinceEpoch(now - minutesAgo * 60_000);
  return new TaskModel({
    id: String(now - 1_000_000 + n),
    icon,
    title,
    streakDays,
    emoji: '',
    extra: '',
    createdAt: at,
    lastModified: at,
  });
}

// ---------------------------------------------------------------------------------------------

test.describe('first-run tutorial', () => {
  test('shows once, starting with the create button; taps on the element and on the shade move on', async ({
    page,
  }) => {
    // Listening starts before the page is opened, so lines written during the start are caught
    // too.
    const { lines, errors } = watchConsole(page);
    await openFreshInstall(page);

    // Step 1: the create button in a circle, its text above it.
    await tutorialOn(page, 'keyBottomNavigation1');
    const fab = await box(createButton(page));
    const circle = await highlight(page);
    expect(circle.shape).toBe('circle');
    // With a precision of 0, toBeCloseTo accepts a difference below half a pixel, which absorbs
    // rounding in the layout.
    expect(circle.cx as number).toBeCloseTo(fab.x + fab.width / 2, 0);
    expect(circle.cy as number).toBeCloseTo(fab.y + fab.height / 2, 0);
    // Half the button, 10 of space, and at most the pulse's swell.
    expect(circle.r as number).toBeGreaterThanOrEqual(fab.width / 2 + 10 - 0.5);
    expect(circle.r as number).toBeLessThanOrEqual(fab.width / 2 + 10 + 6);
    const shade = page.getByTestId('tutorial-shade');
    await expect(shade).toHaveAttribute('fill', '#FFFFB1');
    await expect(shade).toHaveAttribute('fill-opacity', '0.8');
    const firstText = page.getByText('Create task by clicking this button', { exact: true });
    await expect(firstText).toBeVisible();
    // The lower edge of the text may touch the top of the button but not reach into it.
    expect((await box(firstText)).y + (await box(firstText)).height).toBeLessThanOrEqual(fab.y);
    const skip = page.getByTestId('tutorial-skip');
    await expect(skip).toHaveText('SKIP');
    // At the bottom right, just above the tab bar: it covers neither the Settings tab nor
    // the create button.
    const skipBox = await box(skip);
    const tabBar = await box(page.getByRole('navigation', { name: 'Main' }));
    expect(skipBox.x + skipBox.width).toBeCloseTo(390, 0);
    expect(skipBox.y + skipBox.height).toBeCloseTo(tabBar.y, 0);
    expect(skipBox.y).toBeGreaterThanOrEqual(fab.y + fab.height);
    await shot(page, 'tutorial_create_button');

    // A tap on the highlighted create button moves on and does not open the create page.
    const tapAt = { x: fab.x + 20, y: fab.y + 24 };
    await page.touchscreen.tap(tapAt.x, tapAt.y);
    await tutorialOn(page, 'Target 4');
    expect(await page.locator('[data-page="createTask"]').count()).toBe(0);
    // The search finds the first line for this target. The position is expected on the very next
    // line and the onClickTarget line somewhere after that, so the order of logging is part of
    // what is tested.
    const fingerDown = lines.findIndex((l) =>
      l.startsWith('target: TargetFocus{identify: keyBottomNavigation1'),
    );
    expect(fingerDown).toBeGreaterThanOrEqual(0);
    const position = lines[fingerDown + 1].match(
      /^clicked at position local: Offset\(([\d.]+), ([\d.]+)\) - global: Offset\(([\d.]+), ([\d.]+)\)$/,
    );
    expect(position, lines[fingerDown + 1]).not.toBeNull();
    // slice(1) drops the full match and leaves the four captured numbers: local x and y, then
    // global x and y.
    const [lx, ly, gx, gy] = position!.slice(1).map(Number);
    expect(gx).toBeCloseTo(tapAt.x, 0);
    expect(gy).toBeCloseTo(tapAt.y, 0);
    // Global minus local must give the button's top left corner, which shows that local positions
    // are measured from the button. A tap 20 to the right of its edge therefore has a local x of
    // 20.
    expect(gx - lx).toBeCloseTo(fab.x, 0);
    expect(gy - ly).toBeCloseTo(fab.y, 0);
    expect(lines.slice(fingerDown + 2)).toContainEqual(
      expect.stringMatching(/^onClickTarget: TargetFocus\{identify: keyBottomNavigation1/),
    );

    // Step 2: the list area in a rounded rectangle, its two texts below it.
    const list = await box(tasksPage(page).getByTestId('task-list'));
    const rect = await highlight(page);
    expect(rect.shape).toBe('roundedRectangle');
    // The pulse's swell at this moment is worked out from the left edge, then the same value must
    // explain the top, width and height. With a swell of 4, the left edge lies 14 outside the list
    // and the width is 28 larger than the list's.
    const grow = list.x - (rect.x as number) - 10;
    expect(grow).toBeGreaterThanOrEqual(-0.5);
    expect(grow).toBeLessThanOrEqual(6);
    expect(rect.y as number).toBeCloseTo(list.y - 10 - grow, 0);
    expect(rect.width as number).toBeCloseTo(list.width + 2 * (10 + grow), 0);
    expect(rect.height as number).toBeCloseTo(list.height + 2 * (10 + grow), 0);
    const heading = page.getByText('After creating the task, it will appear here', { exact: true });
    const detail = page.getByText(
      'Open the task and send your message. This will help in maintaining streak just like Quillo',
      { exact: true },
    );
    await expect(heading).toBeVisible();
    await expect(detail).toBeVisible();
    // The heading starts at least 10 below the list, and the detail text at least 20 below the end
    // of the heading.
    expect((await box(heading)).y).toBeGreaterThanOrEqual(list.y + list.height + 10);
    expect((await box(detail)).y).toBeGreaterThanOrEqual(
      (await box(heading)).y + (await box(heading)).height + 20,
    );
    await shot(page, 'tutorial_task_list');

    // A tap on the shade after the last target finishes the tutorial.
    await page.touchscreen.tap(195, 800);
    await expect(overlay(page)).toHaveCount(0);
    expect(lines).toContainEqual(expect.stringMatching(/^onClickOverlay: TargetFocus\{identify: Target 4/));
    expect(lines.filter((l) => l === 'finish')).toHaveLength(1);
    // The line before last has shown that an onClickOverlay entry exists, so findIndex cannot
    // return -1 here and let the comparison pass by accident.
    expect(lines.indexOf('finish')).toBeGreaterThan(lines.findIndex((l) => l.startsWith('onClickOverlay: ')));
    await expect(tasksPage(page).getByTestId('empty-tasks')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('"SKIP" ends it at once without a finish, and it does not come back', async ({ page }) => {
    const { lines } = watchConsole(page);
    await openFreshInstall(page);
    await tutorialOn(page, 'keyBottomNavigation1');
    await page.getByTestId('tutorial-skip').tap();
    await expect(overlay(page)).toHaveCount(0);

    // Another tab and back builds the page anew: no tutorial.
    await tabButton(page, 'Profile').tap();
    await tabButton(page, 'Tasks').tap();
    // The page writes one such line when it is built. The second proves that the tab change really
    // built it again, so the missing overlay is not just the old page's state.
    await expect.poll(() => lines.filter((l) => l === 'task screen').length).toBe(2);
    // The page asks for the tutorial right after its first frame: a few frames later it would be up.
    await settled(page);
    await expect(overlay(page)).toHaveCount(0);

    // Nor on the next start.
    await page.reload();
    await expect(tasksPage(page)).toBeVisible();
    // The captured lines carry on across the reload, so the count goes up to 3 and the last check
    // of this test covers both starts.
    await expect.poll(() => lines.filter((l) => l === 'task screen').length).toBe(3);
    await settled(page);
    await expect(overlay(page)).toHaveCount(0);
    expect(lines).not.toContain('finish');
  });
});

test.describe('tasks screen', () => {
  test('with no tasks: the empty state, and an empty search with a count of 0', async ({ page }) => {
    const { lines } = watchConsole(page);
    await openApp(page);
    const tasks = tasksPage(page);
    expect(lines).toContain('task screen');
    await expect(tasks.getByText('You have not created any task!', { exact: true })).toBeVisible();
    await expect(
      tasks.getByText('Click on the blue button on the bottom right to create new task', { exact: true }),
    ).toBeVisible();
    await expect(tasks.getByRole('heading', { name: 'Tasks' })).toBeVisible();
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);
    await shot(page, 'tasks_empty');

    const toggle = tasks.getByRole('button', { name: 'Search tasks' });
    // toHaveCSS compares the computed colour and keeps trying, so a colour still in transition has
    // time to arrive.
    await expect(toggle).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.12)');
    await toggle.tap();
    const close = tasks.getByRole('button', { name: 'Close search' });
    await expect(close).toHaveCSS('background-color', 'rgb(233, 39, 84)');
    await expect(tasks.getByRole('textbox', { name: 'Type here to search' })).toHaveValue('');
    await expect(tasks.getByTestId('search-count')).toHaveText('0 results');
    await expect(tasks.getByTestId('task-row')).toHaveCount(0);
    // In search mode the count takes the place of the empty state, even when there are no tasks at
    // all.
    await expect(tasks.getByTestId('empty-tasks')).toHaveCount(0);
    await shot(page, 'tasks_search_empty');
  });

  test('search finds titles by a case-blind substring, and the close button lists every task', async ({
    page,
  }) => {
    // Four tasks are created through the interface before the search begins, which takes up a good
    // part of the time.
    test.setTimeout(90_000);
    const { lines } = watchConsole(page);
    await openApp(page);
    // The titles are picked around "ab": it ends "Crab", opens "ABBA" in capitals, starts the
    // second word of "Gym abs" and is absent from "Lamp".
    const titles = ['Crab', 'ABBA', 'Lamp', 'Gym abs'];
    for (const title of titles) await createTask(page, title);
    const tasks = tasksPage(page);
    expect(await rowTitles(tasks.getByTestId('task-list'))).toEqual(titles);

    await tasks.getByRole('button', { name: 'Search tasks' }).tap();
    const field = tasks.getByRole('textbox', { name: 'Type here to search' });
    const count = tasks.getByTestId('search-count');

    // Every keystroke searches and is written to the console.
    await field.pressSequentially('ab');
    expect(lines).toContain('a');
    expect(lines).toContain('ab');
    await expect(count).toHaveText('3 results');
    expect(await rowTitles(tasks)).toEqual(['Crab', 'ABBA', 'Gym abs']);
    await shot(page, 'tasks_search');

    const cases: Array<{ text: string; found: string[] }> = [
      { text: ' ab', found: ['Gym abs'] },
      { text: 'LAMP', found: ['Lamp'] },
      { text: 'a', found: ['Crab', 'ABBA', 'Lamp', 'Gym abs'] },
      { text: 'abc', found: [] },
    ];
    for (const c of cases) {
      await field.fill(c.text);
      await expect(count).toHaveText(`${c.found.length} results`);
      expect(await rowTitles(tasks), `search "${c.text}"`).toEqual(c.found);
      expect(lines).toContain(c.text);
    }

    // One result reads "1 results".
    await field.fill('lamp');
    await expect(count).toHaveText('1 results');
    // The keyboard's action key hands the focus on; it does not search by itself.
    const linesBeforeEnter = lines.length;
    await field.press('Enter');
    await expect(field).not.toBeFocused();
    await expect(count).toHaveText('1 results');
    expect(lines.slice(linesBeforeEnter)).toEqual([]);

    // The field's close button clears it and lists every task with their number.
    const before = lines.length;
    await tasks.getByRole('button', { name: 'Clear search' }).tap();
    await expect(field).toHaveValue('');
    await expect(count).toHaveText('4 results');
    expect(await rowTitles(tasks)).toEqual(titles);
    // Clearing the field is logged like a keystroke, with the empty text as its line.
    expect(lines.slice(before)).toContain('');

    // Leaving and entering search mode again: an empty field above the last results.
    await field.fill('cr');
    await expect(count).toHaveText('1 results');
    await tasks.getByRole('button', { name: 'Close search' }).tap();
    expect(await rowTitles(tasks.getByTestId('task-list'))).toEqual(titles);
    await tasks.getByRole('button', { name: 'Search tasks' }).tap();
    await expect(field).toHaveValue('');
    // The count stays at 1 because the results of "cr" are kept while the field is emptied. A
    // search for the empty text would have given 4.
    await expect(count).toHaveText('1 results');
    expect(await rowTitles(tasks)).toEqual(['Crab']);
  });

  test('rows show the last activity and the streak with the badge for its size', async ({ page }) => {
    // Holds both ends of each badge's range, such as 7 and 13 or 14 and 29, so a limit moved by a
    // single day makes a row fail. A streak of 0 has no badge and no number.
    const streaks: Array<{ days: number; text: string | null }> = [
      { days: 0, text: null },
      { days: 1, text: '1 \u{1F476}' },
      { days: 6, text: '6 \u{1F476}' },
      { days: 7, text: '7 \u{1F31F}' },
      { days: 13, text: '13 \u{1F31F}' },
      { days: 14, text: '14 \u{1F31D}' },
      { days: 29, text: '29 \u{1F31D}' },
      { days: 30, text: '30 \u{1F49B}' },
      { days: 49, text: '49 \u{1F49B}' },
      { days: 50, text: '50 \u{1F91D}' },
      { days: 74, text: '74 \u{1F91D}' },
      { days: 75, text: '75 \u{1F536}' },
      { days: 99, text: '99 \u{1F536}' },
      { days: 100, text: '100 \u{1F4AF}' },
      { days: 199, text: '199 \u{1F4AF}' },
      { days: 200, text: '200 \u271D\uFE0F' },
      { days: 1000, text: '1000 \u271D\uFE0F' },
    ];
    const icons = [
      '\u{1F3C3}',
      '\u{1F4AA}',
      '\u{1F3A8}',
      '\u{1F3B8}',
      '\u{1F9D1}\u200D\u{1F4BB}',
      '\u{1F6B4}',
    ];
    await seedTasks(
      page,
      streaks.map((s, i) => seededTask(i, `Streak of ${s.days}`, icons[i % icons.length], s.days, 0)),
    );
    await openApp(page);
    const rows = tasksPage(page).getByTestId('task-row');
    await expect(rows).toHaveCount(streaks.length);
    for (const [i, s] of streaks.entries()) {
      const row = rows.nth(i);
      await expect(row.getByTestId('task-row-title')).toHaveText(`Streak of ${s.days}`);
      const status = row.getByTestId('task-row-status');
      // A row without a streak shows the time alone; otherwise the bullet and the streak follow it
      // in the same status text.
      if (s.text === null) {
        await expect(status).toHaveText('a moment ago');
        await expect(row.getByTestId('task-row-streak')).toHaveCount(0);
      } else {
        await expect(row.getByTestId('task-row-streak')).toHaveText(s.text);
        await expect(status).toHaveText(`a moment ago\u2022${s.text}`);
      }
    }
    await expect(rows.first().getByTestId('task-row-icon')).toHaveCSS('font-family', 'NotoColorEmoji');
    await shot(page, 'tasks_streaks');
  });

  test('a message written in the chat on the next day shows as the streak when the list is back', async ({
    page,
  }) => {
    // The clock is installed before the app opens, so the app's dates and timers run on it from
    // the start. The two jumps below then land at about nine on 11 and 12 March.
    await page.clock.install({ time: new Date(2025, 2, 10, 9, 0) });
    await openApp(page);
    await createTask(page, 'Journal');
    const row = tasksPage(page).getByTestId('task-row').filter({ hasText: 'Journal' });

    // The row is a locator, looked up anew at each use, so this works again after the list has
    // been rebuilt. It ends back on the list, where the streak is read.
    const writeInChat = async (text: string) => {
      await row.tap();
      const chat = page.locator('[data-route-layer="page"]:not([inert]) [data-page="chat"]');
      await expect(chat).toBeVisible();
      await chat.getByRole('textbox', { name: 'Message' }).fill(text);
      await chat.getByRole('button', { name: 'Send' }).tap();
      await expect(chat.getByText(text, { exact: true })).toBeVisible();
      await chat.getByRole('button', { name: 'Back' }).tap();
      await expect(tasksPage(page)).toBeVisible();
    };

    await writeInChat('First page');
    // The first day of writing does not count as a streak yet. Writing on the following day makes
    // it 1 and the day after that 2.
    await expect(row.getByTestId('task-row-streak')).toHaveCount(0);
    for (const [day, streak] of [
      [1, '1 \u{1F476}'],
      [2, '2 \u{1F476}'],
    ] as const) {
      await page.clock.fastForward('24:00:00');
      await writeInChat(`Page of day ${day}`);
      await expect(row.getByTestId('task-row-streak')).toHaveText(streak);
      await expect(row.getByTestId('task-row-status')).toHaveText(`a moment ago\u2022${streak}`);
    }
    await shot(page, 'tasks_streak_from_chat');
  });

  test('a long title wraps and the emoji keeps to the first sixth of the row', async ({ page }) => {
    const long = 'Practise the piano scales every evening before dinner, slowly and with both hands';
    await seedTasks(page, [seededTask(0, long, '\u{1F3B9}', 3, 0), seededTask(1, 'Run', '\u{1F3C3}', 0, 0)]);
    await openApp(page);
    const row = tasksPage(page).getByTestId('task-row').first();
    const rowBox = await box(row);
    const title = await box(row.getByTestId('task-row-title'));
    const icon = await box(row.getByTestId('task-row-icon'));
    // A height above 60 is taken as the sign that the title runs over more than one line.
    expect(title.height).toBeGreaterThan(60);
    expect(title.x + title.width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
    // The 5 is taken off the row's width before the division by six: a row 365 wide gives the icon
    // 60.
    expect(icon.width).toBeCloseTo((rowBox.width - 5) / 6, 0);
    await shot(page, 'tasks_long_title');
  });

  test('a long press gives touch feedback and changes nothing; a tap opens the chat of that task', async ({
    page,
  }) => {
    // The script has to be registered before the app opens, as it runs ahead of the page's own
    // scripts. The replacement for vibrate records the call and returns true, like an accepted
    // request.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      Object.defineProperty(window, 'vibrations', { value: calls });
      navigator.vibrate = ((pattern: unknown) => {
        calls.push(pattern);
        return true;
      }) as Navigator['vibrate'];
    });
    await seedTasks(page, [
      seededTask(0, 'Read', '\u{1F393}', 2, 5),
      seededTask(1, 'Swim', '\u{1F3CA}', 0, 5),
    ]);
    await openApp(page);
    const rows = tasksPage(page).getByTestId('task-row');
    await expect(rows).toHaveCount(2);
    const vibrations = () =>
      page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length);
    // The count is compared with this starting value, so vibrations from before the press do not
    // matter.
    const before = await vibrations();

    const first = await box(rows.first());
    await page.mouse.move(first.x + 100, first.y + 20);
    // The mouse is used because Playwright's touchscreen offers a tap but no way to hold the
    // finger down.
    await page.mouse.down();
    // The touch ripple, in the pressed row only, until the finger lifts.
    await expect(rows.first().locator('.zantrel-ripple')).toHaveCount(1);
    await expect(rows.nth(1).locator('.zantrel-ripple')).toHaveCount(0);
    // Held until the long press has fired (the phone buzzes once), the ripple still there.
    await expect.poll(vibrations).toBe(before + 1);
    await expect(rows.first().locator('.zantrel-ripple')).toHaveCount(1);
    await page.mouse.up();
    await expect(rows.first().locator('.zantrel-ripple')).toHaveCount(0);
    expect(await vibrations()).toBe(before + 1);
    // A single page layer means that letting go after the long press did not open the chat, and no
    // second vibration came either.
    await expect(page.locator('[data-route-layer="page"]')).toHaveCount(1);
    expect(await rowTitles(tasksPage(page))).toEqual(['Read', 'Swim']);

    await rows.nth(1).tap();
    const chat = page.locator('[data-route-layer="page"]:not([inert]) [data-page="chat"]');
    await expect(chat).toBeVisible();
    // The title may appear more than once in the chat, and a locator with several matches would
    // fail the check, hence first().
    await expect(chat.getByText('Swim', { exact: true }).first()).toBeVisible();
  });
});

test.describe('at local midnight, with the app left open', () => {
  // Day boundaries are those of one pinned zone; the app's clock is Playwright's.
  test.use({ timezoneId: 'Europe/Berlin' });

  /** A row as a person reads it: title, status line (time, streak) and the done-today mark. */
  function rowsAsShown(page: Page): Promise<string[]> {
    // The rows are read in one call inside the page, so they belong to the same moment. The
    // done-today mark is added as text, which lets two readings be compared as plain lists.
    return tasksPage(page)
      .getByTestId('task-row')
      .evaluateAll((rows) =>
        rows.map((row) => {
          const title = row.querySelector('[data-testid="task-row-title"]')?.textContent ?? '';
          const status = (row.querySelector('[data-testid="task-row-status"]') as HTMLElement | null)
            ?.textContent;
          const done = row.querySelector('[data-testid="task-row-done-today"]') !== null;
          // Runs of white space are reduced to one blank, so differences in markup alone do not
          // count. A row with its mark reads as title, status and "done today", parted by bars.
          return `${title} | ${status?.replace(/\s+/g, ' ').trim()}${done ? ' | done today' : ''}`;
        }),
      );
  }

  test('every row turns to what a fresh list shows: a lapsed streak drops, a kept one stays', async ({
    page,
  }) => {
    // 11 March 2025, shortly before midnight in Berlin (UTC+1).
    const lateEvening = new Date('2025-03-11T23:59:30+01:00');
    // The offset in the text makes it a fixed instant, whatever time zone the machine running the
    // test is in.
    const at = (iso: string) => DateTime.fromMillisecondsSinceEpoch(new Date(iso).getTime());
    const task = (n: number, title: string, streakDays: number, lastModified: string) =>
      new TaskModel({
        id: String(1741600000000 + n),
        icon: '\u{1F4DA}',
        title,
        streakDays,
        emoji: '',
        extra: '',
        createdAt: at('2025-03-01T08:00:00+01:00'),
        lastModified: at(lastModified),
      });
    await seedTasks(page, [
      // Last written yesterday: two days idle once the 12th begins.
      task(0, 'Lapses', 3, '2025-03-10T20:00:00+01:00'),
      // Written today: still within a day on the 12th, but no longer done today.
      task(1, 'Holds', 2, '2025-03-11T08:00:00+01:00'),
    ]);
    // Starting ten minutes before midnight leaves time to open the app and change the setting
    // while the clock runs on. pauseAt can only move forward, so this must be done before
    // 23:59:30.
    await page.clock.install({ time: new Date('2025-03-11T23:50:00+01:00') });
    await openApp(page);
    // Without freezes, one missed day ends a streak.
    await setStreakFreezes(page, 'None');
    await page.clock.pauseAt(lateEvening);
    await expect(tasksPage(page).getByTestId('task-row-streak')).toHaveText(['3 \u{1F476}', '2 \u{1F476}']);
    // The one mark belongs to "Holds", the task written on the 11th.
    await expect(tasksPage(page).getByTestId('task-row-done-today')).toHaveCount(1);

    // Past midnight, nothing touched.
    await page.clock.runFor('01:00');
    await expect(tasksPage(page).getByTestId('task-row-done-today')).toHaveCount(0);
    // The list form also checks the number of matches, so the streak of 3 must be gone and not
    // merely changed.
    await expect(tasksPage(page).getByTestId('task-row-streak')).toHaveText(['2 \u{1F476}']);
    await settled(page);
    // The clock stands still after runFor, so the relative times cannot move on between this
    // reading and the second one.
    const afterMidnight = await rowsAsShown(page);

    // A fresh tasks page, which loads the list anew, shows the same rows.
    await tabButton(page, 'Profile').tap();
    await tabButton(page, 'Tasks').tap();
    // Both tasks must still be there: "Lapses" loses its streak at midnight, not its row.
    await expect(tasksPage(page).getByTestId('task-row')).toHaveCount(2);
    await settled(page);
    expect(await rowsAsShown(page)).toEqual(afterMidnight);
    await shot(page, 'tasks_after_midnight');
  });
});
