/*
 * Checks, with the page's clock moved on by runFor, that skipping removes the tutorial and that a
 * notice still shows after 1800 ms but is gone 500 ms later.
 */
import { expect, test } from '@playwright/test';
import { harness, harnessPath } from './helpers';

test('clock', async ({ page }) => {
  // Comes before the visit so that the page's timers start on this clock.
  await page.clock.install();
  await page.goto(harnessPath);
  await page.waitForFunction(() => window.zantrelHarness?.ready() === true);
  for (let i = 0; i < 10; i++) {
    console.log(i, await page.locator('[data-tutorial-overlay]').count(), await page.getByTestId('tutorial-skip').count());
    await page.clock.runFor(100);
  }
  await page.getByTestId('tutorial-skip').click();
  await expect(page.locator('[data-tutorial-overlay]')).toHaveCount(0);
  await harness(page, 'showSnackBar');
  const notice = page.getByText('Title cannot be empty!', { exact: true });
  await expect(notice).toBeVisible();
  await page.clock.runFor(1800);
  await expect(notice).toBeVisible();
  await page.clock.runFor(500);
  await expect(notice).toHaveCount(0);
});
