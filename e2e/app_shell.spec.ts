/*
 * Drives the app in a real browser to check its start-up, its look, the three tabs and the stack
 * of routes. Tests that only look at the app begin with openApp, while those that write stored
 * data or push and pop routes by name begin with openHarness and then send commands through
 * harness. Replacements for browser features and console or request watchers are installed before
 * the first load, because start-up itself is what they observe. To tell a rebuilt element from a
 * kept one, tests put a mark on it with markElement and later look for that mark: a new element
 * lacks it.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  countUpdateChecks,
  harness,
  harnessCalls,
  homePage,
  markElement,
  openApp,
  openHarness,
  settled,
  shot,
  tabButton,
  watchConsole,
} from './helpers';

function _countLines(lines: string[], text: string): number {
  return lines.filter((l) => l === text).length;
}

/** The page of a tab, shown in the home page's body with its title. */
function tabPage(page: Page, label: string) {
  // A locator is looked up again at each use, so the same call follows the home page through tab
  // changes, reloads and pushes instead of holding on to an old element.
  return homePage(page).locator(`[data-tab-page="${label}"]`);
}

/** The title of the tab's page. */
function heading(page: Page, label: string) {
  // The exact match keeps out longer texts that contain the label, and first() avoids a strict
  // mode failure should the page hold the same text more than once.
  return tabPage(page, label).getByText(label, { exact: true }).first();
}

