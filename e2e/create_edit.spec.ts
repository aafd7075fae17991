/*
 * Drives the create and edit task pages as a phone user would and checks both what the screen
 * shows and what a reload brings back. Tests start at the tasks list and reach the create form
 * from there, or the edit form through the chat and its option sheet. Storing ends in a success
 * dialog, and the way that dialog is left decides which page comes next. An icon is named by its
 * position, and the same number finds the picker cell and the entry in the icon list. Helpers that
 * read rows do not wait, so a retrying assertion has to come before them.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DateTime } from 'vesk';
import { TaskModel } from '../src/data/task_model';
import { homePage, openApp, settled, shot as shotAfterSettling } from './helpers';
import { seedTasks } from './seed_storage';

// The icon list in the picker's order, written as code points.
const iconCodePoints: number[][] = [
  [0x1f49b],
  [0x1f603],
  [0x1f60e],
  [0x1f47e],
  [0x1f3af],
  [0x1f3ae],
  [0x1f680],
  [0x1f47d],
  [0x1f485],
  [0x1f933],
  [0x1f4aa],
  [0x1f468, 0x200d, 0x1f33e],
  [0x1f9d1, 0x200d, 0x1f373],
  [0x1f9d1, 0x200d, 0x1f3eb],
  [0x1f9d1, 0x200d, 0x1f4bb],
  [0x1f3c3, 0x200d, 0x2640, 0xfe0f],
  [0x1f3c3],
  [0x1f9f5],
  [0x1f9e4],
  [0x1fa71],
  [0x1f97e],
  [0x1f393],
  [0x1f4bc],
  [0x1f3c8],
  [0x1f3d1],
  [0x1f3cf],
  [0x1f3c0],
  [0x26bd, 0xfe0f],
  [0x1f3b1],
  [0x1f3d3],
  [0x1f3a3],
  [0x1f3cb, 0xfe0f],
  [0x1f938],
  [0x1f3ca],
  [0x1f6b4],
  [0x1f6b5],
  [0x1f9d7],
  [0x1f3ab],
  [0x1f39f],
  [0x1f3aa],
  [0x1f3a8],
  [0x1f3ac],
  [0x1f3a7],
  [0x1f3a4],
  [0x1f3b9],
  [0x1f941],
  [0x1f3b8],
  [0x1f3b2],
  [0x1f695],
  [0x1f6b2],
  [0x1f68a],
  [0x1f6e9],
  [0x1f3d6],
  [0x1f3df],
  [0x1f3db],
  [0x1f54d],
  [0x1f6d5],
  [0x1f54b],
  [0x1f4bb],
  [0x1fa7a],
  [0x1f6c1],
  [0x1f58b],
  [0x1f48a],
];
/**
 * Each inner array becomes one string, so a sequence joined by 0x200d stays a single entry:
 * [0x1f468, 0x200d, 0x1f33e] is one icon at index 11, not three. Positions here must match the
 * cells' data-icon-index, since the tests pick by number.
 */
const icons = iconCodePoints.map((cps) => String.fromCodePoint(...cps));

/**
 * Written the way a browser reports computed colours, because toHaveCSS compares with the computed
 * value; a hex string would not match.
 */
const selectedColour = 'rgb(33, 150, 243)';
const unselectedColour = 'rgba(0, 0, 0, 0.12)';

// ---------------------------------------------------------------------------------------------
// Helpers

/** A screenshot once the fonts a screen asked for (the emoji subsets among them) have come in. */
async function shot(page: Page, name: string): Promise<void> {
  // evaluate waits for the promise returned in the page, so the picture is not taken while
  // requested fonts are still loading.
  await page.evaluate(() => document.fonts.ready);
  await shotAfterSettling(page, name);
}

/** The page of that kind on top of the stack. */
function topPage(page: Page, kind: string): Locator {
  // Layers marked inert are skipped, so a page of the same kind further down the stack cannot
  // match as well and make a tap ambiguous. To look at a page that lies under something else,
  // query data-page directly, as the edit test does for the chat beneath its sheet.
  return page.locator(`[data-route-layer="page"]:not([inert]) [data-page="${kind}"]`);
}

