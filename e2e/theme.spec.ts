/*
 * Drives the app in a phone-sized browser to check which theme it shows and that its screens take
 * the dark colours. The first two tests change the emulated system scheme and the choice in the
 * settings, then compare the html attributes, the computed colours and the pressed button. The
 * last test is one long walk in which each step starts from the screen and data the one before it
 * left, taking screenshots on the way. Attribute checks retry until they hold, while colours are
 * read once, so the helpers wait for the page to settle before reading.
 */
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import {
  attachScreenshot,
  homePage,
  settled,
  skipTutorial,
  tabButton,
  taskRow,
  topPage,
  watchConsole,
} from './helpers';
import { seedProfile } from './seed_storage';

// The page's local time is fixed so that days begin at Berlin midnight on whatever machine runs
// the tests. The times below are written with +01:00, Berlin's offset in early March, so
// 09:30+01:00 is also 09:30 in the page.
test.use({ timezoneId: 'Europe/Berlin' });

/**
 * Computed styles report opaque colours in this rgb() form, so the expected values are spelled the
 * same way and compared as plain strings; a hex value would never match.
 */
const black = 'rgb(0, 0, 0)';
const white = 'rgb(255, 255, 255)';
/** The dark palette's text colour. */
const lightText = 'rgb(232, 237, 247)';

/** An element's background once nothing on the screen moves (a colour change may fade in). */
async function background(locator: Locator): Promise<string> {
  await settled(locator.page(), locator);
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The page's colours once nothing on the screen moves. */
async function bodyColours(page: Page): Promise<{ scheme: string; body: string; text: string }> {
  await settled(page);
  // This function runs inside the browser and reads all three values in one call, so they describe
  // the same moment. The scheme comes from the html element, the two colours from the body.
  return page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return {
      scheme: getComputedStyle(document.documentElement).colorScheme,
      body: style.backgroundColor,
      text: style.color,
    };
  });
}

/**
 * Opens the Settings tab on every call, so a caller can start from another tab or from Settings
 * itself. The result is a locator, not a fixed element: it is looked up afresh at each use and
 * stays usable after the page redraws.
 */
async function themeButton(page: Page, label: 'System' | 'Light' | 'Dark'): Promise<Locator> {
  await tabButton(page, 'Settings').click();
  const row = homePage(page).getByTestId('theme-mode-row');
  await expect(row).toBeVisible();
  return row.getByRole('button', { name: label, exact: true });
}

/** The browser sees only the app's own server; the ad tag gets a stand-in that fills the slot. */
async function standInAds(context: BrowserContext, page: Page): Promise<void> {
  // This text runs in the page in place of the ad library. It keeps the command queue the page may
  // already have filled and runs those commands last, once pubads, defineSlot and display exist
  // for them to call; later pushes run at once. display fills the slot's element, then reports
  // slotRenderEnded from a zero timeout, so listeners hear of it only after display has returned.
  const standInTag = `
(() => {
  const tag = window.googletag = window.googletag || { cmd: [] };
  const listeners = [];
  const slots = [];
  const pubads = { addEventListener(name, fn) { if (name === 'slotRenderEnded') listeners.push(fn); return pubads; } };
  tag.pubads = () => pubads;
  tag.defineSlot = (path, size, elementId) => { const slot = { path, size, elementId, addService() { return slot; } }; slots.push(slot); return slot; };
  tag.enableServices = () => {};
  tag.display = (elementId) => {
    const slot = slots.find((s) => s.elementId === elementId);
    document.getElementById(elementId).innerHTML = '<div style="width:300px;height:50px;margin:0 10px;' +
      'display:flex;align-items:center;justify-content:center;font:600 14px sans-serif;color:#fff;' +
      'background:#1E88E5;border-radius:6px">Stand-in ad</div>';
    setTimeout(() => listeners.forEach((fn) => fn({ slot, isEmpty: false })), 0);
  };
  const queued = tag.cmd;
  tag.cmd = { push: (fn) => fn() };
  queued.forEach((fn) => fn());
})();`;
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) =>
      route.request().url() === 'https://securepubads.g.doubleclick.net/tag/js/gpt.js'
        ? route.fulfill({ contentType: 'text/javascript', body: standInTag })
        : route.abort('internetdisconnected'),
  );
  // An init script runs before the page's own scripts on each load, so the ad unit id is already
  // set when the app starts. It takes effect only for loads after this call, which is why the ads
  // are set up before goto.
  await page.addInitScript(() => {
    (window as unknown as { zantrelTestSettings: unknown }).zantrelTestSettings = {
      bannerAdUnitId: '/1234567/zantrel-e2e',
    };
  });
}

