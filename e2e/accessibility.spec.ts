import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DateTime } from 'vesk';
import { ChatModel } from '../src/data/chat_model';
import { TaskModel } from '../src/data/task_model';
import { writeBackup } from '../src/features/backup/backup_writer';
import { loopExportZip } from '../src/features/backup/loop_export_fixture';
import {
  attachScreenshot,
  harness,
  homePage,
  openHarness,
  settled,
  shot,
  skipTutorial,
  tabButton,
} from './helpers';

/**
 * Colour pairs whose contrast is under the guideline but which are fixed colour values of
 * the app's design: its blue and its red under white labels, and its blue as the text of
 * hints. Each is [text, background], as axe reports them. With "High contrast" on, none is
 * allowed.
 */
const fixedColourPairs: { pair: [string, string]; reason: string }[] = [
  {
    pair: ['#ffffff', '#1e88e5'],
    reason: 'white labels on the blue (0xFF1E88E5) action buttons and dialog buttons',
  },
  {
    pair: ['#1e88e5', '#ffffff'],
    reason: 'the blue (0xFF1E88E5) texts of the empty task list and the empty chat',
  },
  {
    pair: ['#ffffff', '#e92754'],
    reason: 'white on the red (0xFFE92754) of "Delete task" and of the error notice',
  },
];

/**
 * Both colours are optional because axe's check data is loosely typed; a finding that lacks one
 * matches no pair and is therefore reported.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * The order in a pair counts: white on blue and blue on white are two entries, and one does not
 * excuse the other. Only axe's values are lower-cased here, so a new table entry has to be written
 * in lower case or it will not match.
 */
function isFixedPair(data: ContrastData | undefined): boolean {
  return fixedColourPairs.some(
    ({ pair: [fg, bg] }) => data?.fgColor?.toLowerCase() === fg && data?.bgColor?.toLowerCase() === bg,
  );
}

/** Rules that fail whatever their impact: every piece of content sits in a landmark. */
const alwaysFailing = (id: string) => id === 'region' || id.startsWith('landmark-');

/**
 * Serious and critical findings of axe on what is on screen now, less the fixed colour pairs
 * unless `allowFixed` is false.
 */
async function seriousViolations(page: Page, allowFixed = true): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    const serious = violation.impact === 'serious' || violation.impact === 'critical';
    if (!serious && !alwaysFailing(violation.id)) continue;
    for (const node of violation.nodes) {
      const contrast = node.any[0]?.data as ContrastData;
      if (allowFixed && violation.id === 'color-contrast' && isFixedPair(contrast)) continue;
      found.push(`${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`);
    }
  }
  return found;
}

/**
 * Controls (buttons, fields, options, links) on screen whose hit area is under 44 × 44. The
 * hit area is probed where a finger lands: 22 left, right, above and below the centre must
 * still reach the control, so a control drawn smaller and enlarged by its touch area
 * passes. A control covered by something else (an overlay) is not a target at the moment.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialised and run inside the browser, so it cannot use constants or functions
  // of this module. What it needs is defined within it, and it hands back plain strings.
  return page.evaluate(() => {
    // Half a pixel less than 22, so that probes fall inside the edge of a control of exactly 44.
    // With left 100 and width 44 the centre is 122 and the probes are at 100.5 and 143.5; a probe
    // at 144 would already be outside.
    const reach = 21.5;
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, [role="button"], [role="option"], [role="tab"]',
    );
    for (const control of controls) {
      // Content in an inert or hidden subtree, such as a page lying under another one, cannot be
      // operated and is not measured.
      if (control.closest('[inert], [aria-hidden="true"]') !== null) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A box of at least 43 × 43 passes on its size alone; only smaller boxes go on to the
      // probes.
      if (box.width >= 2 * reach && box.height >= 2 * reach) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // `elementFromPoint` gives null outside the viewport, so a control whose centre is scrolled
      // out of view cannot be probed. It is measured only if a check runs while it is on screen.
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // A field is reached through the pill or line it sits in.
      const owner = control.matches('input, textarea')
        ? (control.closest<HTMLElement>('.MuiInputBase-root') ?? control)
        : control;
      // A hit on a descendant, such as an icon inside a button, counts as a hit on the control,
      // because `contains` is true for the element itself and for what is inside it.
      const hits = (x: number, y: number) => {
        const found = document.elementFromPoint(x, y);
        return found !== null && owner.contains(found);
      };
      // If the centre belongs to another element, the control is covered and is left out rather
      // than reported as small.
      if (!hits(cx, cy)) continue;
      const probes: [number, number][] = [
        [cx - reach, cy],
        [cx + reach, cy],
        [cx, cy - reach],
        [cx, cy + reach],
      ];
      // All four points must reach the control. One that is 60 wide but only 30 high, with no
      // enlarged touch area, passes left and right and fails above and below, since 21.5 is more
      // than 15.
      if (!probes.every(([x, y]) => hits(x, y))) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
        // `??` lets an empty string through, so an unlabelled field arrives here with an empty
        // name, and `||` then puts its tag name in the message.
        small.push(`${name || control.tagName}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** The controls of the app under the tutorial's "SKIP" label. */