test.describe('start-up', () => {
  test('a fresh start shows the home page on the Tasks tab, after the services in order', async ({
    page,
  }) => {
    // Attached before the app loads, so messages logged during start-up are collected too; the
    // check at the end then covers the whole test.
    const { errors } = watchConsole(page);
    // Gives back a function that reads the count so far. It has to be set up before the load,
    // since the home page makes its check on arrival.
    const updateChecks = await countUpdateChecks(page);
    await openApp(page);

    await expect(heading(page, 'Tasks')).toBeVisible();
    await expect(tabButton(page, 'Tasks')).toHaveAttribute('aria-current', 'page');
    for (const other of ['Profile', 'Settings'] as const) {
      await expect(tabButton(page, other)).not.toHaveAttribute('aria-current', 'page');
    }
    await expect(page).toHaveTitle('Zantrel');

    // The home page asks for an update once.
    await expect.poll(updateChecks).toBe(1);
    expect(errors).toEqual([]);
    await shot(page, 'home_tasks');
  });

  test('the fonts are registered under the names the app asks for and are used', async ({ page }) => {
    await openApp(page);
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // Browsers may report a family name with its quotes, so these are stripped before comparing.
      // Only faces in the state "loaded" count, which shows that text was drawn with them and not
      // just that they were declared.
      return [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => f.family.replaceAll('"', ''));
    });
    expect(loaded).toContain('Avenier');
    expect(loaded).toContain('Gilroy-Bold');
    // The emoji face loads when an emoji is drawn with it.
    const emojiLoaded = await page.evaluate(async () => {
      // load() resolves to the faces that match the family and cover the given character. If none
      // is registered under this name the list is empty and some() gives false, so a missing face
      // fails the test instead of passing unnoticed.
      const faces = await document.fonts.load('30px NotoColorEmoji', '\u{1F476}');
      return faces.some((f) => f.family.replaceAll('"', '') === 'NotoColorEmoji');
    });
    expect(emojiLoaded).toBe(true);
  });

  test.describe('portrait lock', () => {
    const cases = [
      { name: 'granted', grant: true },
      { name: 'refused', grant: false },
    ];
    for (const c of cases) {
      test(`asks for both portrait orientations; ${c.name} lock does not stop start-up`, async ({ page }) => {
        // The function is sent to the page as source and can't see the test's variables, so
        // c.grant is handed over as an argument.
        await page.addInitScript((grant) => {
          const requests: string[] = [];
          (window as unknown as { lockRequests: string[] }).lockRequests = requests;
          // Replaced on the prototype because screen.orientation inherits lock from there; the
          // app's call then lands in the recorder whatever the browser supports.
          Object.defineProperty(ScreenOrientation.prototype, 'lock', {
            configurable: true,
            value: (type: string) => {
              requests.push(type);
              return grant
                ? Promise.resolve()
                : Promise.reject(new DOMException('refused', 'NotSupportedError'));
            },
          });
        }, c.grant);
        const { lines, errors } = watchConsole(page);
        await openApp(page);
        // One request is enough for both orientations: in the Screen Orientation API "portrait"
        // stands for the primary and the secondary one.
        expect(
          await page.evaluate(() => (window as unknown as { lockRequests: string[] }).lockRequests),
        ).toEqual(['portrait']);
        // A refused lock must leave a line in the console, yet not count as an error: with grant
        // false, refusal is true while errors stays empty. With grant true the line must be
        // absent.
        const refusal = lines.some((l) => l.startsWith('Portrait orientation lock not applied'));
        expect(refusal).toBe(!c.grant);
        expect(errors).toEqual([]);
      });
    }
  });

  test.describe('without a documents directory', () => {
    const cases = [
      {
        name: 'no OPFS in the browser',
        script: () => {
          Object.defineProperty(StorageManager.prototype, 'getDirectory', {
            configurable: true,
            value: undefined,
          });
        },
      },
      {
        name: 'not a secure context',
        script: () => {
          // Only the flag is changed. The page is still served as before, so the browser keeps its
          // private file system available and listOpfs can look into it afterwards.
          Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
        },
      },
    ];
    for (const c of cases) {
      test(`${c.name}: the console has the error, no app screen is shown, the failure page is`, async ({
        page,
      }) => {
        // Keep a way to look into the origin's private files after the app could not.
        await page.addInitScript(() => {
          // The method has to be taken before c.script replaces it with undefined, or there would
          // be nothing left to call. Once detached it has lost its receiver, hence the call with
          // navigator.storage.
          const real = StorageManager.prototype.getDirectory;
          (window as unknown as { listOpfs: () => Promise<string[]> }).listOpfs = async () => {
            const root = await real.call(navigator.storage);
            const names: string[] = [];
            for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
              names.push(name);
            return names;
          };
        });
        await page.addInitScript(c.script);
        const { errors } = watchConsole(page);
        await page.goto('/');
        await expect.poll(() => errors.join('\n')).toContain('Unable to get application documents directory');
        // The failure page stands outside #root, so an empty #root together with a visible failure
        // page shows that the app itself drew nothing.
        await expect(page.locator('#root')).toBeEmpty();
        const failure = page.locator('main#startup-failure');
        await expect(failure.getByRole('heading', { name: "Zantrel can't reach its storage" })).toBeVisible();
        await expect(failure.getByRole('button')).toHaveText('Try again');
        const files = await page.evaluate(() =>
          (window as unknown as { listOpfs: () => Promise<string[]> }).listOpfs(),
        );
        // A start that stops here must not leave half-made files behind in the origin's storage.
        expect(files).toEqual([]);
        await shot(page, `no_documents_directory_${c.name.replaceAll(' ', '_')}`);
      });
    }
  });

  test('the highest streak is stored at start, and data written before a reload is there after it', async ({
    page,
  }) => {
    await openHarness(page);
    // No task has been stored yet, so the start has written a highest streak of 0. Profile values
    // come back as strings.
    expect(await harness(page, 'getProfileValue', 'highStreak')).toBe('0');
    await harness(page, 'putProfileValue', 'name', 'Ada Lovelace');
    await harness(page, 'putProfileValue', 'location', 'Zürich 🏔');

    await page.reload();
    // The reload throws away the page's harness object, so wait for the new one to be ready before
    // sending it commands.
    await page.waitForFunction(() => window.zantrelHarness?.ready() === true);
    await expect(homePage(page)).toBeVisible();
    expect(await harness(page, 'getProfileValue', 'name')).toBe('Ada Lovelace');
    expect(await harness(page, 'getProfileValue', 'location')).toBe('Zürich 🏔');
    expect(await harness(page, 'getProfileValue', 'highStreak')).toBe('0');
  });
});

