/*
 * Registers one test for each pairing of two phone viewports with the two themes, and checks the
 * colours that High contrast changes. The steps of a test build on each other: theme, switch on,
 * another tab, reload, switch off. Colours are compared as strings, so the constants keep the rgb
 * form that getComputedStyle returns.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { attachScreenshot, homePage, openHarness, settled, tabButton } from './helpers';

const blue = 'rgb(30, 136, 229)';
const darkerBlue = 'rgb(21, 101, 192)';
/** The blue of texts with High contrast: darker on white, lighter on black. */
const blueText = { Light: darkerBlue, Dark: 'rgb(66, 165, 245)' };

async function background(locator: Locator): Promise<string> {
  // The colour is read once and compared without a retry, so the page has to come to rest first;
  // mid-transition it would be a blend.
  await settled(locator.page(), locator);
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

function requestFeature(page: Page): Locator {
  return homePage(page).getByRole('button', { name: 'Request feature' });
}

function highContrast(page: Page): Locator {
  return homePage(page).getByRole('switch', { name: 'High contrast' });
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  for (const scheme of ['Light', 'Dark'] as const) {
    test.describe(`at ${size.width}×${size.height}, ${scheme.toLowerCase()}`, () => {
      test.use({ viewport: size });
      // Keeps the screenshots of the four runs apart, for example "390_light" and "360_dark".
      const tag = `${size.width}_${scheme.toLowerCase()}`;

      test('High contrast is off at first, darkens the blue at once, and is kept across a restart', async ({
        page,
      }) => {
        await openHarness(page);
        await tabButton(page, 'Settings').click();
        await homePage(page).getByRole('button', { name: scheme, exact: true }).click();
        await expect(highContrast(page)).not.toBeChecked();
        expect(await background(requestFeature(page))).toBe(blue);
        await attachScreenshot(page, `settings_${tag}`);

        await highContrast(page).click();
        await expect(highContrast(page)).toBeChecked();
        // At once, on this page and on the others: the round buttons and the chosen theme.
        expect(await background(requestFeature(page))).toBe(darkerBlue);
        expect(await background(homePage(page).getByRole('button', { name: scheme, exact: true }))).toBe(
          darkerBlue,
        );
        await attachScreenshot(page, `settings_high_contrast_${tag}`);
        await tabButton(page, 'Tasks').click();
        expect(
          await background(homePage(page).getByRole('button', { name: 'Create task', exact: true })),
        ).toBe(darkerBlue);
        // Buttons use darkerBlue in both themes, but text differs: rgb(21, 101, 192) on Light,
        // rgb(66, 165, 245) on Dark.
        const empty = homePage(page).getByText('You have not created any task!');
        expect(await empty.evaluate((el) => getComputedStyle(el).color)).toBe(blueText[scheme]);
        await attachScreenshot(page, `tasks_empty_high_contrast_${tag}`);

        // A reload drops the page's memory, so a switch that is still on must have been read back
        // from storage.
        await page.reload();
        await expect(homePage(page)).toBeVisible();
        await tabButton(page, 'Settings').click();
        await expect(highContrast(page)).toBeChecked();
        expect(await background(requestFeature(page))).toBe(darkerBlue);
        await highContrast(page).click();
        expect(await background(requestFeature(page))).toBe(blue);
      });
    });
  }
}
