/*
 * Walks the app with the keyboard and checks after key presses where the focus landed, since
 * losing it to a covered layer or to the body leaves a keyboard user stranded. focusPlace reads
 * the focus in the browser, expectFocusOnTop turns that into an assertion, and tabTo and
 * pressAndSettle repeat the assertion after their own presses. The tests go from single widgets to
 * accessible names, then to one long journey without a pointer, and end with screenshots of the
 * focus in both themes. Within a test, each step starts from the focus the previous one left, so
 * reordering steps changes what the Tab counts mean.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  attachScreenshot,
  createTask,
  harness,
  harnessPath,
  homePage,
  openApp,
  openChat,
  openHarness,
  settled,
  tabButton,
  taskRow,
  topPage,
} from './helpers';

function overlay(page: Page): Locator {
  return page.getByTestId('tutorial-overlay');
}

/** Waits until the tutorial rests on a target, with its texts and "SKIP" shown. */
async function tutorialResting(page: Page): Promise<void> {
  // The attribute is polled until it matches, so this can be called right after a key that moves
  // the tutorial on.
  await expect(overlay(page)).toHaveAttribute('data-phase', 'shown');
}

/**
 * Where the focus is: whether it is inside the topmost layer (the tutorial while it is shown,
 * else the topmost route layer that is not inert), and what it is, for the failure message.
 */
function focusPlace(page: Page): Promise<{ onTop: boolean; what: string }> {
  // The callback runs in the browser and sees nothing of this module. It can hand back only plain
  // data, hence a flag and a description rather than the element itself.
  return page.evaluate(() => {
    const active = document.activeElement;
    const tutorial = document.querySelector('[data-tutorial-overlay]');
    const layers = [...document.querySelectorAll('[data-route-layer]:not([inert])')];
    // querySelectorAll returns document order, so the last layer that is not inert counts as the
    // topmost. The tutorial goes before any layer while it exists; with neither, top is null and
    // onTop comes out false.
    const top = tutorial ?? layers[layers.length - 1] ?? null;
    const what =
      active === null
        ? 'nothing'
        : `${active.tagName.toLowerCase()} "${active.getAttribute('aria-label') ?? active.textContent?.slice(0, 40) ?? ''}"`;
    // When a focused element is removed, browsers fall back to the body as the active element.
    // That counts as lost focus here, even if the body were to lie inside the top layer.
    return {
      onTop: top !== null && active !== null && active !== document.body && top.contains(active),
      what,
    };
  });
}

async function expectFocusOnTop(page: Page): Promise<void> {
  // This is a single reading without a retry, so callers wait for running transitions before they
  // call it.
  const place = await focusPlace(page);
  expect(place.onTop, `the focus is on ${place.what}, not in the topmost layer`).toBe(true);
}

/**
 * Presses Tab (or Shift+Tab) until the target has the focus, checking after every press that
 * the focus stays in the topmost layer; fails after `max` presses.
 */
async function tabTo(page: Page, target: Locator, { back = false, max = 30 } = {}): Promise<number> {
  // A press comes before the first comparison, so a target that already has the focus is not
  // accepted with zero presses. The result is the number of presses: with max 1, it succeeds only
  // if the target is the very next Tab stop.
  for (let presses = 1; presses <= max; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    await expectFocusOnTop(page);
    if (await target.evaluate((el) => el === document.activeElement)) return presses;
  }
  // Throwing, rather than returning a count, makes callers that ignore the result fail as well.
  throw new Error(`the focus did not reach the target in ${max} presses of Tab`);
}

/** A key press, then the wait until what it started has come in, with the focus checked after. */
async function pressAndSettle(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settled(page);
  await expectFocusOnTop(page);
}