function tasksPage(page: Page): Locator {
  return homePage(page).locator('[data-page="tasks"]');
}

function successDialog(page: Page, message: string): Locator {
  // hasText matches a part of the text, so the message alone is enough, and it tells the "added"
  // dialog from the "edited" one.
  return page.getByRole('dialog').filter({ hasText: message });
}

function cell(form: Locator, index: number): Locator {
  // The index counts from 0 in picker order, so cell 6 holds 0x1f680. Going through the form keeps
  // the lookup to the page under test.
  return form.locator(`[data-icon-index="${index}"]`);
}

async function openCreatePage(page: Page): Promise<Locator> {
  // With exact the name is case-sensitive: "Create task" opens the form, while "Create Task" is
  // the form's own submit button.
  await tasksPage(page).getByRole('button', { name: 'Create task', exact: true }).tap();
  const form = topPage(page, 'createTask');
  await expect(form).toBeVisible();
  // Callers measure boxes on this form with single reads that do not retry, so it has to be at
  // rest before it is handed over.
  await settled(page, form);
  return form;
}

/** Makes a task through the create page (optionally with the icon at `iconIndex`) and closes the dialog. */
async function createTask(page: Page, title: string, iconIndex?: number): Promise<void> {
  const form = await openCreatePage(page);
  await form.getByRole('textbox', { name: 'Title' }).fill(title);
  // Compared with undefined because 0 is a real index: asking for cell 0 must still tap it, while
  // leaving the index out tests the icon the page starts with.
  if (iconIndex !== undefined) await cell(form, iconIndex).tap();
  await form.getByRole('button', { name: 'Create Task', exact: true }).tap();
  await successDialog(page, 'Successfully added task')
    .getByRole('button', { name: 'Close', exact: true })
    .tap();
  // The new task is expected at the end of the list. Waiting for it here lets callers read the
  // rows straight afterwards.
  await expect(tasksPage(page).getByTestId('task-row-title').last()).toHaveText(title);
}

function rowTitles(page: Page): Promise<string[]> {
  // allTextContents returns whatever is there at that moment, an empty array included, and keeps
  // white space as it is. Wait for a row count or a title first.
  return tasksPage(page).getByTestId('task-list').getByTestId('task-row-title').allTextContents();
}

function rowIcons(page: Page): Promise<string[]> {
  return tasksPage(page).getByTestId('task-list').getByTestId('task-row-icon').allTextContents();
}

/** From the tasks list into the edit page of the row's task: chat, option sheet, "Edit task". */
async function openEditPage(page: Page, title: string): Promise<Locator> {
  // hasText also matches part of a row and ignores case, and a tap needs exactly one match. Titles
  // in one test must therefore not contain each other: "Read" would find "Read books" too.
  await tasksPage(page).getByTestId('task-row').filter({ hasText: title }).tap();
  const chat = topPage(page, 'chat');
  await expect(chat).toBeVisible();
  await chat.getByRole('button', { name: 'Task options' }).tap();
  await page.getByTestId('chat-option-sheet').getByRole('button', { name: 'Edit task', exact: true }).tap();
  const form = topPage(page, 'editTask');
  await expect(form).toBeVisible();
  return form;
}

// ---------------------------------------------------------------------------------------------

