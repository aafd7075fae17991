/*
 * Tests the Profile and Settings tabs: editing rows in place, counting the highest streak, opening
 * the feature-request address and asking the browser to keep the data. The row helpers build on
 * one another: a row is found by its label, has a showing and an editing form, and edit and save
 * switch between the two and wait for the switch. Streak tests move the page's clock from day to
 * day, and storage tests replace browser calls before the app starts. Where a test calls restart,
 * it separates what was stored from what was merely on screen.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  attachScreenshot,
  createTask,
  homePage,
  openApp,
  settled,
  shot,
  tabButton,
  taskRow,
  watchConsole,
} from './helpers';

// Streaks are counted in days, so the browser's time zone is fixed; otherwise the day a message
// falls on could depend on the machine running the tests.
test.use({ timezoneId: 'Europe/Berlin' });

/**
 * Compared in full with what the app passes to window.open and with its error message, so it has
 * to change together with the app's address.
 */
const featureRequestUrl = 'https://example.com/zantrel/feature-request';

/**
 * Locators are looked up afresh at each use, so one obtained here remains usable after a reload or
 * when the home page is rebuilt.
 */
function tabPage(page: Page, label: 'Tasks' | 'Profile' | 'Settings'): Locator {
  return homePage(page).locator(`[data-tab-page="${label}"]`);
}

/**
 * Returns the page of the tab once it is visible, so that callers can search within it directly.
 */
async function openTab(page: Page, label: 'Tasks' | 'Profile' | 'Settings'): Promise<Locator> {
  await tabButton(page, label).click();
  const tab = tabPage(page, label);
  await expect(tab).toBeVisible();
  return tab;
}

/**
 * Searches inside the Profile tab only, so it finds nothing while another tab is shown. Matching
 * the data-label attribute means that a typed value can't be mistaken for a label.
 */
function row(page: Page, label: string): Locator {
  return tabPage(page, 'Profile').locator(`[data-testid="profile-row"][data-label="${label}"]`);
}

/** What the row shows in its showing form. */
function shownValue(page: Page, label: string): Locator {
  return row(page, label).getByTestId('profile-value');
}

/**
 * Exists only while the row is being edited, so a count of 0 means that the row is back in its
 * showing form.
 */
function field(page: Page, label: string): Locator {
  return row(page, label).getByRole('textbox', { name: label });
}

/**
 * Waits for the field to be visible but doesn't expect it to have focus, because opening a row for
 * editing doesn't give it any.
 */
async function edit(page: Page, label: string): Promise<void> {
  await row(page, label)
    .getByRole('button', { name: `Edit ${label}` })
    .click();
  await expect(field(page, label)).toBeVisible();
}

/**
 * The field disappearing is the sign that the row has left its editing form. What was stored is
 * left to the caller to check.
 */
async function save(page: Page, label: string): Promise<void> {
  await row(page, label)
    .getByRole('button', { name: `Save ${label}` })
    .click();
  await expect(field(page, label)).toHaveCount(0);
}