test.describe('the first-run tutorial holds the focus', () => {
  // Tab until the focus would have left the overlay, then the key that ends the walk.
  const cases = [
    { key: 'Enter', what: 'Enter on "SKIP" skips, and opens nothing under the shade' },
    { key: 'Escape', what: 'Escape skips' },
  ];
  for (const c of cases) {
    test(c.what, async ({ page }) => {
      await page.goto('/');
      await tutorialResting(page);
      await expectFocusOnTop(page);
      // Between the overlay and its skip label, and never further.
      for (let i = 0; i < 5; i++) {
        // With two stops, an odd number of presses from the overlay ends on the skip label: skip,
        // overlay, skip, overlay, skip. An even count would end on the overlay, and Enter would
        // then not be pressed on "SKIP".
        await page.keyboard.press('Tab');
        await expectFocusOnTop(page);
      }
      await expect(page.getByTestId('tutorial-skip')).toBeFocused();
      await page.keyboard.press(c.key);
      await expect(page.locator('[data-tutorial-overlay]')).toHaveCount(0);
      // The search button is the control that gets the focus afterwards. An Enter that went
      // through to it would have opened this field, so its absence shows that the key was used up
      // by the tutorial.
      await expect(homePage(page).getByRole('textbox', { name: 'Type here to search' })).toHaveCount(0);
      // The focus is not lost to the page: it is on the first control of the tasks screen.
      await expect(homePage(page).getByRole('button', { name: 'Search tasks' })).toBeFocused();
    });
  }
});

test.describe('keyboard on the screens', () => {
  test('the icon grid is one Tab stop, walked with the arrow keys', async ({ page }) => {
    await openApp(page);
    await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
    const form = topPage(page, 'createTask');
    await settled(page);
    const titleField = form.getByRole('textbox', { name: 'Title' });
    await expect(titleField).toBeFocused();
    await titleField.fill('Read');
    const cell = (i: number) => form.locator(`[data-icon-index="${i}"]`);
    // From the title: one Tab into the grid, on the highlighted cell, and one more out of it.
    expect(await tabTo(page, cell(0), { max: 1 })).toBe(1);
    // Each move starts from the cell the previous one reached, so the order matters. ArrowDown
    // from 1 to 7 shows six columns, and End from 6 reaches 11, the end of that row. ArrowUp on 0
    // and ArrowDown on 62 stay put: the edges do not wrap. The last row holds only cells 60 to 62.
    const moves: [string, number][] = [
      ['ArrowRight', 1],
      ['ArrowDown', 7],
      ['ArrowLeft', 6],
      ['End', 11],
      ['ArrowUp', 5],
      ['Home', 0],
      ['ArrowUp', 0],
      ['Control+End', 62],
      ['ArrowDown', 62],
      ['ArrowLeft', 61],
    ];
    for (const [key, to] of moves) {
      await page.keyboard.press(key);
      await expect(cell(to), `${key} leads to cell ${to}`).toBeFocused();
    }
    // The arrows have left the focus on cell 61; Enter selects it, and the selection must leave
    // cell 0 so that no two cells are marked.
    await page.keyboard.press('Enter');
    await expect(cell(61)).toHaveAttribute('aria-selected', 'true');
    await expect(cell(0)).toHaveAttribute('aria-selected', 'false');
    await attachScreenshot(page, 'create_icon_grid_keyboard');
    // Out of the grid: the repeat choice, the reminder switch, then the button.
    const repeat = form.getByRole('combobox', { name: 'Repeat' });
    const remindMe = form.getByRole('switch', { name: 'Remind me' });
    // The limit of one press makes each of these an assertion about order: a new control between
    // them would fail the test.
    expect(await tabTo(page, repeat, { max: 1 })).toBe(1);
    expect(await tabTo(page, remindMe, { max: 1 })).toBe(1);
    expect(
      await tabTo(page, form.getByRole('button', { name: 'Create Task', exact: true }), { max: 1 }),
    ).toBe(1);
    // Back into the grid lands on the cell left last, not on the first one.
    await page.keyboard.press('Shift+Tab');
    await expect(remindMe).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(repeat).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(cell(61)).toBeFocused();
    // A single press leaves the grid for the title although 61 cells come before this one, which
    // shows that the other cells are not Tab stops.
    await page.keyboard.press('Shift+Tab');
    await expect(titleField).toBeFocused();
  });

  test('search takes the focus when opened and says its count politely', async ({ page }) => {
    await openApp(page);
    await createTask(page, 'Crab');
    await createTask(page, 'ABBA');
    await homePage(page).getByRole('button', { name: 'Search tasks' }).click();
    const field = homePage(page).getByRole('textbox', { name: 'Type here to search' });
    await expect(field).toBeFocused();
    const count = homePage(page).getByRole('status');
    // An empty query counts as no results, although two tasks exist.
    await expect(count).toHaveText('0 results');
    // The keys go to whatever has the focus, which was just shown to be the field. "ab" is found
    // inside "Crab" and, whatever the case, at the start of "ABBA"; the next "b" makes it "abb",
    // which leaves only "ABBA".
    await page.keyboard.type('ab');
    await expect(count).toHaveText('2 results');
    await page.keyboard.type('b');
    await expect(count).toHaveText('1 results');
    // Ties the element found by its status role to the search count, so another live region cannot
    // satisfy the checks above.
    await expect(count).toHaveAttribute('data-testid', 'search-count');
  });

  test('Escape closes Back up, Restore and Import, and the focus goes back to the row', async ({ page }) => {
    await openApp(page);
    await tabButton(page, 'Settings').click();
    const settings = topPage(page, 'home').locator('[data-page="settings"]');
    for (const label of ['Back up data', 'Restore from backup', 'Import from Loop Habit Tracker']) {
      const row = settings.getByRole('button', { name: label });
      // Focusing the row directly fixes the place to which the focus must return once the dialog
      // is closed.
      await row.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByTestId('backup-dialog')).toBeVisible();
      await settled(page);
      await expectFocusOnTop(page);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog'), `Escape closes "${label}"`).toHaveCount(0);
      await settled(page);
      await expect(row).toBeFocused();
    }
  });

  test('Edit from the keyboard puts the focus in the field; a tap does not', async ({ page }) => {
    await openApp(page);
    await tabButton(page, 'Profile').click();
    const profile = topPage(page, 'home').locator('[data-page="profile"]');
    const row = (label: string) => profile.locator(`[data-testid="profile-row"][data-label="${label}"]`);
    // Enter and Space both activate a button, and each has to carry the focus into the field that
    // replaces it.
    for (const key of ['Enter', ' ']) {
      await row('Name').getByRole('button', { name: 'Edit Name' }).focus();
      await page.keyboard.press(key);
      await expect(row('Name').getByRole('textbox', { name: 'Name' })).toBeFocused();
      await page.keyboard.type('Ada');
      await tabTo(page, row('Name').getByRole('button', { name: 'Save Name' }), { max: 1 });
      await page.keyboard.press('Enter');
      await expect(row('Name').getByTestId('profile-value')).toHaveText('Ada');
      // Empties the name again, so that the pass with the next key starts from the same state.
      // Otherwise "Ada" would be typed into a field that already holds text, and the value check
      // could fail.
      await row('Name').getByRole('button', { name: 'Edit Name' }).focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await row('Name').getByRole('button', { name: 'Save Name' }).click();
    }
    // This click is a pointer event, the contrast to the key presses above: the field opens but
    // does not take the focus.
    await row('Location').getByRole('button', { name: 'Edit Location' }).click();
    await expect(row('Location').getByRole('textbox', { name: 'Location' })).not.toBeFocused();
  });
});