test.describe('create task screen', () => {
  test('an empty title shows the notice and stores nothing; a single blank is a title', async ({ page }) => {
    await openApp(page);
    const form = await openCreatePage(page);
    const title = form.getByRole('textbox', { name: 'Title' });
    await expect(title).toBeFocused();
    await expect(form.getByRole('heading', { name: 'Create Task' })).toBeVisible();

    // The keyboard's action key moves on to the next control and submits nothing.
    await title.press('Enter');
    await expect(cell(form, 0)).toBeFocused();
    await expect(page.getByText('Title cannot be empty!', { exact: true })).toHaveCount(0);

    await form.getByRole('button', { name: 'Create Task', exact: true }).tap();
    await expect(page.getByText('Title cannot be empty!', { exact: true })).toBeVisible();
    // No dialog means no success was reported; the empty list after Back and after the reload then
    // shows that nothing was stored.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await shot(page, 'create_empty_title');

    // Back returns to the list, which is still empty, also after a restart.
    await form.getByRole('button', { name: 'Back' }).tap();
    await expect(tasksPage(page).getByTestId('empty-tasks')).toBeVisible();
    await page.reload();
    await expect(tasksPage(page).getByTestId('empty-tasks')).toBeVisible();

    // One blank is not empty: it is stored as the title.
    await createTask(page, ' ');
    // This comparison is what proves the blank: toHaveText, used while creating, collapses white
    // space and could not tell ' ' from an empty title.
    expect(await rowTitles(page)).toEqual([' ']);
  });

  test('without a tap in the picker the task gets 💛; after "Close" a new home page lists it last and back does not return', async ({
    page,
  }) => {
    await openApp(page);
    // Icon 6 differs from the default, so the later icon check can tell the two rows apart:
    // 0x1F680 for the first, 0x1F49B, the entry at index 0, for the second.
    await createTask(page, 'First', 6);

    // Search mode marks the home page that is about to be replaced.
    await tasksPage(page).getByRole('button', { name: 'Search tasks' }).tap();
    const form = await openCreatePage(page);
    await form.getByRole('textbox', { name: 'Title' }).fill('Second');
    await form.getByRole('button', { name: 'Create Task', exact: true }).tap();
    const dialog = successDialog(page, 'Successfully added task');
    await expect(dialog).toBeVisible();
    await shot(page, 'create_success_dialog');
    await dialog.getByRole('button', { name: 'Close', exact: true }).tap();

    // The search button being back shows a fresh home page and not the one left in search mode.
    // The wait also has to precede the two reads below, which do not retry.
    await expect(tasksPage(page).getByRole('button', { name: 'Search tasks' })).toBeVisible();
    expect(await rowTitles(page)).toEqual(['First', 'Second']);
    expect(await rowIcons(page)).toEqual(['\u{1F680}', '\u{1F49B}']);
    // Only the new home page is left, and the history holds nothing to go back to within the app.
    await expect(page.locator('[data-route-layer="page"]')).toHaveCount(1);
    // Polled because the history entry may be updated after the new page is already visible. The
    // optional chaining lets a null state count as "not yet" and not throw.
    await expect
      .poll(() => page.evaluate(() => (history.state as Record<string, unknown>)?.zantrelNavIndex))
      .toBe(0);
    await page.goBack();
    // Searched in the whole document, not just the top layer, so a create page left covered in the
    // stack would fail this too. Going back may leave the app altogether, which is why the test
    // then opens it afresh.
    await expect(page.locator('[data-page="createTask"]')).toHaveCount(0);

    // Both tasks were stored, in the order made.
    await page.goto('/');
    await expect(tasksPage(page).getByTestId('task-row')).toHaveCount(2);
    expect(await rowTitles(page)).toEqual(['First', 'Second']);
    expect(await rowIcons(page)).toEqual(['\u{1F680}', '\u{1F49B}']);
  });

  test('the picker holds the 63 icons in order, six to a row in a box 250 high; taps move the highlight', async ({
    page,
  }) => {
    await openApp(page);
    const form = await openCreatePage(page);
    const picker = form.getByTestId('select-icon');
    // With 0 digits toBeCloseTo allows less than half a pixel: 249.6 passes, 249.4 does not.
    expect((await picker.boundingBox())?.height).toBeCloseTo(250, 0);
    await expect(picker).toHaveCSS('border-top-width', '2px');
    await expect(picker).toHaveCSS('border-top-color', unselectedColour);
    await expect(picker).toHaveCSS('border-top-left-radius', '10px');
    const options = picker.getByRole('option');
    // Cells scrolled out of sight are read as well, so this one comparison covers the number, the
    // order and the exact code points.
    expect(await options.allTextContents()).toEqual(icons);

    // Six to a row, filled left to right.
    const boxes = await Promise.all([0, 5, 6].map(async (i) => (await cell(form, i).boundingBox())!));
    // The three boxes are cells 0, 5 and 6. Cell 5 must share the row of cell 0, and cell 6 must
    // start the next one under cell 0; a grid of five or seven to a row would fail.
    expect(boxes[1].y).toBeCloseTo(boxes[0].y, 0);
    expect(boxes[1].x).toBeGreaterThan(boxes[0].x);
    expect(boxes[2].x).toBeCloseTo(boxes[0].x, 0);
    expect(boxes[2].y).toBeGreaterThan(boxes[0].y + boxes[0].height);

    await expect(cell(form, 0)).toHaveAttribute('aria-selected', 'true');
    await expect(cell(form, 0)).toHaveCSS('background-color', selectedColour);
    await expect(cell(form, 1)).toHaveCSS('background-color', unselectedColour);

    await form.getByRole('textbox', { name: 'Title' }).fill('Guitar practice');
    // Cell 46 lies in the eighth of eleven rows (46 / 6 is 7, remainder 4), below the part of the
    // grid shown at first, so reaching it forces the scroll that the thumb check relies on.
    await cell(form, 46).scrollIntoViewIfNeeded();
    await cell(form, 46).tap();
    await expect(cell(form, 46)).toHaveCSS('background-color', selectedColour);
    await expect(cell(form, 0)).toHaveCSS('background-color', unselectedColour);
    // The highlight has to move, not spread: cell 0 must have lost its selection when cell 46
    // gained it.
    await expect(picker.locator('[aria-selected="true"]')).toHaveCount(1);
    // The scroll bar has followed the grid down.
    await settled(page, picker);
    const thumb = (await form.getByTestId('select-icon-scrollbar').boundingBox())!;
    expect(thumb.y).toBeGreaterThan((await picker.boundingBox())!.y + 20);
    await shot(page, 'create_task');

    // Tapping the highlighted cell again keeps it; the chosen icon is what is stored.
    await cell(form, 46).tap();
    await expect(cell(form, 46)).toHaveAttribute('aria-selected', 'true');
    await form.getByRole('button', { name: 'Create Task', exact: true }).tap();
    await successDialog(page, 'Successfully added task')
      .getByRole('button', { name: 'Close', exact: true })
      .tap();
    await expect(tasksPage(page).getByTestId('task-row')).toHaveCount(1);
    expect(await rowIcons(page)).toEqual(['\u{1F3B8}']);
  });

  test('closing the success dialog by a tap outside keeps the page; "Create Task" then waits for a new icon', async ({
    page,
  }) => {
    await openApp(page);
    const form = await openCreatePage(page);
    await form.getByRole('textbox', { name: 'Title' }).fill('Walk');
    const create = form.getByRole('button', { name: 'Create Task', exact: true });
    await create.tap();
    await expect(successDialog(page, 'Successfully added task')).toBeVisible();
    // A raw mouse click goes to fixed viewport coordinates without waiting for any element, so the
    // dialog must already be visible. The point has to stay outside the dialog if the layout or
    // the viewport changes.
    await page.mouse.click(195, 60);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(form).toBeVisible();
    await expect(form.getByRole('textbox', { name: 'Title' })).toHaveValue('Walk');

    // The page's icon was cleared after storing: nothing happens until a cell is tapped.
    await create.tap();
    // A dialog asked for would be coming in now: wait until nothing comes or goes.
    await settled(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The highlight and the icon to be stored are separate: cell 0 still looks selected though the
    // page holds no icon. Tapping that same cell is enough to choose it again.
    await expect(cell(form, 0)).toHaveAttribute('aria-selected', 'true');
    await cell(form, 0).tap();
    await create.tap();
    await successDialog(page, 'Successfully added task')
      .getByRole('button', { name: 'Close', exact: true })
      .tap();
    // Two rows, because the first task was stored before its dialog was closed; the tap outside
    // did not undo it.
    await expect(tasksPage(page).getByTestId('task-row')).toHaveCount(2);
    expect(await rowTitles(page)).toEqual(['Walk', 'Walk']);
    const ids = await tasksPage(page)
      .getByTestId('task-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-task-id') ?? ''));
    expect(ids[0]).toMatch(/^\d{13}$/);
    // Compared as numbers, not as strings. A missing id was turned into '', which BigInt reads as
    // 0, so it fails here and does not slip through.
    expect(BigInt(ids[1])).toBeGreaterThan(BigInt(ids[0]));
  });
});

