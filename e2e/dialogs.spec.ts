/*
 * Drives the app's shared dialogs, error notice and round button through the test page and checks
 * what shows, what closes and which callbacks run. Each test starts with openHarness, then calls
 * operations on the page's navigator or messenger. Two results recur: the list of callback names
 * from harnessCalls, and `depth`, the number of routes on the stack. The notice tests also install
 * Playwright's clock, so that runFor can drive the notice's timing.
 */
import { expect, type Page, test } from '@playwright/test';
import { harness, harnessCalls, homePage, openHarness, settled, shot } from './helpers';

/** A tap on the dimmed area, well away from the dialog's card. */
async function tapBarrier(page: Page): Promise<void> {
  await page.touchscreen.tap(20, 60);
}

/**
 * Each entry feeds both tests in the loop below. `call` must equal the string the harness callback
 * pushes, and `texts` are matched exactly, so the information dialog's text repeats the message
 * given to `open`.
 */
const dialogs = [
  {
    name: 'information dialog',
    open: (page: Page) => harness(page, 'openInfoDialog', 'Successfully added task'),
    button: 'Close',
    call: 'close',
    texts: ['Successfully added task'],
  },
  {
    name: 'delete confirmation',
    open: (page: Page) => harness(page, 'openConfirmDialog'),
    button: 'Confirm',
    call: 'confirm',
    texts: ['Alert', 'Are you sure you want to permanently delete this task'],
  },
];

test.describe('dialogs', () => {
  for (const d of dialogs) {
    test(`${d.name}: a tap on the barrier closes it and runs no callback`, async ({ page }) => {
      await openHarness(page);
      // A page under the dialog shows whether the tap pops too much: popping it would add a
      // "popped Caller" entry to the calls and lower the depth.
      await harness(page, 'pushTestPage', 'Caller');
      await d.open(page);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      for (const text of d.texts) await expect(dialog.getByText(text, { exact: true })).toBeVisible();
      await shot(page, `dialog_${d.name.replaceAll(' ', '_')}`);

      await tapBarrier(page);
      await expect(dialog).toHaveCount(0);
      expect(await harnessCalls(page)).toEqual([]);
      // The caller's page is still there and on top.
      await expect(page.locator('[data-test-page="Caller"]')).toBeVisible();
      // Home plus Caller makes 2; with the dialog still on the stack it would be 3.
      expect(await harness(page, 'depth')).toBe(2);
    });

    test(`${d.name}: "${d.button}" runs the callback and leaves the dialog open`, async ({ page }) => {
      await openHarness(page);
      await d.open(page);
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: d.button, exact: true }).click();
      // The second click needs the dialog still open, and the two entries expected below prove
      // that each press ran the callback.
      await dialog.getByRole('button', { name: d.button, exact: true }).click();
      expect(await harnessCalls(page)).toEqual([d.call, d.call]);
      // A dialog that closed would be going now: wait until nothing comes or goes.
      await settled(page);
      await expect(dialog).toBeVisible();
      // Here the two routes are home and the dialog itself, as no test page was pushed.
      expect(await harness(page, 'depth')).toBe(2);
    });
  }

  test('the confirmation says exactly its text and offers "Confirm" before "Cancel"', async ({ page }) => {
    await openHarness(page);
    await harness(page, 'openConfirmDialog');
    const dialog = page.getByRole('dialog');
    // The pattern finds the element by part of its text; the string then has to match the whole
    // text, so an added full stop would fail.
    await expect(dialog.getByText(/delete this task/)).toHaveText(
      'Are you sure you want to permanently delete this task',
    );
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // labels.
    await expect(dialog.getByRole('button')).toHaveText(['Confirm', 'Cancel']);
  });

  test('"Cancel" closes only the dialog: the bottom sheet under it stays, and it can open again', async ({
    page,
  }) => {
    await openHarness(page);
    await harness(page, 'openSheet');
    const sheet = page.locator('[data-test-sheet]');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Delete task' }).click();
    // The filter ties the locator to the confirmation, so the zero count after "Cancel" says
    // nothing about the sheet.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Alert' });
    await expect(dialog).toBeVisible();
    await shot(page, 'dialog_over_sheet');

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheet).toBeVisible();
    expect(await harness(page, 'depth')).toBe(2);
    expect(await harnessCalls(page)).toEqual([]);

    // Locators are looked up afresh on each use, so `dialog` also finds the newly opened one.
    await sheet.getByRole('button', { name: 'Delete task' }).click();
    await expect(dialog).toBeVisible();
  });

  test('at rest the page behind a dialog is blurred with sigma 4', async ({ page }) => {
    await openHarness(page);
    await harness(page, 'openInfoDialog', 'Blur');
    await expect(page.getByRole('dialog')).toBeVisible();
    const barrier = page.locator('[data-dialog-barrier]');
    await expect.poll(() => barrier.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(4px)');
    // The home page is still drawn under it.
    await expect(homePage(page)).toHaveCount(0); // covered: not the top layer any more
    // Unlike homePage, this selector accepts an inert layer, so it finds the covered page.
    await expect(page.locator('[data-page="home"]')).toBeVisible();
  });
});

test.describe('error notice', () => {
  test('shows the red notice for 2 seconds, then it leaves by itself', async ({ page }) => {
    await openHarness(page);
    // The notice waits while a pointer rests on it: keep the pointer (left where SKIP was) clear.
    await page.mouse.move(195, 300);
    await page.clock.install();
    await harness(page, 'showSnackBar');
    const notice = page.getByText('Title cannot be empty!', { exact: true });
    await expect(notice).toBeVisible();
    // The background colour is read from the text's parent element, the text colour from the text
    // element itself.
    const box = notice.locator('..');
    await settled(page, box);
    expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(233, 39, 84)');
    expect(await notice.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    await page.clock.runFor(600);
    await settled(page);
    await page.screenshot({ path: '/tmp/shots/error_notice.png' });

    // 600 + 1200 = 1800 ms driven so far, short of 2 seconds; the next 1500 make 3300, past it.
    await page.clock.runFor(1200);
    await expect(notice).toBeVisible();
    await page.clock.runFor(1500);
    await expect(notice).toHaveCount(0);
  });

  test('a second notice waits for the first', async ({ page }) => {
    await openHarness(page);
    // The notice waits while a pointer rests on it: keep the pointer (left where SKIP was) clear.
    await page.mouse.move(195, 300);
    await page.clock.install();
    await harness(page, 'showSnackBar');
    await harness(page, 'showSnackBar');
    const notice = page.getByText('Title cannot be empty!', { exact: true });
    await expect(notice).toHaveCount(1);
    await page.clock.runFor(2600);
    // One notice after 2600 ms means the second took the first's place; had it been dropped, the
    // count would be 0.
    await expect(notice).toHaveCount(1);
    await page.clock.runFor(2600);
    await expect(notice).toHaveCount(0);
  });
});

test.describe('round button', () => {
  test('its label box is half the screen wide and a press runs its action', async ({ page }) => {
    await openHarness(page);
    await harness(page, 'pushTestPage', 'Buttons');
    const button = page.getByRole('button', { name: 'Round button' });
    const label = button.locator('span').first();
    await settled(page, button);
    const width = await label.evaluate((el) => (el as HTMLElement).offsetWidth);
    // Precision 0 allows a difference below 0.5: a viewport 390 wide expects 195.
    expect(width).toBeCloseTo((page.viewportSize()?.width ?? 0) / 2, 0);
    expect(await button.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('18px');
    await button.click();
    expect(await harnessCalls(page)).toEqual(['round']);
  });
});