test.describe('names for a screen reader', () => {
  test('a row says its streak in words, the chat title says it opens the history, dead controls are not offered', async ({
    page,
  }) => {
    await openHarness(page);
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    // Puts a task with a streak of 2 and two messages in place, one a day old and one a minute
    // old, all timed from a single reading of the clock.
    await harness(page, 'putTaskWithLog', String(now - 3 * day), 'Walk', '🚶', 2, [
      [now - day, 'around the park'],
      [now - 60_000, 'to the river'],
    ]);
    // Loads the page afresh, so the list is built from what was stored rather than from what the
    // running page held.
    await page.goto(harnessPath);
    // The harness object does not exist until the page's scripts have run, hence the optional
    // chaining: undefined is not true, so the wait goes on.
    await page.waitForFunction(() => window.zantrelHarness?.ready() === true);
    const row = taskRow(page, 'Walk');
    await expect(row.getByTestId('task-row-streak')).toHaveText('2 👶');
    // The anchors pin both ends of the name: icon and title first, the streak in words last, with
    // anything allowed between. The u flag makes the emoji match as one character rather than two
    // halves.
    await expect(row.getByRole('button')).toHaveAccessibleName(/^🚶 Walk .*streak 2 days$/u);
    await expect(row.getByRole('button')).not.toHaveAccessibleName(/👶/u);
    await openChat(page, 'Walk');
    const chat = topPage(page, 'chat');
    await expect(chat.getByRole('button', { name: /^🚶 Walk, open history$/u })).toBeVisible();
    await chat.getByRole('button', { name: 'Back' }).click();

    // Controls that only ripple under a finger: neither a button to a screen reader nor a Tab stop.
    await expect(homePage(page).getByRole('button', { name: 'Chat' })).toHaveCount(0);
    // The disc still takes a click from a pointer; what is checked next is that this does not give
    // it the focus.
    await homePage(page).getByTestId('chat-disc').click();
    await expect(homePage(page).getByTestId('chat-disc')).not.toBeFocused();
    for (const tab of ['Profile', 'Settings'] as const) {
      await tabButton(page, tab).click();
      await expect(homePage(page).getByRole('heading', { name: tab })).toBeVisible();
      await expect(homePage(page).getByRole('button', { name: 'More' })).toHaveCount(0);
      // A tabindex of -1 takes the disc out of the Tab order, while the missing "More" button
      // above shows that its role is hidden too.
      await expect(homePage(page).getByTestId('more-disc')).toHaveAttribute('tabindex', '-1');
    }
  });
});