test.describe('highest streak at start', () => {
  // The start keeps the larger of the stored value and the highest streak among the tasks. With
  // streaks 3 and 7, a stored 5 rises to 7, while a stored 9 stays 9, so a record is not lost when
  // the current streaks are lower.
  const cases = [
    { stored: '5', expected: '7' },
    { stored: '9', expected: '9' },
  ];
  for (const c of cases) {
    test(`with streaks 3 and 7 and "${c.stored}" stored, the next start stores "${c.expected}"`, async ({
      page,
    }) => {
      await openHarness(page);
      await harness(page, 'putTask', '1700000000000', 'Run', 3);
      await harness(page, 'putTask', '1700000000001', 'Read', 7);
      await harness(page, 'putProfileValue', 'highStreak', c.stored);
      // The tasks were added after the first start had done its comparison; only a new start takes
      // them into account.
      await page.reload();
      await page.waitForFunction(() => window.zantrelHarness?.ready() === true);
      expect(await harness(page, 'getProfileValue', 'highStreak')).toBe(c.expected);
    });
  }
});

test.describe('light look', () => {
  async function colours(page: Page) {
    // Computed styles are live objects that can't leave the page, so the single values are copied
    // out as strings, which can also be compared between two loads.
    return page.evaluate(() => {
      const style = (el: Element | null) => (el === null ? null : getComputedStyle(el));
      const home = document.querySelector('[data-page="home"]');
      const nav = document.querySelector('nav[aria-label="Main"]');
      const title = document.querySelector('[data-tab-page] header, [data-tab-page] h1');
      const selected = document.querySelector('nav [aria-current="page"]');
      return {
        scheme: style(document.documentElement)?.colorScheme,
        body: style(document.body)?.backgroundColor,
        home: style(home)?.backgroundColor,
        nav: style(nav)?.backgroundColor,
        title: style(title)?.color,
        pill: style(selected)?.backgroundColor,
        tabText: style(selected)?.color,
      };
    });
  }

  test('the app looks the same when the system is in dark mode', async ({ page }) => {
    await openApp(page);
    await settled(page); // the pill's colour change settles
    const light = await colours(page);
    expect(light.body).toBe('rgb(255, 255, 255)');
    expect(light.home).toBe('rgb(255, 255, 255)');

    // Set before the reload, so that the app meets the dark preference from its very first script
    // and style.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    // Proves that the emulation is in force. Without it, equal colours would say nothing about
    // dark mode.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await settled(page);
    expect(await colours(page)).toEqual(light);
    await shot(page, 'home_tasks_system_dark');
  });
});