/**
 * The reload throws away everything in the page's memory, including unsaved edits, but keeps the
 * browser context's storage. A value seen afterwards must therefore have been read back.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(homePage(page)).toBeVisible();
}

test.describe('profile', () => {
  test('a fresh start shows the labels without values and a highest streak of 0', async ({ page }) => {
    const { errors } = watchConsole(page);
    await openApp(page);
    const profile = await openTab(page, 'Profile');
    await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();
    for (const label of ['Name', 'Location']) {
      await expect(row(page, label)).toContainText(label);
      // toHaveText compares the whole text, unlike toContainText above, so any leftover character
      // in the value would fail here.
      await expect(shownValue(page, label)).toHaveText('');
      await expect(row(page, label).getByRole('button', { name: `Edit ${label}` })).toBeVisible();
    }
    await expect(shownValue(page, 'Highest Streak')).toHaveText('0');
    // The streak is counted by the app and not typed, so its row has no edit button, nor any
    // other.
    await expect(row(page, 'Highest Streak').getByRole('button')).toHaveCount(0);
    // The freezes line starts where the rows' labels start, as one more line of the same list.
    const freezes = profile.getByTestId('freezes-left');
    await expect(freezes).toHaveText('Freezes left this month: 2');
    // Measures where the text itself begins, through a range over the element's contents, so
    // padding inside the element is taken into account. Rounding hides fractions of a pixel: 24.2
    // and 24.4 both become 24.
    const textLeft = (target: Locator) =>
      target.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return Math.round(range.getBoundingClientRect().left);
      });
    expect(await textLeft(freezes)).toBe(
      await textLeft(row(page, 'Highest Streak').getByText('Highest Streak')),
    );
    // The more button reacts to a tap and changes nothing.
    await profile.getByTestId('more-disc').click();
    await expect(tabPage(page, 'Profile')).toBeVisible();
    // No banner is held in this build, so the slot takes no room.
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);
    await shot(page, 'profile_fresh');
    expect(errors).toEqual([]);
  });

  test('name and location are edited in place, saved only by the save button, and kept', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'Profile');

    // Editing Name, then editing and saving Location before Name is saved.
    await edit(page, 'Name');
    await expect(field(page, 'Name')).toHaveValue('');
    await expect(field(page, 'Name')).not.toBeFocused();
    await field(page, 'Name').fill('Ada Lovelace');
    // Both rows are now in their editing form at once, which the next steps depend on: Enter needs
    // another open field to move to.
    await edit(page, 'Location');
    // The keyboard's action key moves on to the next field and stores nothing.
    await field(page, 'Name').press('Enter');
    await expect(field(page, 'Location')).toBeFocused();
    // Had Enter saved the name, its field would be gone by now.
    await expect(field(page, 'Name')).toBeVisible();
    await field(page, 'Location').fill('London');
    await shot(page, 'profile_editing');
    await save(page, 'Location');
    await expect(shownValue(page, 'Location')).toHaveText('London');
    // Saving one row must leave the unsaved text of the other untouched.
    await expect(field(page, 'Name')).toHaveValue('Ada Lovelace');
    await save(page, 'Name');
    await expect(shownValue(page, 'Name')).toHaveText('Ada Lovelace');
    await shot(page, 'profile_saved');

    // The field starts with the value shown; leaving the tab drops an unsaved edit.
    await edit(page, 'Name');
    await expect(field(page, 'Name')).toHaveValue('Ada Lovelace');
    await field(page, 'Name').fill('Not kept');
    await openTab(page, 'Settings');
    const notice = page.getByTestId('sentence-notice');
    // The whole sentence is compared, including the curly quotation marks, which are written here
    // as escapes.
    await expect(notice).toHaveText('\u201CNot kept\u201D was not saved as your name.');
    // Moves the pointer to a spot away from the notice, because a notice under the pointer stays
    // up and the check below would then time out.
    await page.mouse.move(195, 300);
    await expect(notice).toHaveCount(0);
    await openTab(page, 'Profile');
    await expect(field(page, 'Name')).toHaveCount(0);
    // The dropped text must not have replaced the value saved earlier.
    await expect(shownValue(page, 'Name')).toHaveText('Ada Lovelace');

    await restart(page);
    await openTab(page, 'Profile');
    await expect(shownValue(page, 'Name')).toHaveText('Ada Lovelace');
    await expect(shownValue(page, 'Location')).toHaveText('London');

    // Saving an empty field stores an empty location, also after the next start.
    await edit(page, 'Location');
    await field(page, 'Location').fill('');
    await save(page, 'Location');
    await expect(shownValue(page, 'Location')).toHaveText('');
    // A cleared location has to survive a restart as well: falling back to "London" here would
    // mean that the clearing was never stored.
    await restart(page);
    await openTab(page, 'Profile');
    await expect(shownValue(page, 'Location')).toHaveText('');
    await expect(shownValue(page, 'Name')).toHaveText('Ada Lovelace');
  });

  // The page goes with an unsaved edit (another tab, or Back to "Tasks"): the edit is dropped,
  // and a notice says what was not saved; an edit that changed nothing goes without one.
  const unsaved: {
    /**
     * Completes the title of the generated test, so it has to read well after "leaving the page
     * with" and be different for each case.
     */
    name: string;
    label: string;
    /**
     * Put in the field after "Paris" has been saved, so a case that types "Paris" again is one in
     * which nothing changed.
     */
    typed: string;
    /**
     * Either another tab is chosen or the browser goes one step back in its history.
     */
    leave: 'tab' | 'back';
    /**
     * The full text of the expected notice, or null where none may appear.
     */
    notice: string | null;
    /**
     * Chooses the theme before the edit, and so also the theme named in the screenshots. Left out,
     * it means light.
     */
    dark?: boolean;
  }[] = [
    {
      name: 'a new name, by another tab',
      label: 'Name',
      typed: 'Grace',
      leave: 'tab',
      notice: '\u201CGrace\u201D was not saved as your name.',
    },
    {
      name: 'a cleared location, by Back',
      label: 'Location',
      typed: '',
      leave: 'back',
      notice: 'The empty location was not saved.',
      dark: true,
    },
    {
      name: 'an unchanged location, by another tab',
      label: 'Location',
      typed: 'Paris',
      leave: 'tab',
      notice: null,
    },
  ];
  // Makes one test per case. Each saves "Paris" first, so that there is a stored value to compare
  // with, then opens the row again, types the case's text and leaves without saving.
  for (const { name, label, typed, leave, notice, dark } of unsaved) {
    test(`leaving the page with ${name} keeps the stored value and ${notice === null ? 'says nothing' : 'says so'}`, async ({
      page,
    }) => {
      await openApp(page);
      if (dark === true) {
        const settings = await openTab(page, 'Settings');
        await settings.getByRole('button', { name: 'Dark', exact: true }).click();
        await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      }
      await openTab(page, 'Profile');
      await edit(page, label);
      await field(page, label).fill('Paris');
      await save(page, label);
      await edit(page, label);
      await field(page, label).fill(typed);
      if (leave === 'tab') await openTab(page, 'Settings');
      else await page.goBack();
      // The page of a tab that has been left is removed, not hidden, so waiting for a count of 0
      // shows that the departure is complete.
      await expect(tabPage(page, 'Profile')).toHaveCount(0);
      const shown = page.getByTestId('sentence-notice');
      if (notice === null) {
        // Nothing comes: wait until nothing moves, then look.
        await settled(page);
        await expect(shown).toHaveCount(0);
      } else {
        await expect(shown).toHaveText(notice);
        const theme = dark === true ? 'dark' : 'light';
        // The cleared location in the dark theme, for example, gives
        // profile_unsaved_location_dark_390x844.
        await attachScreenshot(page, `profile_unsaved_${label.toLowerCase()}_${theme}_390x844`);
        await page.setViewportSize({ width: 360, height: 640 });
        await attachScreenshot(page, `profile_unsaved_${label.toLowerCase()}_${theme}_360x640`);
        // It leaves by itself, uncovering the tab bar (a pointer resting on a notice holds it).
        await page.mouse.move(195, 300);
        await expect(shown).toHaveCount(0);
      }
      await openTab(page, 'Profile');
      await expect(field(page, label)).toHaveCount(0);
      // Whatever was typed, and with or without a notice, the value saved before the edit is still
      // there.
      await expect(shownValue(page, label)).toHaveText('Paris');
    });
  }

  test('the highest streak is counted as it is reached and keeps its value when the task goes', async ({
    page,
  }) => {
    // Installed before the app opens, so that no code of the app sees the real date first.
    await page.clock.install({ time: new Date('2024-03-04T09:00:00+01:00') });
    await openApp(page);

    // A task with a streak of 1: messages on two days in a row, written through the chat.
    await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
    const form = page.locator('[data-route-layer="page"]:not([inert]) [data-page="createTask"]');
    await form.getByRole('textbox', { name: 'Title' }).fill('Practise');
    await form.getByRole('button', { name: 'Create Task', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    // Within this test the name hides the imported taskRow helper: here it is a locator, not a
    // function.
    const taskRow = homePage(page).getByTestId('task-row').filter({ hasText: 'Practise' });
    const chat = page.locator('[data-route-layer="page"]:not([inert]) [data-page="chat"]');
    // Sends one message at the given time, from the home page and back to it. The time is part of
    // the text, so the check on the last message can't be satisfied by an earlier one.
    const sendOn = async (when: string) => {
      await page.clock.setSystemTime(new Date(when));
      await taskRow.click();
      await chat.getByRole('textbox', { name: 'Message' }).fill(`Practised ${when}`);
      await chat.getByRole('button', { name: 'Send' }).click();
      await expect(chat.getByTestId('chat-message').last()).toHaveText(`Practised ${when}`);
      await chat.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(homePage(page)).toBeVisible();
    };
    await sendOn('2024-03-04T09:05:00+01:00');
    // The first day only starts the count: messages on 4 and 5 March make a streak of 1, not 2.
    await sendOn('2024-03-05T09:05:00+01:00');
    await expect(taskRow.getByTestId('task-row-streak')).toHaveText('1 👶');

    // A streak reached during a run counts at once, and after the next start too.
    await openTab(page, 'Profile');
    await expect(shownValue(page, 'Highest Streak')).toHaveText('1');
    // Checked again after a reload, since the first check could be met by a value held only in
    // memory.
    await restart(page);
    await openTab(page, 'Profile');
    await expect(shownValue(page, 'Highest Streak')).toHaveText('1');

    // Deleting the task leaves the stored highest streak as it was.
    await openTab(page, 'Tasks');
    await taskRow.click();
    await chat.getByRole('button', { name: 'Task options' }).click();
    await page
      .getByTestId('chat-option-sheet')
      .getByRole('button', { name: 'Delete task', exact: true })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    // Waits until the task is really gone, so the streak read below can't still be derived from
    // its messages.
    await expect(homePage(page).getByTestId('task-row')).toHaveCount(0);
    await restart(page);
    await openTab(page, 'Profile');
    await expect(shownValue(page, 'Highest Streak')).toHaveText('1');
  });

  /** Opens the task's chat and, for each time, sets the clock and sends a message. */
  async function sendOnDays(page: Page, title: string, times: Date[]): Promise<void> {
    const chat = page.locator('[data-route-layer="page"]:not([inert]) [data-page="chat"]');
    await homePage(page).getByTestId('task-row').filter({ hasText: title }).click();
    // The chat stays open while the clock jumps, so the app has to notice a new day without being
    // reopened. Messages are numbered from 1: index 0 writes "Day 1".
    for (const [i, when] of times.entries()) {
      await page.clock.setSystemTime(when);
      await chat.getByRole('textbox', { name: 'Message' }).fill(`Day ${i + 1}`);
      await chat.getByRole('button', { name: 'Send' }).click();
      await expect(chat.getByTestId('chat-message').last()).toHaveText(`Day ${i + 1}`);
    }
    await chat.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(homePage(page)).toBeVisible();
  }

  // Hides the imported createTask for the tests in this group; the storage tests further down use
  // the imported one. It starts on the home page and closes the dialog that follows, so the new
  // row can be tapped next.
  async function createTask(page: Page, title: string): Promise<void> {
    await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
    const form = page.locator('[data-route-layer="page"]:not([inert]) [data-page="createTask"]');
    await form.getByRole('textbox', { name: 'Title' }).fill(title);
    await form.getByRole('button', { name: 'Create Task', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  }

  /** Nine in the morning in Berlin, `day` days after 1 March 2024 (over the change to summer time). */
  const morning = (day: number) => new Date(Date.UTC(2024, 2, 1 + day, 8));

  test('three days in a row show a highest streak of 2 in the same session', async ({ page }) => {
    // morning(0) is 1 March 2024 at 08:00 UTC, which is 09:00 in Berlin.
    await page.clock.install({ time: morning(0) });
    await openApp(page);
    await createTask(page, 'Stretch');
    // Three messages on 1, 2 and 3 March give a streak of 2, again one less than the number of
    // days.
    await sendOnDays(page, 'Stretch', [morning(0), morning(1), morning(2)]);
    const row = homePage(page).getByTestId('task-row').filter({ hasText: 'Stretch' });
    await expect(row.getByTestId('task-row-streak')).toHaveText('2 👶');
    await openTab(page, 'Profile');
    await expect(shownValue(page, 'Highest Streak')).toHaveText('2');
  });

  test('a streak of 30 that is reset in the same session still counts after a reload', async ({ page }) => {
    await page.clock.install({ time: morning(0) });
    await openApp(page);
    await createTask(page, 'Run');
    // 31 days in a row: a streak of 30, over the change to summer time on 31 March.
    await sendOnDays(
      page,
      'Run',
      Array.from({ length: 31 }, (_, day) => morning(day)),
    );
    const row = homePage(page).getByTestId('task-row').filter({ hasText: 'Run' });
    // Days 0 to 30 run from 1 to 31 March. The last falls at 08:00 UTC like the others, 10:00 in
    // Berlin after the clock change, but still on the next calendar day, so the streak is 31 less
    // 1, or 30.
    await expect(row.getByTestId('task-row-streak')).toHaveText('30 💛');
    // Three days later the streak is gone with the next message.
    await sendOnDays(page, 'Run', [morning(33)]);
    await expect(row.getByTestId('task-row-streak')).toHaveCount(0);
    await openTab(page, 'Profile');
    // The current streak is gone, so 30 can only come from a highest value noted when it was
    // reached.
    await expect(shownValue(page, 'Highest Streak')).toHaveText('30');
    await restart(page);
    await openTab(page, 'Profile');
    await expect(shownValue(page, 'Highest Streak')).toHaveText('30');
  });
});

test.describe('settings', () => {
  test('shows the feature-request button and the version label', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds this recorder in place
    // of window.open. Calls are noted and no window opens; null is also what a browser returns
    // when "noopener" is asked for.
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      (window as unknown as { opened: unknown[][] }).opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    const { errors } = watchConsole(page);
    await openApp(page);
    const settings = await openTab(page, 'Settings');
    await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The label is fixed here and again in the next test, so both have to follow when the app's
    // version changes.
    await expect(settings.getByTestId('version-label')).toHaveText('v8 0.0.8');
    await settings.getByTestId('more-disc').click();
    await expect(tabPage(page, 'Settings')).toBeVisible();
    await shot(page, 'settings');

    await settings.getByRole('button', { name: 'Request feature', exact: true }).click();
    // The outer list holds the calls and the inner one the arguments, so this demands exactly one
    // call with these three. Polling leaves room for a call made a little after the tap.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened))
      .toEqual([[featureRequestUrl, '_blank', 'noopener,noreferrer']]);
    await expect(tabPage(page, 'Settings')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('when nothing can open the address, the tap ends in an uncaught error and nothing changes', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Makes the call itself fail, as opposed to a window that is merely refused.
      Object.defineProperty(window, 'open', { value: undefined, configurable: true, writable: true });
    });
    const { errors } = watchConsole(page);
    await openApp(page);
    const settings = await openTab(page, 'Settings');
    await settings.getByRole('button', { name: 'Request feature', exact: true }).click();
    // The errors list fills while the test runs, so it is polled. Exactly one entry is expected,
    // which also rules out any other error during the test.
    await expect
      .poll(() => errors)
      .toEqual([expect.stringContaining(`Could not launch ${featureRequestUrl}`)]);
    await expect(tabPage(page, 'Settings')).toBeVisible();
    await expect(settings.getByTestId('version-label')).toHaveText('v8 0.0.8');
  });
});

test.describe('the storage row', () => {
  // How the replaced calls behave: "grants" keeps the data from the first request on, "refuses"
  // counts requests but never keeps it, and "missing" makes both calls undefined.
  type Answer = 'grants' | 'refuses' | 'missing';

  /**
   * Puts a stand-in for the browser's persistence calls in place before the app starts: Chromium
   * headless answers them by its own heuristics. It counts the requests and answers as told.
   */
  async function stubPersistence(page: Page, answer: Answer): Promise<void> {
    // The function runs inside the page and can't see variables of the test, so the answer is
    // handed over as an argument.
    await page.addInitScript((answer: Answer) => {
      // Shared by both calls below and published on window for requests to read. It is created
      // anew with every page load, so a reload would set the count back to 0.
      const state = { kept: false, requests: 0 };
      (window as unknown as { persistence: typeof state }).persistence = state;
      // Defined on the navigator.storage object itself, where it takes precedence over the methods
      // inherited from its prototype.
      const define = (name: string, value: unknown) =>
        Object.defineProperty(navigator.storage, name, { configurable: true, value });
      if (answer === 'missing') {
        define('persist', undefined);
        define('persisted', undefined);
        return;
      }
      define('persisted', async () => state.kept);
      // Counts the request before answering. After a grant, persisted reports true as well,
      // because both read the same field.
      define('persist', async () => {
        state.requests++;
        if (answer === 'grants') state.kept = true;
        return state.kept;
      });
    }, answer);
  }

  // Reads the counter once and doesn't wait, so callers poll it when a request may still be on its
  // way.
  function requests(page: Page): Promise<number> {
    return page.evaluate(
      () => (window as unknown as { persistence: { requests: number } }).persistence.requests,
    );
  }

  // Switches to the Settings tab as a side effect, so a test has to go back to "Tasks" before it
  // makes another task.
  async function storageState(page: Page): Promise<Locator> {
    // After a task is made, the home page is built anew: the one it replaces goes first.
    await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(1);
    const tab = await openTab(page, 'Settings');
    return tab.getByTestId('storage-row');
  }

  test('asks nothing at start, asks once the first task is made, and shows that the data is kept', async ({
    page,
  }) => {
    await stubPersistence(page, 'grants');
    await openApp(page);
    let storage = await storageState(page);
    await expect(storage.getByTestId('storage-state')).toHaveText(
      'May be cleared by the browser when space is low',
    );
    // Read only after the row has shown its state, so the app has started and filled the row by
    // then. Finding out the state is allowed, but asking for persistence is not.
    expect(await requests(page)).toBe(0);

    await openTab(page, 'Tasks');
    await createTask(page, 'Read');
    await expect.poll(() => requests(page)).toBe(1);
    storage = await storageState(page);
    await expect(storage.getByTestId('storage-state')).toHaveText('Kept for good');
    // Once the data is kept there is nothing left to ask for, so the button goes.
    await expect(storage.getByRole('button', { name: 'Keep for good' })).toHaveCount(0);
    await shot(page, 'settings_storage_kept');

    // The second task asks nothing more.
    await openTab(page, 'Tasks');
    await createTask(page, 'Run');
    // Waiting for the new row first gives the app time to handle the second task; reading the
    // counter at once could miss an extra request.
    await expect(taskRow(page, 'Run')).toBeVisible();
    expect(await requests(page)).toBe(1);
  });

  test('asks after a backup, and a refusal leaves the row saying so with a button to ask again', async ({
    page,
  }) => {
    await stubPersistence(page, 'refuses');
    await openApp(page);
    const tab = await openTab(page, 'Settings');
    await tab.getByRole('button', { name: 'Back up data' }).click();
    // The wait begins before the click, because a download that started earlier than the wait
    // would be missed. It is awaited only after the click that causes it.
    const download = page.waitForEvent('download');
    await page.getByTestId('backup-dialog').getByRole('button', { name: 'Backup file' }).click();
    await download;
    await page.getByTestId('backup-dialog').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => requests(page)).toBe(1);

    const storage = tab.getByTestId('storage-row');
    await expect(storage.getByTestId('storage-state')).toHaveText(
      'May be cleared by the browser when space is low',
    );
    await storage.getByRole('button', { name: 'Keep for good' }).click();
    // The row's text is the same before and after a refusal, so only the count, going from 1 to 2,
    // shows that the button asked again.
    await expect.poll(() => requests(page)).toBe(2);
    await expect(storage.getByTestId('storage-state')).toHaveText(
      'May be cleared by the browser when space is low',
    );
  });

  test('says so where the browser lacks the calls, and tasks are made as ever', async ({ page }) => {
    const { errors } = watchConsole(page);
    await stubPersistence(page, 'missing');
    await openApp(page);
    await createTask(page, 'Read');
    const storage = await storageState(page);
    await expect(storage.getByTestId('storage-state')).toHaveText(
      'This browser does not say whether it keeps the data',
    );
    // Without the browser's calls there is nothing a button could ask, so none is offered.
    await expect(storage.getByRole('button', { name: 'Keep for good' })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
