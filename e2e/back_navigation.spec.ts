/*
 * Drives the app in a real browser and checks what Back and Forward do to its tabs and pushed
 * pages. The tests start with `openApp`, move by tapping tabs or opening a task's chat, then step
 * through the browser history and compare the screen after a step. History is the state they share
 * with the app: one Back too many or too few shows up as the wrong tab, or as the app being left
 * too early. Their last Back is expected to reach the blank page that was there before the app.
 */
import { expect, type Page, test } from '@playwright/test';
import { homePage, openApp, settled, tabButton } from './helpers';

type TabLabel = 'Tasks' | 'Profile' | 'Settings';

async function expectTab(page: Page, label: TabLabel): Promise<void> {
  // The shown page and the marked button are checked separately, so a Back that updates one
  // without the other fails here.
  await expect(homePage(page).locator(`[data-tab-page="${label}"]`)).toBeVisible();
  await expect(tabButton(page, label)).toHaveAttribute('aria-current', 'page');
}

async function openTab(page: Page, label: TabLabel): Promise<void> {
  await tabButton(page, label).click();
  await expectTab(page, label);
}

/** The system's back gesture; it resolves once the browser has gone back. */
async function back(page: Page): Promise<void> {
  // Waiting for `commit` returns as soon as the history step has happened. The page may still be
  // moving then, so the checks that follow use retrying expectations.
  await page.goBack({ waitUntil: 'commit' });
}

async function forward(page: Page): Promise<void> {
  await page.goForward({ waitUntil: 'commit' });
}

async function expectAppLeft(page: Page): Promise<void> {
  // A new Playwright page starts on about:blank, the history entry before the app. One extra entry
  // pushed by the app would keep this from matching.
  await expect(page).toHaveURL('about:blank');
}

function chatPage(page: Page) {
  // A layer marked `inert` is not matched, so a count of 0 means that no chat page is active.
  return page.locator('[data-route-layer="page"]:not([inert]) [data-page="chat"]');
}

async function createTask(page: Page, title: string): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
  const form = page.locator('[data-route-layer="page"]:not([inert]) [data-page="createTask"]');
  await form.getByRole('textbox', { name: 'Title' }).fill(title);
  await form.getByRole('button', { name: 'Create Task', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // The count of exactly 1 means this helper expects an empty task list. It also waits until the
  // new row is there to tap.
  await expect(homePage(page).getByTestId('task-row')).toHaveCount(1);
}

test.describe('back from a tab', () => {
  // Tab visits must not pile up in the history. The last case selects three tabs, yet one Back
  // gives Tasks and the second leaves the app.
  const cases: { name: string; tabs: TabLabel[] }[] = [
    { name: 'Profile', tabs: ['Profile'] },
    { name: 'Settings', tabs: ['Settings'] },
    { name: 'Settings after Profile', tabs: ['Profile', 'Settings'] },
    { name: 'Profile after Tasks and Settings', tabs: ['Settings', 'Tasks', 'Profile'] },
  ];
  for (const c of cases) {
    test(`from ${c.name}, Back selects Tasks, and Back on Tasks leaves the app`, async ({ page }) => {
      await openApp(page);
      for (const tab of c.tabs) await openTab(page, tab);
      await back(page);
      await expectTab(page, 'Tasks');
      await back(page);
      await expectAppLeft(page);
    });
  }

  test('from Tasks at the root, Back leaves the app', async ({ page }) => {
    await openApp(page);
    await back(page);
    await expectAppLeft(page);
  });

  test('Back on a page pushed over a tab returns to that tab first', async ({ page }) => {
    await openApp(page);
    await createTask(page, 'Read');
    await homePage(page).getByTestId('task-row').click();
    await expect(chatPage(page)).toBeVisible();
    await back(page);
    await expect(chatPage(page)).toHaveCount(0);
    await expectTab(page, 'Tasks');
    await openTab(page, 'Settings');
    await back(page);
    await expectTab(page, 'Tasks');
    await back(page);
    await expectAppLeft(page);
  });
});

test.describe('Back, Forward, Back', () => {
  test('over a pushed page: like two Backs and one Forward, the app stays on its root', async ({ page }) => {
    await openApp(page);
    await createTask(page, 'Read');
    await homePage(page).getByTestId('task-row').click();
    await expect(chatPage(page)).toBeVisible();
    await back(page);
    await expect(chatPage(page)).toHaveCount(0);
    // Forward brings the page that Back closed back.
    await forward(page);
    await expect(chatPage(page)).toBeVisible();
    await expect(chatPage(page).getByTestId('chat-task-title')).toHaveText('Read');
    await back(page);
    await expect(chatPage(page)).toHaveCount(0);
    await expect(homePage(page)).toBeVisible();
    await expectTab(page, 'Tasks');
    // One Back further leaves the app: the history holds nothing that is not on screen.
    await back(page);
    await expectAppLeft(page);
  });

  test('on a tab: Forward selects the tab again, the next Back returns to Tasks', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'Profile');
    await back(page);
    await expectTab(page, 'Tasks');
    await forward(page);
    await expectTab(page, 'Profile');
    await back(page);
    await expectTab(page, 'Tasks');
    await back(page);
    await expectAppLeft(page);
  });

  test('a Forward after the stack changed goes nowhere and leaves the history in step', async ({ page }) => {
    await openApp(page);
    await createTask(page, 'Read');
    await homePage(page).getByTestId('task-row').click();
    await expect(chatPage(page)).toBeVisible();
    await back(page);
    // Selecting a tab is a new step: the page Back closed is not brought back any more.
    await openTab(page, 'Profile');
    await openTab(page, 'Tasks');
    // Whether this step rejects does not matter, so a rejection is swallowed; the checks below
    // decide the result.
    await forward(page).catch(() => {});
    // A page brought back would be coming in now: wait until nothing moves.
    await settled(page);
    await expect(chatPage(page)).toHaveCount(0);
    await expectTab(page, 'Tasks');
    await back(page);
    await expectAppLeft(page);
  });
});
