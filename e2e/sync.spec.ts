/*
 * Runs two Chromium profiles side by side against one app server and checks that a link taken from
 * one makes both hold the same tasks and messages, even after both wrote while offline. Some
 * helpers open and leave the sync dialog, the others work on the chat on top, and each waits for
 * its result before it returns. The test is one long sequence in which a stage builds on the state
 * left by the stage before it. Browsers and profile folders are released at the end whether or not
 * the checks passed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Locator, type Page, test } from '@playwright/test';
import { appPort, chromiumArgs, chromiumExecutable } from '../playwright.config';
import { createTask, homePage, openApp, openChat, tabButton, taskRow, topPage } from './helpers';

/** A phone-sized browser with a storage of its own, in `dir`. */
function launch(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumExecutable,
    args: chromiumArgs,
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light',
    timezoneId: 'Europe/Berlin',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

/**
 * A persistent context normally starts with a page already open, so that page is reused and a new
 * one is made only if the list is empty.
 */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

function syncState(page: Page): Locator {
  return page.getByTestId('sync-state');
}

function syncDialog(page: Page): Locator {
  return page.getByTestId('sync-dialog');
}

/**
 * Needs the tab bar within reach, so an open chat has to be left first. The button is matched by
 * the start of its name, so text that follows "Sync devices" does not matter.
 */
async function openSyncDialog(page: Page): Promise<void> {
  await tabButton(page, 'Settings').click();
  await page.getByRole('button', { name: /^Sync devices/ }).click();
  await expect(syncDialog(page)).toBeVisible();
}

async function closeSyncDialog(page: Page): Promise<void> {
  await syncDialog(page).getByRole('button', { name: 'Close', exact: true }).click();
  await expect(syncDialog(page)).toHaveCount(0);
  await tabButton(page, 'Tasks').click();
}

function chatMessages(page: Page): Locator {
  return topPage(page, 'chat').getByTestId('chat-message');
}

/**
 * Works on the chat that is already open. It expects its own text in the last message, so a
 * message arriving from the other device right after it would make the check fail.
 */
async function send(page: Page, text: string): Promise<void> {
  await topPage(page, 'chat').getByRole('textbox', { name: 'Message' }).fill(text);
  await topPage(page, 'chat').getByRole('button', { name: 'Send' }).tap();
  await expect(chatMessages(page).last()).toHaveText(text);
}

async function backToTasks(page: Page): Promise<void> {
  await topPage(page, 'chat').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(homePage(page)).toBeVisible();
}

test('two devices linked by a link share tasks and messages, and merge what both wrote offline', async () => {
  // Several waits below may take up to 30 seconds each, so the whole test gets two minutes.
  test.setTimeout(120_000);
  const dirs = [
    await mkdtemp(join(tmpdir(), 'zantrel-sync-a-')),
    await mkdtemp(join(tmpdir(), 'zantrel-sync-b-')),
  ];
  const contexts = await Promise.all(dirs.map(launch));
  try {
    const [a, b] = await Promise.all(contexts.map(firstPage));
    if (a === undefined || b === undefined) throw new Error('two pages');
    await openApp(a);
    await openApp(b);
    // The two devices start with different titles, so a merge that dropped one side would show as
    // a missing row.
    await createTask(a, 'Read');
    await createTask(b, 'Run');

    // Device A turns sync on and shows the link.
    await openSyncDialog(a);
    await expect(syncState(a)).toHaveText('Off');
    await expect(syncDialog(a)).toContainText(`http://127.0.0.1:${appPort}`);
    await syncDialog(a).getByRole('button', { name: 'Turn on sync' }).click();
    await expect(syncDialog(a).getByText('Open this link on your other device')).toBeVisible();
    await expect(syncDialog(a).getByRole('img', { name: 'QR code of the link' })).toBeVisible();
    const link = (await syncDialog(a).getByTestId('sync-link').textContent()) ?? '';
    expect(link).toMatch(/#sync=[A-Za-z0-9_-]{43}&doc=/);
    await closeSyncDialog(a);

    // Device B links with it: both devices' tasks are kept on both.
    await openSyncDialog(b);
    await syncDialog(b).getByRole('button', { name: 'Link to another device' }).click();
    await syncDialog(b).getByRole('textbox', { name: 'Paste the link from your other device' }).fill(link);
    // The exact name is needed: "Link" as a loose match would also fit "Link to another device".
    await syncDialog(b).getByRole('button', { name: 'Link', exact: true }).click();
    await expect(syncState(b)).toHaveText('Synced', { timeout: 30_000 });
    await closeSyncDialog(b);
    for (const page of [a, b]) {
      await expect(taskRow(page, 'Read')).toBeVisible({ timeout: 30_000 });
      await expect(taskRow(page, 'Run')).toBeVisible({ timeout: 30_000 });
    }

    // A message sent on one appears on the other.
    await openChat(a, 'Read');
    await send(a, 'page 1');
    await openChat(b, 'Read');
    await expect(chatMessages(b)).toHaveText(['page 1'], { timeout: 30_000 });

    // Both offline, both write; back online, both hold the union.
    for (const context of contexts) await context.setOffline(true);
    await send(a, 'from a');
    await send(b, 'from b');
    for (const context of contexts) await context.setOffline(false);
    for (const page of [a, b]) {
      // The list is compared in order, so both devices must not only hold all three messages but
      // also show them in the same sequence.
      await expect(chatMessages(page)).toHaveText(['page 1', 'from a', 'from b'], { timeout: 30_000 });
    }
    await backToTasks(a);
    await backToTasks(b);
    // The whole row text of A is what B must show, so the title and status have to agree as well
    // as the streak.
    const streakA = await taskRow(a, 'Read').textContent();
    await expect(taskRow(b, 'Read')).toHaveText(streakA ?? '');

    // Opened again, B syncs on its own; stopping there keeps every record and forgets the account.
    await b.reload();
    await expect(homePage(b)).toBeVisible();
    await openSyncDialog(b);
    await expect(syncState(b)).toHaveText('Synced', { timeout: 30_000 });
    await syncDialog(b).getByRole('button', { name: 'Stop syncing on this device' }).click();
    await expect(syncState(b)).toHaveText('Off');
    await syncDialog(b).getByRole('button', { name: 'Cancel', exact: true }).click();
    await tabButton(b, 'Tasks').click();
    await expect(taskRow(b, 'Read')).toBeVisible();
    await expect(taskRow(b, 'Run')).toBeVisible();
  } finally {
    // The browsers are closed before their folders are deleted, because a running Chromium keeps
    // writing to its profile.
    await Promise.all(contexts.map((context) => context.close()));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
});