test.describe('bottom navigation', () => {
  test('selecting a tab builds its page anew and shows only its label', async ({ page }) => {
    await openApp(page);
    const tabs = [{ label: 'Tasks' }, { label: 'Profile' }, { label: 'Settings' }] as const;
    // Visit every tab from every other one; the page met on arrival must never be one seen before.
    const route = ['Profile', 'Tasks', 'Settings', 'Profile', 'Settings', 'Tasks'] as const;
    let visit = 0;
    await markElement(page, '[data-tab-page="Tasks"]', `visit-${visit}`);
    // Starting on Tasks, the six steps take each ordered pair of tabs once: Tasks to Profile,
    // Profile to Tasks, Tasks to Settings, Settings to Profile, Profile to Settings, Settings to
    // Tasks.
    for (const label of route) {
      visit++;
      await tabButton(page, label).click();
      const tab = tabs.find((t) => t.label === label)!;
      const pageEl = page.locator(`[data-tab-page="${tab.label}"]`);
      await expect(heading(page, label)).toBeVisible();
      await expect(pageEl).toHaveCount(1);
      // Must come before the new mark is set. If Settings were kept instead of rebuilt, its second
      // visit, step 5, would still find "visit-3" here.
      await expect(pageEl).not.toHaveAttribute('data-test-mark');
      await markElement(page, `[data-tab-page="${tab.label}"]`, `visit-${visit}`);
      await expect(tabButton(page, label)).toHaveAttribute('aria-current', 'page');
      for (const other of tabs.filter((t) => t.label !== label)) {
        // The other pages must be gone from the document, not just hidden; their buttons stay, but
        // without visible label text.
        await expect(page.locator(`[data-tab-page="${other.label}"]`)).toHaveCount(0);
        await expect(tabButton(page, other.label).getByText(other.label)).toBeHidden();
      }
      await expect(tabButton(page, label).getByText(label)).toBeVisible();
    }
    await shot(page, 'home_tasks_after_tabs');
  });

  test('a change of tab gives haptic feedback; tapping the selected tab does not', async ({ page }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { vibrations: unknown[] }).vibrations = calls;
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        // Returns true, as the browser does for an accepted pattern, so the app goes on as if the
        // device had vibrated.
        value: (pattern: unknown) => {
          calls.push(pattern);
          return true;
        },
      });
    });
    await openApp(page);
    const vibrations = () =>
      page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length);
    await tabButton(page, 'Tasks').click();
    // Tasks is already selected after the start, so this tap changes nothing and must stay silent.
    expect(await vibrations()).toBe(0);
    await tabButton(page, 'Settings').click();
    await expect(heading(page, 'Settings')).toBeVisible();
    // The count is read once, not polled, so the wait for the heading comes first to let the
    // change of tab finish.
    expect(await vibrations()).toBe(1);
    await tabButton(page, 'Profile').click();
    await expect(heading(page, 'Profile')).toBeVisible();
    expect(await vibrations()).toBe(2);
  });

  test('the tab pages at phone size', async ({ page }) => {
    await openApp(page);
    for (const label of ['Profile', 'Settings'] as const) {
      await tabButton(page, label).click();
      await expect(heading(page, label)).toBeVisible();
      await shot(page, `home_${label.toLowerCase()}`);
    }
  });
});

