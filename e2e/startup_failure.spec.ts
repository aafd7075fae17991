import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Locator, type Page, test } from '@playwright/test';
import { appPort, chromiumArgs, chromiumExecutable } from '../playwright.config';
import {
  attachScreenshot,
  createTask,
  homePage,
  openApp,
  openChat,
  shot,
  topPage,
  watchConsole,
} from './helpers';

/** The failure page shown instead of the app. */
function failurePage(page: Page): Locator {
  return page.locator('main#startup-failure');
}

async function expectFailurePage(page: Page, title: string, action: string): Promise<void> {
  const shown = failurePage(page);
  await expect(shown).toBeVisible();
  await expect(shown.getByRole('heading', { level: 1 })).toHaveText(title);
  // One plain sentence under the title.
  await expect(shown.locator('p')).toHaveCount(1);
  await expect(shown.locator('p')).toHaveText(/^[A-Z][^.]+\.$/);
  await expect(shown.getByRole('button')).toHaveText(action);
  await expect(page.locator('#root')).toBeHidden();
}

/** Types the message and taps send; does not wait for anything after the tap. */
async function sendNow(page: Page, text: string): Promise<void> {
  const chat = topPage(page, 'chat');
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
}

function messages(page: Page): Locator {
  return topPage(page, 'chat').getByTestId('chat-message');
}

test.describe('the storage held by another tab', () => {
  let userDataDir: string;
  let context: BrowserContext;

  test.beforeEach(async () => {
    userDataDir = await mkdtemp(join(tmpdir(), 'zantrel-tabs-'));
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumExecutable,
      args: chromiumArgs,
      baseURL: `http://127.0.0.1:${appPort}`,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
  });

  test.afterEach(async () => {
    await context.close();
    await rm(userDataDir, { recursive: true, force: true });
  });

  test('"Use here" moves the app between two tabs both ways, and nothing written is lost', async () => {
    const first = context.pages()[0] ?? (await context.newPage());
    const firstConsole = watchConsole(first);
    await openApp(first);
    await createTask(first, 'Walk');
    await openChat(first, 'Walk');
    await sendNow(first, 'one');
    await expect(messages(first)).toHaveText(['one']);

    // The second tab finds the data held: the console has the refusal, the page says why.
    const second = await context.newPage();
    await second.bringToFront();
    const secondConsole = watchConsole(second);
    await second.goto('/');
    await expectFailurePage(second, 'Zantrel is open in another tab', 'Use here');
    await expect.poll(() => secondConsole.errors.length).toBeGreaterThan(0);
    await shot(second, 'startup_held_elsewhere');

    // A message sent just before the switch is kept. (The user looks at the tab they tap
    // in; a tab in the background draws no list.)
    await first.bringToFront();
    await sendNow(first, 'two');
    await second.bringToFront();
    await failurePage(second).getByRole('button', { name: 'Use here' }).click();
    await expect(homePage(second)).toBeVisible();
    await expectFailurePage(first, 'Zantrel is open in another tab', 'Use here');
    await openChat(second, 'Walk');
    await expect(messages(second)).toHaveText(['one', 'two']);

    // And back: the first tab asks, the second lets go with its last message written.
    await sendNow(second, 'three');
    await first.bringToFront();
    await failurePage(first).getByRole('button', { name: 'Use here' }).click();
    await expect(homePage(first)).toBeVisible();
    await expectFailurePage(second, 'Zantrel is open in another tab', 'Use here');
    await openChat(first, 'Walk');
    await expect(messages(first)).toHaveText(['one', 'two', 'three']);
    await sendNow(first, 'four');
    await expect(messages(first)).toHaveText(['one', 'two', 'three', 'four']);

    // The tab that let go tried no write after it did (a put on a closed box would say so).
    for (const errors of [firstConsole.errors, secondConsole.errors]) {
      expect(errors.filter((e) => /closed/i.test(e))).toEqual([]);
    }

    // Everything is in the files: a fresh start of the first tab shows all four.
    await second.close();
    await first.reload();
    await expect(homePage(first)).toBeVisible();
    await openChat(first, 'Walk');
    await expect(messages(first)).toHaveText(['one', 'two', 'three', 'four']);
  });

  test('a draft typed in a chat comes back after the tab hands the storage over and takes it back', async () => {
    const first = context.pages()[0] ?? (await context.newPage());
    await openApp(first);
    await createTask(first, 'Walk');
    await openChat(first, 'Walk');
    const field = (page: Page) => topPage(page, 'chat').getByRole('textbox', { name: 'Message' });
    await field(first).fill('Round the lake');

    const second = await context.newPage();
    await second.bringToFront();
    await second.goto('/');
    await failurePage(second).getByRole('button', { name: 'Use here' }).click();
    await expect(homePage(second)).toBeVisible();
    await expectFailurePage(first, 'Zantrel is open in another tab', 'Use here');

    await first.bringToFront();
    await failurePage(first).getByRole('button', { name: 'Use here' }).click();
    await expect(homePage(first)).toBeVisible();
    await openChat(first, 'Walk');
    await expect(field(first)).toHaveValue('Round the lake');
  });
});

