import { expect, type Locator, type Page, test } from '@playwright/test';

/** The test page: the real app with a handle on its navigator and shared dialogs. */
export const harnessPath = '/e2e/harness/';

/** Where screenshots of the screens go, for looking at them after a run. */
export const shotsDir = '/tmp/shots';

export type Harness = Window['zantrelHarness'];

/** Collects what the page writes to the console and every uncaught error. */
export function watchConsole(page: Page): { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  return { lines, errors };
}

/**
 * Skips the first-run tutorial, which a fresh install shows over the whole screen as soon as
 * the tasks page is up.
 */
export async function skipTutorial(page: Page): Promise<void> {
  const overlay = page.locator('[data-tutorial-overlay]');
  await expect(overlay).toHaveCount(1);
  const skip = page.getByTestId('tutorial-skip');
  await expect(async () => {
    if ((await skip.count()) > 0) await skip.click({ timeout: 1000 });
    await expect(overlay).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/** Opens the product page on a fresh install, skips the tutorial and waits for the home page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(homePage(page)).toBeVisible();
  await skipTutorial(page);
}

/** Opens the test page on a fresh install, skips the tutorial and waits until the app is up. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessPath);
  await page.waitForFunction(() => window.zantrelHarness?.ready() === true);
  await expect(homePage(page)).toBeVisible();
  await skipTutorial(page);
}

/** Runs one of the test page's operations in the page. */
export function harness<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Harness[K] extends (...a: infer A) => unknown ? A : []
): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const member = window.zantrelHarness[n as keyof Harness] as unknown;
      return typeof member === 'function' ? member(...(a as unknown[])) : member;
    },
    [name, args] as const,
  );
}

/** The callbacks the test page's dialogs have run so far. */
export function harnessCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.zantrelHarness.calls]);
}

/** The home page that is on top, visible and not covered. */
export function homePage(page: Page) {
  return page.locator('[data-route-layer="page"]:not([inert]) [data-page="home"]');
}

/**
 * The tab bar's button for a tab, on the home page that is on top: a home page that a new one
 * replaced still fades out below it for a moment, with a tab bar of its own.
 */
export function tabButton(page: Page, label: 'Tasks' | 'Profile' | 'Settings') {
  return homePage(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });
}

/** Marks the element so that a test can later tell whether it is still the same element. */
export async function markElement(page: Page, selector: string, mark: string): Promise<void> {
  await page.locator(selector).evaluate((el, m) => {
    (el as HTMLElement).dataset.testMark = m;
  }, mark);
}

/** A screenshot at phone size, once animations have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/**
 * Counts the app's update checks: each asks the service worker registration for an update once.
 * Call before the page is opened; the returned function reads the count so far.
 */
export async function countUpdateChecks(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const checks = { count: 0 };
    (window as unknown as { updateChecks: typeof checks }).updateChecks = checks;
    const update = ServiceWorkerRegistration.prototype.update;
    ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
      checks.count++;
      return update.call(this);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { updateChecks: { count: number } }).updateChecks.count);
}

/** The page on top of the route stack whose `data-page` is the given name. */
export function topPage(page: Page, name: string): Locator {
  return page.locator(`[data-route-layer="page"]:not([inert]) [data-page="${name}"]`);
}

/** The task row on the tasks page whose title is exactly the given one. */
export function taskRow(page: Page, title: string): Locator {
  return homePage(page)
    .getByTestId('task-row')
    .filter({ has: page.getByTestId('task-row-title').getByText(title, { exact: true }) });
}

/** Creates a task from the tasks page, with the picker's icon if one is given, and closes the dialog. */
export async function createTask(page: Page, title: string, icon?: string): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
  const form = topPage(page, 'createTask');
  await expect(form).toBeVisible();
  await form.getByRole('textbox', { name: 'Title' }).fill(title);
  if (icon !== undefined) await form.getByRole('option', { name: icon, exact: true }).click();
  await form.getByRole('button', { name: 'Create Task', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(taskRow(page, title)).toBeVisible();
}

/** Opens the chat of the task with the given title. */
export async function openChat(page: Page, title: string): Promise<void> {
  await taskRow(page, title).click();
  await expect(topPage(page, 'chat')).toBeVisible();
}

/** A screenshot once the fonts and animations have settled, attached to the test's results. */
export async function attachScreenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  const path = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

let settleCalls = 0;

/**
 * Waits for what a person waits for before looking at the screen: no route coming in or going
 * (a page that leaves fades out over the one below for a moment, a dialog or sheet opens and closes
 * over time, the tutorial's highlight glides onto its target), and no animation or transition
 * running that would change what is read. Given an
 * element, the animations that count are those of the route layers, of the element and what it
 * holds, and of what holds it (an ancestor's fade or scale changes its pixels and its box); without
 * one, every animation in the page. Endless animations (a spinner, a pulse) never settle and do not
 * count. The quiet must hold over a few frames in a row, so that a change the page is about to draw
 * is seen too.
 *
 * The layers leave on the page's timers: with Playwright's clock paused, run the clock first.
 */
export async function settled(page: Page, target?: Locator): Promise<void> {
  const element = target === undefined ? null : await target.elementHandle();
  const key = `__settled${settleCalls++}`;
  try {
    await page.waitForFunction(
      ([el, k]) => {
        const moving = (a: Animation) =>
          (a.playState === 'running' || a.pending) &&
          Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY);
        const layers = [...document.querySelectorAll('[data-route-layer]')];
        const changing =
          layers.some((layer) => {
            const phase = layer.getAttribute('data-route-phase');
            return phase === 'entering' || phase === 'exiting';
          }) ||
          // The tutorial's highlight glides from one target to the next on the page's own timers.
          [...document.querySelectorAll('[data-tutorial-overlay] [data-phase]')].some(
            (view) => view.getAttribute('data-phase') !== 'shown',
          );
        let watched: Animation[];
        if (el === null) {
          watched = document.getAnimations();
        } else {
          watched = el.getAnimations({ subtree: true });
          for (let up = el.parentElement; up !== null; up = up.parentElement)
            watched.push(...up.getAnimations());
          // A page's own fade is on its layer; a dialog's or a sheet's is inside its layer.
          for (const layer of layers) {
            const modal = layer.getAttribute('data-route-layer') !== 'page';
            watched.push(...layer.getAnimations({ subtree: modal }));
          }
        }
        const counts = window as unknown as Record<string, number>;
        counts[k] = changing || watched.some(moving) ? 0 : (counts[k] ?? 0) + 1;
        if (counts[k] < 3) return false;
        delete counts[k];
        return true;
      },
      [element, key] as const,
      { polling: 'raf' },
    );
  } finally {
    await element?.dispose();
  }
}

/**
 * Sets the Settings row "Streak freezes" ("None", "1 a month", …) and goes back to the tasks tab.
 * A test of the plain daily rule turns freezes off: by default a freeze carries a streak over one
 * missed day.
 */
export async function setStreakFreezes(page: Page, label: string): Promise<void> {
  await tabButton(page, 'Settings').click();
  const choice = homePage(page).getByRole('combobox', { name: 'Streak freezes' });
  await choice.selectOption({ label });
  await expect(choice.locator('option:checked')).toHaveText(label);
  await tabButton(page, 'Tasks').click();
}