test.describe('the theme', () => {
  test('is light by default whatever the system, and follows the system at once once System is chosen', async ({
    page,
  }) => {
    // The config emulates a light system, under which a light page would prove nothing about the
    // default. With a dark system set before the first load, a light page can only come from the
    // app's own default.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await expect(homePage(page)).toBeVisible();
    await skipTutorial(page);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect((await bodyColours(page)).body).toBe(white);
    await expect(await themeButton(page, 'Light')).toHaveAttribute('aria-pressed', 'true');

    await (await themeButton(page, 'System')).click();
    expect(await bodyColours(page)).toEqual({ scheme: 'dark', body: black, text: lightText });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
    await expect(await themeButton(page, 'System')).toHaveAttribute('aria-pressed', 'true');

    // The system changes while the page stays open, with no reload, so the app has to react to the
    // change itself.
    await page.emulateMedia({ colorScheme: 'light' });
    // This check retries until the page has reacted. The colours below are read only once and
    // could still be the dark ones if they were read first.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect(await bodyColours(page)).toEqual({ scheme: 'light', body: white, text: 'rgb(13, 30, 63)' });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF');
  });

  test('keeps the choice of the settings across a reload, over the system', async ({ page }) => {
    await page.goto('/');
    await expect(homePage(page)).toBeVisible();
    await skipTutorial(page);
    expect((await bodyColours(page)).body).toBe(white);

    // The button is found here but clicked only after the Light check and the screenshot. Asking
    // for the Light button taps the Settings tab again, and the locator still finds Dark
    // afterwards.
    const dark = await themeButton(page, 'Dark');
    await expect(await themeButton(page, 'Light')).toHaveAttribute('aria-pressed', 'true');
    await attachScreenshot(page, 'light_settings');
    await dark.click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await bodyColours(page)).toEqual({ scheme: 'dark', body: black, text: lightText });
    // A reload keeps the browser context and its storage but drops everything the page held in
    // memory, so a dark page now shows that the choice was stored. The emulated system is still
    // light here.
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(await themeButton(page, 'Dark')).toHaveAttribute('aria-pressed', 'true');

    // Light stays light when the system turns dark.
    await (await themeButton(page, 'Light')).click();
    // The system turns dark before the reload, so both the stored choice and the system are in
    // play at startup and Light has to win.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect((await bodyColours(page)).body).toBe(white);
    await expect(await themeButton(page, 'Light')).toHaveAttribute('aria-pressed', 'true');

    // Back to the system's choice, which is dark now.
    await (await themeButton(page, 'System')).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(await themeButton(page, 'System')).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('every screen in the dark theme', () => {
  // Replaces the config's light scheme for this group. Together with the seeded 'system' mode it
  // makes the page dark from its first load, without a visit to the settings.
  test.use({ colorScheme: 'dark' });

  test('at phone size', async ({ page, context }) => {
    // Watching starts before the first load so that errors during startup count too; the list is
    // checked at the very end of the walk.
    const { errors } = watchConsole(page);
    await standInAds(context, page);
    // The clock is installed before the page loads, so the app sees 4 March, 09:00 in Berlin, from
    // its start. The chat steps later move it on to 09:30 and then to the next day.
    await page.clock.install({ time: new Date('2024-03-04T09:00:00+01:00') });
    await seedProfile(page, { themeMode: 'system' });
    await page.goto('/');
    await expect(homePage(page)).toBeVisible();

    // The first-run tutorial over the tasks page: a dark shade, the text light.
    const overlay = page.getByTestId('tutorial-overlay');
    await expect(overlay).toHaveAttribute('data-phase', 'shown');
    // The attribute alone would not prove what is painted, because a CSS rule overrides an SVG
    // fill attribute. The computed value is therefore checked as well: #050500 is rgb(5, 5, 0).
    await expect(page.getByTestId('tutorial-shade')).toHaveAttribute('fill', '#050500');
    expect(await page.getByTestId('tutorial-shade').evaluate((el) => getComputedStyle(el).fill)).toBe(
      'rgb(5, 5, 0)',
    );
    expect(await page.getByTestId('tutorial-skip').evaluate((el) => getComputedStyle(el).color)).toBe(white);
    await attachScreenshot(page, 'dark_tutorial');
    await skipTutorial(page);

    // The tasks page with its banner: the frame lets the page show through.
    await expect(page.getByTestId('banner-slot').getByTestId('banner-ad')).toHaveAttribute(
      'data-ad-state',
      'loaded',
    );
    // The frame element has to stay light although the page around it is dark. When a frame's
    // scheme differs from that of the document inside it, the browser paints an opaque backdrop
    // behind that document, and a document that declares no scheme counts as light.
    expect(
      await page
        .locator('[data-testid="banner-ad"] iframe')
        .evaluate((el) => getComputedStyle(el).colorScheme),
    ).toBe('light');
    expect(await background(homePage(page))).toBe(black);
    await attachScreenshot(page, 'dark_tasks_empty');

    // The create page with the emoji picker, its notice and its success dialog.
    await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
    const form = topPage(page, 'createTask');
    await expect(form).toBeVisible();
    await form.getByRole('option', { name: '🚀', exact: true }).click();
    await attachScreenshot(page, 'dark_create_task');
    // The title is still empty, so this first submit is refused with a notice and the form stays
    // open. The same form is then filled in and sent again.
    await form.getByRole('button', { name: 'Create Task', exact: true }).click();
    await expect(page.getByText('Title cannot be empty!')).toBeVisible();
    await attachScreenshot(page, 'dark_create_notice');
    await form.getByRole('textbox', { name: 'Title' }).fill('Read');
    await form.getByRole('button', { name: 'Create Task', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await attachScreenshot(page, 'dark_create_success');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(taskRow(page, 'Read')).toBeVisible();

    // The chat with messages on two days.
    await taskRow(page, 'Read').click();
    const chat = topPage(page, 'chat');
    for (const [at, text] of [
      ['2024-03-04T09:30:00+01:00', 'Chapter one'],
      ['2024-03-05T08:00:00+01:00', 'Chapter two'],
    ]) {
      // Sets what the page reads as the current time without firing timers. The messages fall at
      // 09:30 on 4 March and 08:00 on 5 March in Berlin, two calendar days although less than 24
      // hours apart.
      await page.clock.setSystemTime(new Date(at));
      await chat.getByRole('textbox', { name: 'Message' }).fill(text);
      await chat.getByRole('button', { name: 'Send' }).tap();
      // Waiting for the message to show keeps the next round from moving the clock while this one
      // is still being sent.
      await expect(chat.getByTestId('chat-message').last()).toHaveText(text);
    }
    expect(await background(chat)).toBe(black);
    await attachScreenshot(page, 'dark_chat');

    // The option sheet, the delete dialog over it, the edit page and the history.
    await chat.getByRole('button', { name: 'Task options' }).click();
    const sheet = page.getByTestId('chat-option-sheet');
    await expect(sheet).toBeVisible();
    await attachScreenshot(page, 'dark_option_sheet');
    await sheet.getByRole('button', { name: 'Delete task', exact: true }).click();
    const alert = page.getByRole('dialog').filter({ hasText: 'Alert' });
    await expect(alert).toBeVisible();
    await attachScreenshot(page, 'dark_delete_dialog');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the page, since the next click goes to the sheet beneath it.
    await expect(alert).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Edit task', exact: true }).click();
    await expect(topPage(page, 'editTask')).toBeVisible();
    await attachScreenshot(page, 'dark_edit_task');
    await topPage(page, 'editTask').getByRole('button', { name: 'Back', exact: true }).click();
    // The sheet is still open after Back from the edit page, so History is clicked without opening
    // the options again.
    await sheet.getByRole('button', { name: 'History', exact: true }).click();
    const history = topPage(page, 'history');
    await expect(history.getByTestId('history-best-streak')).toContainText('1');
    await attachScreenshot(page, 'dark_history');
    // The sheet closed on the way to the history: Back returns to the chat itself.
    await history.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await chat.getByRole('button', { name: 'Back', exact: true }).click();

    // The task list with the streak and the done-today mark; the search.
    await expect(taskRow(page, 'Read').getByRole('img', { name: 'Done today' })).toBeVisible();
    // The title's colour is read directly, not through one of the colour helpers, so the wait for
    // the row to settle has to be made here.
    await settled(page, taskRow(page, 'Read'));
    expect(
      await taskRow(page, 'Read')
        .getByTestId('task-row-title')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(lightText);
    await attachScreenshot(page, 'dark_tasks');
    await homePage(page).getByRole('button', { name: 'Search tasks' }).click();
    await attachScreenshot(page, 'dark_tasks_search');

    // The profile and settings tabs.
    await tabButton(page, 'Profile').click();
    await expect(homePage(page).locator('[data-tab-page="Profile"]')).toBeVisible();
    await attachScreenshot(page, 'dark_profile');
    await tabButton(page, 'Settings').click();
    await expect(homePage(page).getByTestId('theme-mode-row')).toBeVisible();
    await attachScreenshot(page, 'dark_settings');
    expect(errors).toEqual([]);
  });
});