test.describe('the storage out of reach', () => {
  // The worker script is fetched from the network, not from the service worker's cache.
  test.use({ serviceWorkers: 'block' });
  // The failure is switched on by a session flag, so that "Try again" can find it mended.
  const cases: { name: string; title: string; script: () => void; route?: string }[] = [
    {
      name: 'no OPFS',
      title: "Zantrel can't reach its storage",
      script: () => {
        if (sessionStorage.getItem('break') !== '1') return;
        Object.defineProperty(StorageManager.prototype, 'getDirectory', {
          configurable: true,
          value: undefined,
        });
      },
    },
    {
      name: 'no workers',
      title: "Zantrel can't reach its storage",
      script: () => {
        if (sessionStorage.getItem('break') !== '1') return;
        Object.defineProperty(window, 'Worker', { configurable: true, writable: true, value: undefined });
      },
    },
    {
      name: 'the worker script missing',
      title: "Zantrel can't reach its storage",
      script: () => {},
      route: '**/assets/opfs_worker*.js',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the failure page, and "Try again" starts the app once it can`, async ({ page }) => {
      await page.addInitScript(c.script);
      let broken = true;
      if (c.route !== undefined) {
        await page.route(c.route, (route) =>
          broken ? route.fulfill({ status: 404, body: 'missing' }) : route.continue(),
        );
      }
      const { errors } = watchConsole(page);
      await page.goto('/');
      await page.evaluate(() => sessionStorage.setItem('break', '1'));
      await page.reload();
      await expectFailurePage(page, c.title, 'Try again');
      // The start-up keeps its console error.
      await expect.poll(() => errors.length).toBeGreaterThan(0);
      await expect(page.locator('#root')).toBeEmpty();
      await shot(page, `startup_no_storage_${c.name.replaceAll(' ', '_')}`);

      broken = false;
      await page.evaluate(() => sessionStorage.removeItem('break'));
      await failurePage(page).getByRole('button', { name: 'Try again' }).click();
      await expect(homePage(page)).toBeVisible();
      await expect(failurePage(page)).toHaveCount(0);
    });
  }
});

/** The colours a person sees on the failure page: the page's ground, the title's and the whole window's. */
async function failureColours(page: Page): Promise<{ ground: string; title: string; window: string }> {
  return page.evaluate(() => {
    const main = document.querySelector('main#startup-failure') as HTMLElement;
    return {
      ground: getComputedStyle(main).backgroundColor,
      title: getComputedStyle(main.querySelector('h1') as HTMLElement).color,
      window: getComputedStyle(document.body).backgroundColor,
    };
  });
}

test.describe('the start-up pages follow the system scheme', () => {
  test.use({ serviceWorkers: 'block' });
  // Nothing stored is read: the pages show before (or instead of) the stored choice of theme.
  const schemes = [
    { scheme: 'light', ground: 'rgb(255, 255, 255)', title: 'rgb(13, 30, 63)', window: 'rgb(238, 242, 247)' },
    { scheme: 'dark', ground: 'rgb(0, 0, 0)', title: 'rgb(232, 237, 247)', window: 'rgb(21, 23, 28)' },
  ] as const;
  const sizes = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ];
  for (const { scheme, ...colours } of schemes) {
    test(`${scheme}: "can't reach its storage" and "open in another tab"`, async ({ page, context }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.addInitScript(() => {
        if (sessionStorage.getItem('break') !== '1') return;
        Object.defineProperty(window, 'Worker', { configurable: true, writable: true, value: undefined });
      });
      await page.goto('/');
      await page.evaluate(() => sessionStorage.setItem('break', '1'));
      await page.reload();
      await expectFailurePage(page, "Zantrel can't reach its storage", 'Try again');
      expect(await failureColours(page)).toEqual(colours);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await attachScreenshot(page, `startup_no_storage_${scheme}_${size.width}x${size.height}`);
      }

      // The storage held by a first tab: a second one says so, in the same colours.
      await page.evaluate(() => sessionStorage.removeItem('break'));
      await page.setViewportSize(sizes[0]);
      await page.reload();
      await expect(homePage(page)).toBeVisible();
      const second = await context.newPage();
      await second.emulateMedia({ colorScheme: scheme });
      await second.goto('/');
      await expectFailurePage(second, 'Zantrel is open in another tab', 'Use here');
      expect(await failureColours(second)).toEqual(colours);
      for (const size of sizes) {
        await second.setViewportSize(size);
        await attachScreenshot(second, `startup_held_elsewhere_${scheme}_${size.width}x${size.height}`);
      }
    });
  }
});