test('keyboard alone: first run, a task, a message, its history, a backup and the theme', async ({
  page,
}) => {
  await page.goto('/');
  // First run: Enter on the shade moves on, twice, to the end.
  await tutorialResting(page);
  await expectFocusOnTop(page);
  await page.keyboard.press('Enter');
  await tutorialResting(page);
  // Both steps report the same phase when they rest, so the target's name is what tells the second
  // from the first.
  await expect(overlay(page)).toHaveAttribute('data-target', 'Target 4');
  await expectFocusOnTop(page);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-tutorial-overlay]')).toHaveCount(0);
  await expectFocusOnTop(page);

  // A task.
  await tabTo(page, homePage(page).getByRole('button', { name: 'Create task', exact: true }));
  await pressAndSettle(page, 'Enter');
  const form = topPage(page, 'createTask');
  await expect(form.getByRole('textbox', { name: 'Title' })).toBeFocused();
  await page.keyboard.type('Stretch');
  // The grid is entered on cell 0; ArrowRight and Enter then choose cell 1, and the next Tab walk
  // starts from there.
  await tabTo(page, form.locator('[data-icon-index="0"]'));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await tabTo(page, form.getByRole('button', { name: 'Create Task', exact: true }));
  await pressAndSettle(page, 'Enter');
  await tabTo(page, page.getByRole('dialog').getByRole('button', { name: 'Close' }));
  await pressAndSettle(page, 'Enter');
  await expect(taskRow(page, 'Stretch')).toBeVisible();
  await expectFocusOnTop(page);

  // A message.
  await tabTo(page, taskRow(page, 'Stretch').getByRole('button'));
  await pressAndSettle(page, 'Enter');
  const chat = topPage(page, 'chat');
  await tabTo(page, chat.getByRole('textbox', { name: 'Message' }));
  await page.keyboard.type('ten minutes');
  await tabTo(page, chat.getByRole('button', { name: 'Send' }));
  await page.keyboard.press('Enter');
  await expect(chat.getByTestId('chat-message')).toHaveCount(1);
  // The field keeps the focus after a send, from the keyboard too.
  await expect(chat.getByRole('textbox', { name: 'Message' })).toBeFocused();

  // Its history, and back to the chat, where the focus returns to the title.
  const title = chat.getByRole('button', { name: /open history/ });
  // The title comes before the message field in the Tab order, so the walk goes backwards; the
  // chat's Back button lies further back still.
  await tabTo(page, title, { back: true });
  await pressAndSettle(page, 'Enter');
  const history = topPage(page, 'history');
  await expect(history).toBeVisible();
  await tabTo(page, history.getByRole('button', { name: 'Back' }));
  await pressAndSettle(page, 'Enter');
  await expect(title).toBeFocused();
  await tabTo(page, chat.getByRole('button', { name: 'Back' }), { back: true });
  await pressAndSettle(page, 'Enter');
  // Closing the chat returns the focus to the row that opened it, and the walk to the Settings tab
  // goes on from there.
  await expect(taskRow(page, 'Stretch').getByRole('button')).toBeFocused();

  // A backup.
  await tabTo(page, tabButton(page, 'Settings'));
  await pressAndSettle(page, 'Enter');
  const settings = homePage(page).locator('[data-page="settings"]');
  // The page's content precedes the tab bar in the Tab order, so from the tab its rows are reached
  // with Shift+Tab.
  await tabTo(page, settings.getByRole('button', { name: 'Back up data' }), { back: true });
  await pressAndSettle(page, 'Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('backup-dialog')).toBeVisible();
  // The wait is set up before the key that starts the download and awaited after it; set up later,
  // it could miss the event.
  const download = page.waitForEvent('download');
  await tabTo(page, dialog.getByRole('button', { name: 'Backup file' }));
  await page.keyboard.press('Enter');
  await download;
  await expect(dialog.getByTestId('backup-result')).toContainText('Saved');
  await expectFocusOnTop(page);
  await tabTo(page, dialog.getByRole('button', { name: 'Close' }));
  await pressAndSettle(page, 'Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The theme.
  // One Tab stop for the three choices, the arrow keys between them.
  const choices = settings.getByRole('group', { name: 'Theme' });
  // Exactly one choice may have tabindex 0: the locator is strict, so a second match would be an
  // error. The theme group lies before the backup row, hence the walk backwards.
  await tabTo(page, choices.locator('[tabindex="0"]'), { back: true });
  const dark = choices.getByRole('button', { name: 'Dark', exact: true });
  // Where the group is entered is left open. The check runs before each press, so starting on
  // "Dark" takes none, and the assertion below fails if three presses do not reach it.
  for (let i = 0; i < 3 && !(await dark.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowRight');
  await expect(dark).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dark).toHaveAttribute('aria-pressed', 'true');
  await settled(page);
  await expectFocusOnTop(page);
  // page.evaluate reads the colour just once, so the poll repeats it until the dark theme's black
  // is in effect.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(0, 0, 0)');
});

test.describe('how the keyboard focus looks', () => {
  const sizes = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ];
  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: the icon grid, search, a profile edit and the chat title, focused from the keyboard`, async ({
      page,
    }) => {
      await openApp(page);
      await tabButton(page, 'Settings').click();
      await homePage(page)
        .getByRole('button', { name: scheme === 'dark' ? 'Dark' : 'Light', exact: true })
        .click();
      await tabButton(page, 'Tasks').click();
      await createTask(page, 'Crab');
      // The viewport changes within one test, so theme and task carry over. Each pass must
      // therefore end on the Tasks tab with nothing open, as the next one starts there.
      for (const size of sizes) {
        await page.setViewportSize(size);
        const name = `${scheme}_${size.width}x${size.height}`;

        await homePage(page).getByRole('button', { name: 'Search tasks' }).click();
        await page.keyboard.type('cr');
        await expect(homePage(page).getByRole('status')).toHaveText('1 results');
        await attachScreenshot(page, `search_focused_${name}`);
        await homePage(page).getByRole('button', { name: 'Close search' }).click();

        await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
        const form = topPage(page, 'createTask');
        await settled(page);
        // One Tab leads from the title to cell 0, and ArrowDown goes one row of six further, to
        // cell 6.
        await page.keyboard.press('Tab');
        await page.keyboard.press('ArrowDown');
        await expect(form.locator('[data-icon-index="6"]')).toBeFocused();
        await attachScreenshot(page, `create_icon_grid_focused_${name}`);
        await form.getByRole('button', { name: 'Back' }).click();
        await settled(page);

        await openChat(page, 'Crab');
        const title = topPage(page, 'chat').getByRole('button', { name: /open history/ });
        await settled(page);
        // The chat was opened through a helper, so the title is reached by real Tab presses;
        // browsers may draw the focus ring only after keyboard use.
        await tabTo(page, title);
        await attachScreenshot(page, `chat_title_focused_${name}`);
        await topPage(page, 'chat').getByRole('button', { name: 'Back' }).click();
        await settled(page);

        await tabButton(page, 'Profile').click();
        await homePage(page).getByRole('button', { name: 'Edit Name' }).focus();
        await page.keyboard.press('Enter');
        await expect(homePage(page).getByRole('textbox', { name: 'Name' })).toBeFocused();
        await attachScreenshot(page, `profile_edit_focused_${name}`);
        // Saving the unchanged name leaves edit mode, so the next pass finds the "Edit Name"
        // button again.
        await homePage(page).getByRole('button', { name: 'Save Name' }).click();
        await tabButton(page, 'Tasks').click();
      }
    });
  }
});