test.describe('routes and navigation', () => {
  for (const name of ['noSuchScreen', 'CHATSCREEN', '']) {
    test(`the unknown route name "${name}" gives a new home page on the Tasks tab`, async ({ page }) => {
      const updateChecks = await countUpdateChecks(page);
      await openHarness(page);
      // Leaving the start tab makes the two home pages distinguishable: the old one is on Profile
      // and marked, the new one must be on Tasks and unmarked.
      await tabButton(page, 'Profile').click();
      await expect(heading(page, 'Profile')).toBeVisible();
      await markElement(page, '[data-page="home"]', 'first-home');
      // Wait for the first home page's check before pushing, so that the later rise from 1 to 2
      // can be put down to the new page.
      await expect.poll(updateChecks).toBe(1);

      await harness(page, 'pushNamed', name);
      // Depth 2 means the new home page lies on top of the first one and has not replaced it.
      await expect.poll(() => harness(page, 'depth')).toBe(2);
      const top = homePage(page);
      await expect(top).toHaveCount(1);
      await expect(top).not.toHaveAttribute('data-test-mark');
      await expect(top.locator('[data-tab-page="Tasks"]')).toBeVisible();
      await expect(top.getByRole('navigation').getByRole('button', { name: 'Tasks' })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await expect.poll(updateChecks).toBe(2);
      await shot(page, 'unknown_route_home');

      // The home page below kept its state: popping shows it on the Profile tab.
      await harness(page, 'pop');
      await expect.poll(() => harness(page, 'depth')).toBe(1);
      await expect(homePage(page)).toHaveAttribute('data-test-mark', 'first-home');
      await expect(heading(page, 'Profile')).toBeVisible();
      // Uncovering the old home page is not a new start of it, so no third check is made.
      expect(await updateChecks()).toBe(2);
    });
  }

  test('the back gesture pops the top route and the last route is never popped by code', async ({ page }) => {
    await openHarness(page);
    await harness(page, 'pushTestPage', 'Second');
    await expect(page.locator('[data-test-page="Second"]')).toBeVisible();
    await shot(page, 'test_page');
    await page.goBack();
    await expect(page.locator('[data-test-page="Second"]')).toHaveCount(0);
    await expect(homePage(page)).toBeVisible();
    expect(await harness(page, 'depth')).toBe(1);
    // Going back used up only the history entry of the pushed page; the harness document itself
    // was not left.
    expect(new URL(page.url()).pathname).toBe('/e2e/harness/');

    await harness(page, 'pop');
    expect(await harness(page, 'depth')).toBe(1);
    await expect(homePage(page)).toBeVisible();
    // The single entry comes from the back gesture, which gives no result. The pop on the last
    // route was ignored and added nothing.
    expect(await harnessCalls(page)).toEqual(['popped Second: undefined']);
  });

  test('a push ends with the result its route is popped with', async ({ page }) => {
    await openHarness(page);
    await harness(page, 'pushTestPage', 'Editor');
    await expect(page.locator('[data-test-page="Editor"]')).toBeVisible();
    await harness(page, 'popWith', 'saved');
    await expect.poll(() => harnessCalls(page)).toEqual(['popped Editor: saved']);
    await expect(page.locator('[data-test-page="Editor"]')).toHaveCount(0);
    // The history entry of the popped page went with it: back now leaves the app.
    await page.goBack();
    // A fresh tab begins at about:blank, the entry before the app. Had the popped page left its
    // history entry behind, going back would have stayed inside the app.
    await expect(page).toHaveURL('about:blank');
  });

  test('the back gesture closes an open dialog and leaves the page below', async ({ page }) => {
    await openHarness(page);
    await harness(page, 'pushTestPage', 'Below');
    await harness(page, 'openInfoDialog', 'Hello');
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('[data-test-page="Below"]')).toBeVisible();
    // Had the gesture also popped the page below, its push would have ended and "popped Below:
    // undefined" would be listed here.
    expect(await harness(page, 'calls')).toEqual([]);
  });

  test('after the stack was replaced, only the new home page is left and back leaves the app', async ({
    page,
  }) => {
    await openHarness(page);
    await harness(page, 'pushTestPage', 'One');
    await harness(page, 'pushTestPage', 'Two');
    await harness(page, 'openSheet');
    await expect(page.locator('[data-test-sheet]')).toBeVisible();
    // Home, One, Two and the sheet make four layers; a sheet counts as a route like a page does.
    await expect.poll(() => harness(page, 'depth')).toBe(4);

    // The pushes end from the top down, so Two is reported before One. The sheet adds no entry of
    // its own to the calls.
    await harness(page, 'pushNamedAndRemoveAll', '/');
    await expect.poll(() => harness(page, 'depth')).toBe(1);
    // The removed pages' pushes end without a result.
    await expect.poll(() => harnessCalls(page)).toEqual(['popped Two: undefined', 'popped One: undefined']);
    await expect(page.locator('[data-test-page]')).toHaveCount(0);
    await expect(page.locator('[data-test-sheet]')).toHaveCount(0);
    await expect(homePage(page)).toHaveCount(1);

    // One step back is enough to leave, which shows that the three layers above the first home
    // page took their history entries with them.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a page pushed over a bottom sheet covers it, and the sheet is back when the page is popped', async ({
    page,
  }) => {
    await openHarness(page);
    await harness(page, 'openSheet');
    const sheet = page.locator('[data-test-sheet]');
    await expect(sheet).toBeVisible();
    await harness(page, 'pushTestPage', 'Over the sheet');
    const over = page.locator('[data-test-page="Over the sheet"]');
    await expect(over).toBeVisible();
    await expect(sheet).toBeHidden();
    // The page on top has the focus and the taps, not the sheet below it.
    await over.getByRole('button', { name: 'Round button' }).click();
    // Exactly one call: the tap reached the button of the top page and nothing else was recorded.
    expect(await harness(page, 'calls')).toEqual(['round']);

    await over.getByRole('button', { name: 'Back' }).click();
    await expect(over).toHaveCount(0);
    await expect(sheet).toBeVisible();
    // Home and the sheet are left. The sheet was only covered and stayed in the stack, so it did
    // not have to be opened again.
    expect(await harness(page, 'depth')).toBe(2);
  });
});