async function controlsUnderSkip(page: Page): Promise<string[]> {
  // Compares rectangles only, without asking what is painted on top: the app's controls lie
  // beneath the overlay, where a hit test would not find them.
  return page.evaluate(() => {
    const skip = document.querySelector('[data-testid="tutorial-skip"]')?.getBoundingClientRect();
    // Returning an entry instead of an empty list makes the caller's comparison with `[]` fail
    // when there is no label to compare with.
    if (skip === undefined) return ['no SKIP label'];
    const under: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, a[href], input, textarea')) {
      // The overlay's own controls are not part of the app below and would otherwise be reported
      // against their own label.
      if (control.closest('[data-tutorial-overlay]') !== null) continue;
      const box = control.getBoundingClientRect();
      // The comparisons are strict, so boxes that merely touch do not overlap: a control ending at
      // x = 300 is clear of a label starting at 300.
      const overlaps =
        box.left < skip.right && skip.left < box.right && box.top < skip.bottom && skip.top < box.bottom;
      if (overlaps && box.width > 0)
        under.push(control.getAttribute('aria-label') ?? control.textContent ?? '');
    }
    return under;
  });
}

/** Where the tutorial's highlight is centred, and where the create button is. */
async function highlightAndButtonCentres(page: Page): Promise<number[][]> {
  const centre = async (locator: Locator) => {
    const box = await locator.boundingBox();
    // Rounding to whole pixels keeps sub-pixel layout differences from failing the comparison:
    // centres of 239.6 and 240.3 both become 240. An element without a box gives an empty pair,
    // which equals no real centre.
    return box === null ? [] : [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
  };
  return [
    await centre(page.getByTestId('tutorial-highlight')),
    await centre(homePage(page).getByRole('button', { name: 'Create task', exact: true })),
  ];
}

async function check(page: Page, what: string, allowFixed = true): Promise<void> {
  // Let transitions settle: axe reads the colours as they are drawn. A busy machine can stretch
  // them past any fixed wait, so wait until no route moves and no animation or transition runs.
  await settled(page);
  expect.soft(await seriousViolations(page, allowFixed), `${what}: axe`).toEqual([]);
  expect.soft(await smallTargets(page), `${what}: touch targets`).toEqual([]);
}

/**
 * Pages in the stack stay in the document, and the ones that are covered are told apart by
 * `inert`. A locator is resolved anew at each use, so one stored in a constant finds its page
 * again once the pages above it are gone.
 */
function topPage(page: Page, name: string): Locator {
  return page.locator(`[data-route-layer="page"]:not([inert]) [data-page="${name}"]`);
}

const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

for (const size of sizes) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every screen, dialog and sheet passes the scan and has large enough targets', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('[data-tutorial-overlay]')).toHaveCount(1);
      await expect(page.getByTestId('tutorial-content')).toBeVisible();
      await check(page, 'tutorial');
      expect(await controlsUnderSkip(page)).toEqual([]);
      // The second step, after a tap on the shade.
      await page.getByTestId('tutorial-shade').click({ position: { x: 20, y: 300 }, force: true });
      await expect(page.getByText('After creating the task, it will appear here')).toBeVisible();
      await check(page, 'tutorial, second step');
      expect(await controlsUnderSkip(page)).toEqual([]);
      await skipTutorial(page);

      await check(page, 'tasks, empty');
      await homePage(page).getByRole('button', { name: 'Search tasks' }).click();
      await check(page, 'tasks, searching');
      await homePage(page).getByRole('button', { name: 'Close search' }).click();

      await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
      const create = topPage(page, 'createTask');
      await expect(create).toBeVisible();
      await check(page, 'create task');
      await create.getByRole('button', { name: 'Create Task', exact: true }).click();
      await expect(page.getByText('Title cannot be empty!')).toBeVisible();
      await check(page, 'create task, notice');
      // The notice leaves by itself, fading over the dialog that follows: wait until it is gone
      // (with the pointer off it: a notice under the pointer stays).
      await page.mouse.move(1, 1);
      await expect(page.getByText('Title cannot be empty!')).toHaveCount(0);
      await create.getByRole('textbox', { name: 'Title' }).fill('Read');
      await create.getByRole('button', { name: 'Create Task', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Successfully added task' });
      await expect(dialog).toBeVisible();
      await check(page, 'create task, success dialog');
      await dialog.getByRole('button', { name: 'Close' }).click();

      await check(page, 'tasks, one task');
      await homePage(page).getByTestId('task-row').click();
      const chat = topPage(page, 'chat');
      await expect(chat.getByTestId('empty-chat')).toBeVisible();
      await check(page, 'chat, empty');
      // The hint is not cut: on a narrow screen it wraps inside the field.
      const cut = await chat.getByRole('textbox', { name: 'Message' }).evaluate((field) => {
        const input = field as HTMLTextAreaElement;
        const hintStyle = getComputedStyle(input, '::placeholder');
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${hintStyle.fontWeight} ${hintStyle.fontSize} ${hintStyle.fontFamily}`;
        const hintWidth = context.measureText(input.placeholder).width;
        const style = getComputedStyle(input);
        const width =
          input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        const height =
          input.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
        const lineHeight = Number.parseFloat(hintStyle.lineHeight);
        // Too wide for one line: it must wrap (a text area) onto as many lines as it needs.
        return (
          hintWidth > width &&
          (input.tagName !== 'TEXTAREA' || height + 1 < lineHeight * Math.ceil(hintWidth / width))
        );
      });
      expect(cut).toBe(false);
      await shot(page, `chat_hint_${size.width}`);
      await chat.getByRole('textbox', { name: 'Message' }).fill('A chapter');
      await chat.getByRole('button', { name: 'Send' }).click();
      await expect(chat.getByTestId('chat-message')).toHaveText(['A chapter']);
      await check(page, 'chat');
      await chat.getByTestId('chat-title-button').click();
      const history = topPage(page, 'history');
      await expect(history).toBeVisible();
      await check(page, 'history');
      await history.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(chat).toBeVisible();

      await chat.getByRole('button', { name: 'Task options' }).click();
      const sheet = page.getByRole('dialog', { name: 'Task options' });
      await expect(sheet).toBeVisible();
      await check(page, 'option sheet');
      await sheet.getByRole('button', { name: 'Delete task', exact: true }).click();
      const confirm = page.getByRole('dialog', { name: 'Alert' });
      await expect(confirm).toBeVisible();
      await check(page, 'delete confirmation');
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(confirm).toHaveCount(0);

      await sheet.getByRole('button', { name: 'Edit task', exact: true }).click();
      const edit = topPage(page, 'editTask');
      await expect(edit).toBeVisible();
      await check(page, 'edit task');
      await edit.getByRole('button', { name: 'Edit Task', exact: true }).click();
      const edited = page.getByRole('dialog', { name: 'Successfully edited task' });
      await expect(edited).toBeVisible();
      await check(page, 'edit task, success dialog');
      await edited.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toBeVisible();
      await sheet.getByRole('button', { name: 'Close' }).click();
      await chat.getByRole('button', { name: 'Back', exact: true }).click();

      await tabButton(page, 'Profile').click();
      await expect(homePage(page).locator('[data-tab-page="Profile"]')).toBeVisible();
      await check(page, 'profile');
      await homePage(page).getByRole('button', { name: 'Edit Name' }).click();
      await check(page, 'profile, editing');
      await tabButton(page, 'Settings').click();
      await expect(homePage(page).locator('[data-tab-page="Settings"]')).toBeVisible();
      await check(page, 'settings');
      for (const row of ['Back up data', 'Restore from backup', 'Import from Loop Habit Tracker']) {
        await homePage(page).getByRole('button', { name: row }).click();
        const backupDialog = page.getByTestId('backup-dialog');
        await expect(backupDialog).toBeVisible();
        await check(page, `settings, ${row}`);
        await backupDialog
          .getByRole('button', { name: /^(Close|Cancel)$/ })
          .first()
          .click();
        await expect(backupDialog).toHaveCount(0);
      }
      // The dark theme, on the page that chooses it and on the tasks page.
      await homePage(page).getByRole('button', { name: 'Dark' }).click();
      await check(page, 'settings, dark');
      await tabButton(page, 'Tasks').click();
      await check(page, 'tasks, dark');
    });

    test('the failure pages pass the scan', async ({ page, context }) => {
      await page.goto('/');
      await skipTutorial(page);
      const second = await context.newPage();
      await second.goto('/');
      await expect(second.getByRole('heading', { name: 'Zantrel is open in another tab' })).toBeVisible();
      await check(second, 'open in another tab');
      await second.close();

      const noStorage = await context.newPage();
      await noStorage.addInitScript(() => {
        Object.defineProperty(StorageManager.prototype, 'getDirectory', {
          configurable: true,
          value: undefined,
        });
      });
      await noStorage.goto('/');
      await expect(noStorage.getByRole('heading', { name: "Zantrel can't reach its storage" })).toBeVisible();
      await check(noStorage, 'no storage');
    });
  });
}

const day = 24 * 3600 * 1000;

/** A backup of one task with two messages, as the app writes it. */
async function backupText(now: number): Promise<string> {
  const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
  const message = (ms: number) =>
    new ChatModel({
      id: String(ms),
      type: 'message',
      message: 'note',
      imgdir: '',
      sender: 'user',
      createdAt: at(ms),
    });
  const id = now - 5 * day;
  const task = new TaskModel({
    id: String(id),
    icon: '🎯',
    title: 'Walk',
    streakDays: 1,
    emoji: '',
    extra: '',
    createdAt: at(id),
    lastModified: at(now - day),
  });
  return (
    await writeBackup(
      { profile: {}, tasks: [{ task, messages: [message(now - 2 * day), message(now - day)] }] },
      at(now),
    )
  ).join('');
}

/** A screenshot's name for the look and the viewport's width. */
function tag(page: Page, what: string): string {
  return `${what.toLowerCase().replace(/[^a-z]+/g, '_')}_${page.viewportSize()?.width}`;
}

/** Opens a backup row's dialog and gives it a file through the file chooser. */
async function chooseFile(
  page: Page,
  row: string,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await homePage(page).getByRole('button', { name: row }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('backup-dialog').getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

async function closeBackupDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('backup-dialog');
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * The screens, dialogs and sheets with data on them, in one theme: the backup, restore and
 * import dialogs in each of their steps, create and edit, the chat, its option sheet and the
 * delete confirmation, the history. Without `allowFixed`, no colour pair is let through.
 */
async function walkWithData(page: Page, what: string, allowFixed: boolean): Promise<void> {
  const now = Date.now();
  await tabButton(page, 'Settings').click();
  await check(page, `${what}: settings`, allowFixed);
  await homePage(page).getByRole('button', { name: 'Back up data' }).click();
  await check(page, `${what}: back up`, allowFixed);
  await closeBackupDialog(page);

  const text = await backupText(now);
  const json = (name: string, body: string) => ({
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(body),
  });
  await chooseFile(
    page,
    'Restore from backup',
    'Choose file',
    json('bad.json', text.replace('"streakDays":1', '"streakDays":-1')),
  );
  await expect(page.getByTestId('backup-error')).toBeVisible();
  await check(page, `${what}: restore, error`, allowFixed);
  await closeBackupDialog(page);
  await chooseFile(page, 'Restore from backup', 'Choose file', json('good.json', text));
  await expect(page.getByTestId('restore-counts')).toBeVisible();
  await check(page, `${what}: restore, preview`, allowFixed);
  await page.getByRole('button', { name: 'Replace all…', exact: true }).click();
  await expect(page.getByTestId('replace-gone')).toBeVisible();
  await check(page, `${what}: restore, replace all`, allowFixed);
  await attachScreenshot(page, `${tag(page, what)}_restore_replace_all`);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await closeBackupDialog(page);

  const zip = loopExportZip([
    {
      name: 'Read',
      checkmarks: [
        ['2024-03-02', 'YES_MANUAL'],
        ['2024-03-01', 'YES_MANUAL'],
      ],
    },
    { name: 'Old', archived: true },
  ]);
  await chooseFile(page, 'Import from Loop Habit Tracker', 'Choose zip', {
    name: 'Loop Habits CSV 2024-03-05.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from(zip),
  });
  await expect(page.getByTestId('loop-habit')).toHaveCount(2);
  await check(page, `${what}: import, preview`, allowFixed);
  await attachScreenshot(page, `${tag(page, what)}_import_preview`);
  await closeBackupDialog(page);

  await tabButton(page, 'Tasks').click();
  await check(page, `${what}: tasks`, allowFixed);
  await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
  const create = topPage(page, 'createTask');
  await create.getByRole('button', { name: 'Create Task', exact: true }).click();
  await expect(page.getByText('Title cannot be empty!')).toBeVisible();
  await check(page, `${what}: create task, notice`, allowFixed);
  // The notice leaves by itself, fading over the pages that follow: wait until it is gone (with
  // the pointer off it: a notice under the pointer stays).
  await page.mouse.move(1, 1);
  await expect(page.getByText('Title cannot be empty!')).toHaveCount(0);
  await create.getByRole('button', { name: 'Back', exact: true }).click();

  await homePage(page).getByTestId('task-row').first().click();
  const chat = topPage(page, 'chat');
  await expect(chat.getByTestId('chat-message').first()).toBeVisible();
  await check(page, `${what}: chat`, allowFixed);
  await chat.getByTestId('chat-title-button').click();
  const history = topPage(page, 'history');
  await expect(history).toBeVisible();
  await check(page, `${what}: history`, allowFixed);
  await history.getByRole('button', { name: 'Back', exact: true }).click();
  await chat.getByRole('button', { name: 'Task options' }).click();
  const sheet = page.getByRole('dialog', { name: 'Task options' });
  await expect(sheet).toBeVisible();
  await check(page, `${what}: option sheet`, allowFixed);
  await attachScreenshot(page, `${tag(page, what)}_option_sheet`);
  await sheet.getByRole('button', { name: 'Delete task', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Alert' });
  await check(page, `${what}: delete confirmation`, allowFixed);
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Edit task', exact: true }).click();
  const edit = topPage(page, 'editTask');
  await expect(edit).toBeVisible();
  await check(page, `${what}: edit task`, allowFixed);
  await edit.getByRole('button', { name: 'Edit Task', exact: true }).click();
  const edited = page.getByRole('dialog', { name: 'Successfully edited task' });
  await expect(edited).toBeVisible();
  await check(page, `${what}: edit task, success dialog`, allowFixed);
  // Back to the tasks page, however many layers this build leaves on the way.
  await page.goto(page.url());
  await expect(homePage(page)).toBeVisible();
}

/** Sets the theme and the "High contrast" switch in the settings. */
async function chooseLook(page: Page, scheme: 'Light' | 'Dark', highContrast: boolean): Promise<void> {
  await tabButton(page, 'Settings').click();
  await homePage(page).getByRole('button', { name: scheme, exact: true }).click();
  const toggle = homePage(page).getByRole('switch', { name: 'High contrast' });
  if ((await toggle.isChecked()) !== highContrast) await toggle.click();
  await expect(toggle).toBeChecked({ checked: highContrast });
  await tabButton(page, 'Tasks').click();
}

for (const size of sizes) {
  test.describe(`with data, at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size, timezoneId: 'Europe/Berlin' });

    for (const scheme of ['Light', 'Dark'] as const) {
      test(`every dialog and sheet passes the scan in ${scheme.toLowerCase()}, and with High contrast with no colour pair let through`, async ({
        page,
      }) => {
        await openHarness(page);
        const now = Date.now();
        await harness(page, 'putTaskWithLog', String(now - 3 * day), 'Read', '💪', 2, [
          [now - 2 * day, 'page 1'],
          [now - day, 'page 2'],
        ]);
        await page.reload();
        await expect(homePage(page)).toBeVisible();
        await chooseLook(page, scheme, false);
        await walkWithData(page, scheme, true);
        await chooseLook(page, scheme, true);
        await walkWithData(page, `${scheme}, high contrast`, false);
      });
    }
  });
}