test.describe('edit task screen', () => {
  test('starts with the task, refuses an empty title, and stores a new title and icon', async ({ page }) => {
    await openApp(page);
    await createTask(page, 'Read', 21);
    await createTask(page, 'Swim', 33);

    let form = await openEditPage(page, 'Read');
    const title = form.getByRole('textbox', { name: 'Title' });
    await expect(form.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
    await expect(title).toHaveValue('Read');
    await expect(title).toBeFocused();
    await expect(cell(form, 21)).toHaveAttribute('aria-selected', 'true');
    await expect(cell(form, 0)).toHaveAttribute('aria-selected', 'false');
    await shot(page, 'edit_task');

    // An empty title: the notice, and the stored task stays as it was.
    await title.fill('');
    await form.getByRole('button', { name: 'Edit Task', exact: true }).tap();
    await expect(page.getByText('Title cannot be empty!', { exact: true })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await form.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByTestId('chat-option-sheet')).toBeVisible();
    // The chat lies under its sheet.
    await expect(page.locator('[data-page="chat"]').getByTestId('chat-task-title')).toHaveText('Read');

    // A new title and icon: "Close" returns to the chat with its option sheet.
    form = await (async () => {
      // openEditPage cannot be used again, as it starts from the tasks list; Back from the edit
      // page has led to the chat with its sheet still open.
      await page
        .getByTestId('chat-option-sheet')
        .getByRole('button', { name: 'Edit task', exact: true })
        .tap();
      const f = topPage(page, 'editTask');
      await expect(f).toBeVisible();
      return f;
    })();
    await form.getByRole('textbox', { name: 'Title' }).fill('Read books');
    await cell(form, 40).scrollIntoViewIfNeeded();
    await cell(form, 40).tap();
    await form.getByRole('button', { name: 'Edit Task', exact: true }).tap();
    const dialog = successDialog(page, 'Successfully edited task');
    await expect(dialog).toBeVisible();
    await shot(page, 'edit_success_dialog');
    await dialog.getByRole('button', { name: 'Close', exact: true }).tap();
    await expect(page.locator('[data-page="editTask"]')).toHaveCount(0);
    await expect(page.getByTestId('chat-option-sheet')).toBeVisible();

    // The tasks list shows the change at once, and it is stored.
    await page.getByTestId('chat-option-sheet').getByRole('button', { name: 'Close', exact: true }).tap();
    await topPage(page, 'chat').getByRole('button', { name: 'Back' }).tap();
    await expect(tasksPage(page).getByTestId('task-row-title').first()).toHaveText('Read books');
    // 0x1F3A8 is the entry at index 40, just chosen; 0x1F3CA is index 33, showing that the edit
    // left the other task alone.
    expect(await rowIcons(page)).toEqual(['\u{1F3A8}', '\u{1F3CA}']);
    // Until here the list could be showing values held in memory; after the reload they have to
    // come from storage.
    await page.reload();
    await expect(tasksPage(page).getByTestId('task-row')).toHaveCount(2);
    expect(await rowTitles(page)).toEqual(['Read books', 'Swim']);
    expect(await rowIcons(page)).toEqual(['\u{1F3A8}', '\u{1F3CA}']);
  });

  test('a task whose icon is not in the list highlights the first cell and keeps its own icon', async ({
    page,
  }) => {
    const at = DateTime.fromMillisecondsSinceEpoch(Date.now());
    const unicorn = '\u{1F984}';
    // The picker offers no such icon, so the task has to be put into storage directly, and before
    // the app opens, so that its first list already includes it.
    await seedTasks(page, [
      new TaskModel({
        id: String(Date.now() - 60_000),
        icon: unicorn,
        title: 'Ride',
        streakDays: 3,
        emoji: '',
        extra: '',
        createdAt: at,
        lastModified: at,
      }),
    ]);
    await openApp(page);
    const form = await openEditPage(page, 'Ride');
    // The highlighted cell is only a fallback for display. The test taps no cell, so saving the
    // new title must not replace the unicorn with the first icon.
    await expect(cell(form, 0)).toHaveAttribute('aria-selected', 'true');
    await form.getByRole('textbox', { name: 'Title' }).fill('Ride far');
    await form.getByRole('button', { name: 'Edit Task', exact: true }).tap();
    await successDialog(page, 'Successfully edited task')
      .getByRole('button', { name: 'Close', exact: true })
      .tap();
    await page.getByTestId('chat-option-sheet').getByRole('button', { name: 'Close', exact: true }).tap();
    await topPage(page, 'chat').getByRole('button', { name: 'Back' }).tap();
    // The array form also fixes the number of rows: an edit that added a second task instead of
    // changing this one would fail.
    await expect(tasksPage(page).getByTestId('task-row-title')).toHaveText(['Ride far']);
    expect(await rowIcons(page)).toEqual([unicorn]);
    // The streak and times are not the edit page's to change.
    await expect(tasksPage(page).getByTestId('task-row-streak')).toHaveText('3 \u{1F476}');
  });
});

test.describe('the list follows the store however the success dialog is left', () => {
  // The result is unknown because the steps resolve to different things, goBack to a response or
  // null and a tap to nothing.
  type Step = (page: Page) => Promise<unknown>;
  // Used for both steps of one way: the first Back may take away only the dialog, the second the
  // create page beneath it.
  const systemBack: Step = (page) => page.goBack();
  const backButton: Step = (page) => topPage(page, 'createTask').getByRole('button', { name: 'Back' }).tap();
  // How the dialog is left, then how the create page is left.
  const ways: { name: string; leaveDialog: Step; leavePage: Step }[] = [
    { name: 'system Back twice', leaveDialog: systemBack, leavePage: systemBack },
    {
      name: 'Escape, then the back button',
      leaveDialog: (page) => page.keyboard.press('Escape'),
      leavePage: backButton,
    },
  ];
  // The loop runs while tests are collected and registers one test per entry, so each name must
  // differ to keep the titles unique.
  for (const { name, leaveDialog, leavePage } of ways) {
    test(`${name}: the new task is listed`, async ({ page }) => {
      await openApp(page);
      // An older task makes the order checkable and shows that the list gains a row without losing
      // the one it had.
      await createTask(page, 'Old');
      const form = await openCreatePage(page);
      await form.getByRole('textbox', { name: 'Title' }).fill('New');
      await form.getByRole('button', { name: 'Create Task', exact: true }).tap();
      await expect(successDialog(page, 'Successfully added task')).toBeVisible();
      // The next step is sent only once the dialog has finished coming in, and again once it has
      // gone, so that each step meets the layer it is meant for.
      await settled(page);
      await leaveDialog(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await settled(page);
      await leavePage(page);
      await expect(page.locator('[data-page="createTask"]')).toHaveCount(0);
      // Neither way presses "Close", which elsewhere leads to a new home page, so here the list
      // the user returns to must itself have picked up the stored task.
      await expect(tasksPage(page).getByTestId('task-row')).toHaveCount(2);
      expect(await rowTitles(page)).toEqual(['Old', 'New']);
    });
  }
});