test.describe('wider than a phone', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  /** The app's column: at most phone width, centred. */
  async function expectColumn(page: Page): Promise<void> {
    await settled(page);
    const box = await page.locator('#root').boundingBox();
    expect(box?.width).toBe(480);
    expect(box?.x).toBe((1280 - 480) / 2);
    // Around it a quiet background, not the page's white.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(238, 242, 247)',
    );
  }

  test('the app is a centred column of phone width on every screen', async ({ page, context }) => {
    await page.goto('/');
    await expectColumn(page);
    // The tutorial draws in the column: its highlight sits on the create button.
    await expect(page.getByTestId('tutorial-content')).toBeVisible();
    // The highlight glides onto its target frame by frame: wait until it has arrived.
    await expect
      .poll(async () => {
        const [highlight, createButton] = await highlightAndButtonCentres(page);
        return highlight.length === 2 && highlight.join() === createButton.join();
      })
      .toBe(true);
    expect(await controlsUnderSkip(page)).toEqual([]);
    await shot(page, 'wide_tutorial');
    await skipTutorial(page);
    await shot(page, 'wide_tasks_empty');
    await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
    const create = topPage(page, 'createTask');
    await create.getByRole('textbox', { name: 'Title' }).fill('Read');
    await shot(page, 'wide_create_task');
    // The action button is half the column wide, not half the window.
    const button = await create.getByRole('button', { name: 'Create Task', exact: true }).boundingBox();
    expect(button?.width).toBeLessThan(300);
    await create.getByRole('button', { name: 'Create Task', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shot(page, 'wide_success_dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await shot(page, 'wide_tasks');
    // The emoji column is a sixth of the column.
    const emoji = await homePage(page).getByTestId('task-row-icon').boundingBox();
    expect(emoji?.width).toBeLessThan(90);
    await homePage(page).getByRole('button', { name: 'Search tasks' }).click();
    await shot(page, 'wide_search');
    await homePage(page).getByRole('button', { name: 'Close search' }).click();

    await homePage(page).getByTestId('task-row').click();
    const chat = topPage(page, 'chat');
    await chat.getByRole('textbox', { name: 'Message' }).fill('A chapter');
    await chat.getByRole('button', { name: 'Send' }).click();
    await shot(page, 'wide_chat');
    await chat.getByTestId('chat-title-button').click();
    await expect(topPage(page, 'history')).toBeVisible();
    await shot(page, 'wide_history');
    await topPage(page, 'history').getByRole('button', { name: 'Back', exact: true }).click();
    await chat.getByRole('button', { name: 'Task options' }).click();
    const sheet = page.getByRole('dialog', { name: 'Task options' });
    await expect(sheet).toBeVisible();
    await settled(page, sheet);
    const sheetBox = await sheet.boundingBox();
    expect(sheetBox?.width).toBeLessThanOrEqual(480);
    await shot(page, 'wide_option_sheet');
    await sheet.getByRole('button', { name: 'Edit task', exact: true }).click();
    await shot(page, 'wide_edit_task');
    await topPage(page, 'editTask').getByRole('button', { name: 'Back', exact: true }).click();
    await sheet.getByRole('button', { name: 'Delete task', exact: true }).click();
    await shot(page, 'wide_delete_confirmation');
    await page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'Cancel' }).click();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await chat.getByRole('button', { name: 'Back', exact: true }).click();

    await tabButton(page, 'Profile').click();
    await shot(page, 'wide_profile');
    await tabButton(page, 'Settings').click();
    await shot(page, 'wide_settings');
    await expectColumn(page);

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading', { name: 'Zantrel is open in another tab' })).toBeVisible();
    await settled(second, second.locator('#startup-failure'));
    const failure = await second.locator('#startup-failure').boundingBox();
    expect(failure?.width).toBe(480);
    await shot(second, 'wide_open_in_another_tab');
  });
});
