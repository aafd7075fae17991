/*
 * Tests how the app behaves through its service worker: started again with the network cut, and
 * replaced by a newer build while a page is open. The offline tests use the app that openApp
 * opens, while the update test builds and serves its own copy. Because deploy writes both builds
 * into the one folder that serve reads, the second build reaches an unchanged address, as a real
 * release would. Every test blocks outside hosts before loading, waits for the worker to be
 * activated before relying on it, and ends by requiring that no console errors were collected.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import {
  attachScreenshot,
  createTask,
  homePage,
  openApp,
  openChat,
  shot,
  skipTutorial,
  tabButton,
  topPage,
  watchConsole,
} from './helpers';

/** Everything but the app's own server is out of reach. */
async function noOutsideNetwork(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
}

/** Waits until the service worker is active, and reports whether it serves the page. */
function serviceWorkerActive(page: Page): Promise<{ active: string | undefined; controlled: boolean }> {
  return page.evaluate(async () => {
    // This waits until the registration has an active worker, but that worker may still be in the
    // "activating" state, so the state is checked separately below.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker !== null && worker.state !== 'activated') {
      // The state check and the listener run without a pause between them, so the change to
      // "activated" can't slip past unheard.
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      );
    }
    // A page loaded before the worker existed may have no controller even when the worker is
    // active. That is why the tests check only the active state on a first visit and ask for
    // control after a reload.
    return { active: worker?.state, controlled: navigator.serviceWorker.controller !== null };
  });
}

function tabPage(page: Page, label: 'Tasks' | 'Profile' | 'Settings'): Locator {
  return homePage(page).locator(`[data-tab-page="${label}"]`);
}

function profileValue(page: Page, label: string): Locator {
  return tabPage(page, 'Profile')
    .locator(`[data-testid="profile-row"][data-label="${label}"]`)
    .getByTestId('profile-value');
}

/**
 * Leaves the Profile tab open, and returns only once the row shows the new name, so a reload that
 * follows doesn't overtake the save.
 */
async function saveName(page: Page, name: string): Promise<void> {
  await tabButton(page, 'Profile').click();
  const row = tabPage(page, 'Profile').locator('[data-testid="profile-row"][data-label="Name"]');
  await row.getByRole('button', { name: 'Edit Name' }).click();
  await row.getByRole('textbox', { name: 'Name' }).fill(name);
  await row.getByRole('button', { name: 'Save Name' }).click();
  await expect(profileValue(page, 'Name')).toHaveText(name);
}

test.describe('offline', () => {
  test('after a first visit the app starts without a network, from the service worker, with its data', async ({
    page,
    context,
  }) => {
    await noOutsideNetwork(context);
    const { lines, errors } = watchConsole(page);
    await openApp(page);
    await saveName(page, 'Grace');
    // Going offline before activation could leave the reload with nothing to answer it, so this
    // check has to come before setOffline.
    expect((await serviceWorkerActive(page)).active).toBe('activated');

    // Unlike the route above, this also cuts off the app's own server.
    await context.setOffline(true);
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    expect((await serviceWorkerActive(page)).controlled).toBe(true);
    await tabButton(page, 'Profile').click();
    // The name was typed before the reload, so seeing it now shows that it was kept on the device
    // and read back without a server.
    await expect(profileValue(page, 'Name')).toHaveText('Grace');
    await shot(page, 'offline_profile');

    // The ad frame's page is not the app's (the worker does not serve it): the banner fails.
    await expect
      .poll(() => lines.filter((l) => / failed to load: LoadAdError\(code: network, /.test(l)).length)
      .toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
  });

  test("the parts that load when opened, a task's history and the backup dialogs, open without a network", async ({
    page,
    context,
  }) => {
    await noOutsideNetwork(context);
    const { errors } = watchConsole(page);
    await openApp(page);
    await createTask(page, 'Read');
    expect((await serviceWorkerActive(page)).active).toBe('activated');

    await context.setOffline(true);
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    expect((await serviceWorkerActive(page)).controlled).toBe(true);

    // The history page and the backup dialog haven't been opened in this test while online, so
    // their first opening has to work from what the worker already holds.
    await openChat(page, 'Read');
    await topPage(page, 'chat').getByRole('button', { name: 'Task options' }).click();
    await page.getByTestId('chat-option-sheet').getByRole('button', { name: 'History', exact: true }).click();
    await expect(topPage(page, 'history').getByTestId('history-task-title')).toHaveText('Read');
    // Two steps back, from history to chat and from chat to home, because the tab buttons used
    // next belong to the home page.
    await topPage(page, 'history').getByRole('button', { name: 'Back', exact: true }).click();
    await topPage(page, 'chat').getByRole('button', { name: 'Back', exact: true }).click();

    await tabButton(page, 'Settings').click();
    await page.getByRole('button', { name: 'Back up data' }).click();
    const dialog = page.getByTestId('backup-dialog');
    await expect(dialog.getByRole('button', { name: 'Backup file' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// A deployment of our own: one folder served by a small server, built into twice.

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.E2E_PORT ?? 4174);
/**
 * The port only names the folder here, since serve picks its own port: with E2E_PORT unset this is
 * dist/e2e-4174-deploy, and with 5000 it is dist/e2e-5000-deploy.
 */
const deployDir = join(root, 'dist', `e2e-${port}-deploy`);

/**
 * Browsers refuse module scripts and service worker scripts that lack a JavaScript type, so the
 * ".js" entry is essential. Extensions not listed here are sent as application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Files are read from disk on each request and nothing is held in memory, so a new build in the
 * folder is served without restarting the server.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    // The base address only makes the relative request URL parseable. Taking the pathname drops
    // any query, so "/a.js?v=1" looks up "/a.js".
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      // "no-cache" makes the browser ask the server again before reusing a stored copy, so files
      // of the first build can't hide those of the second.
      response
        .writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the address is put together inside the callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

/** Builds the product app into the deployment folder, replacing what was there. */
function deploy(buildId: string): Promise<void> {
  // Settles when the build process ends: exit code 0 resolves, and any other code, or null after a
  // signal, rejects with the collected error output.
  return new Promise((done, fail) => {
    const build = spawn(
      'npx',
      // A folder of this port's own: a build of another run may go on at the same time.
      ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', deployDir, '--emptyOutDir'],
      {
        cwd: root,
        env: { ...process.env, ZANTREL_BUILD_ID: buildId, ZANTREL_E2E_HARNESS: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    // Reading the pipe also keeps it from filling up, which could stall the build.
    build.stderr.on('data', (chunk) => {
      stderr += String(chunk);
    });
    build.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed: ${stderr}`))));
  });
}

/**
 * Gives null when the tag is absent and also when the evaluation fails, as it can while the page
 * is navigating. A poll can therefore keep asking right through the restart.
 */
function buildOf(page: Page): Promise<string | null> {
  return page
    .evaluate(() => document.querySelector('meta[name="zantrel-build"]')?.getAttribute('content') ?? null)
    .catch(() => null);
}

test.describe('update', () => {
  let server: Server | undefined;
  let appUrl = '';

  test.beforeAll(async () => {
    await deploy('e2e-first');
    // The outer parentheses are required: without them a statement starting with a brace would be
    // parsed as a block, not as an assignment to the two variables.
    ({ server, url: appUrl } = await serve(deployDir));
  });

  test.afterAll(async () => {
    // If the first build fails, no server was ever started, and the promise resolves at once.
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
  });

  test('a new build found by the next new home page is offered, never forced on someone typing, and "Update now" brings it in', async ({
    page,
    context,
  }) => {
    await noOutsideNetwork(context);
    const { errors } = watchConsole(page);
    await page.goto(appUrl);
    await expect(homePage(page)).toBeVisible();
    await skipTutorial(page);
    expect((await serviceWorkerActive(page)).active).toBe('activated');
    // The installed app: a start served by its service worker, which finds no update.
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    // From here the page runs under the first build's worker, the starting point an update needs.
    expect(await serviceWorkerActive(page)).toEqual({ active: 'activated', controlled: true });
    expect(await buildOf(page)).toBe('e2e-first');

    await deploy('e2e-second');
    // Counting starts after the first visit and the reload, so later values concern only restarts
    // caused by the update.
    let loads = 0;
    page.on('load', () => loads++);

    // Creating a task replaces the route stack with a new home page, whose check finds the update.
    const addTask = async (title: string) => {
      await tabPage(page, 'Tasks').getByRole('button', { name: 'Create task', exact: true }).click();
      // Pages covered by another in the route stack are inert, so this selects the form on top.
      const form = page.locator('[data-route-layer="page"]:not([inert]) [data-page="createTask"]');
      await form.getByRole('textbox', { name: 'Title' }).fill(title);
      await form.getByRole('button', { name: 'Create Task', exact: true }).click();
      await page
        .getByRole('dialog')
        .filter({ hasText: 'Successfully added task' })
        .getByRole('button', { name: 'Close', exact: true })
        .click();
      await expect(tabPage(page, 'Tasks').getByTestId('task-row-title').last()).toHaveText(title);
    };
    await addTask('Read');

    // The new version is offered, and nothing restarts while the person writes in a chat.
    const offer = page.getByRole('region', { name: 'New version' });
    // The offer follows a background check for the new build, so it gets more time than an
    // ordinary assertion.
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await openChat(page, 'Read');
    const field = topPage(page, 'chat').getByRole('textbox', { name: 'Message' });
    await field.fill('Half a page');
    await expect(offer.getByRole('status')).toHaveText('A new version is ready.');
    await expect(field).toBeFocused();
    await attachScreenshot(page, 'update_offer_light_390x844');
    await page.setViewportSize({ width: 360, height: 640 });
    await attachScreenshot(page, 'update_offer_light_360x640');
    await offer.getByRole('button', { name: 'Later' }).click();
    await expect(offer).toHaveCount(0);
    // Types key by key after the existing text, where fill would have replaced it.
    await field.pressSequentially(', then more');
    await expect(field).toHaveValue('Half a page, then more');
    expect(await buildOf(page)).toBe('e2e-first');
    expect(loads).toBe(0);

    // The next new home page offers it again; "Update now" restarts on it, the draft kept.
    await topPage(page, 'chat').getByRole('button', { name: 'Back', exact: true }).click();
    await tabButton(page, 'Settings').click();
    await homePage(page)
      .getByTestId('theme-mode-row')
      .getByRole('button', { name: 'Dark', exact: true })
      .click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await tabButton(page, 'Tasks').click();
    await addTask('Run');
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await attachScreenshot(page, 'update_offer_dark_360x640');
    await page.setViewportSize({ width: 390, height: 844 });
    await attachScreenshot(page, 'update_offer_dark_390x844');
    // Offering the update again has still not switched the page to it.
    expect(await buildOf(page)).toBe('e2e-first');
    await offer.getByRole('button', { name: 'Update now' }).click();

    await expect.poll(() => buildOf(page), { timeout: 20_000 }).toBe('e2e-second');
    await expect(homePage(page)).toBeVisible();
    // An array here demands exactly these rows in this order, so a lost or doubled task would
    // fail.
    await expect(tabPage(page, 'Tasks').getByTestId('task-row-title')).toHaveText(['Read', 'Run']);
    expect(await serviceWorkerActive(page)).toEqual({ active: 'activated', controlled: true });
    // The new version's own check finds nothing more: it was one reload, not a loop. (Checks of
    // one registration run in turn, so once this one is done the app's has been answered.)
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect(homePage(page)).toBeVisible();
    // The single load is the restart from "Update now"; a second would mean that the new version
    // had restarted itself.
    expect(loads).toBe(1);
    await expect(offer).toHaveCount(0);
    await openChat(page, 'Read');
    await expect(topPage(page, 'chat').getByRole('textbox', { name: 'Message' })).toHaveValue(
      'Half a page, then more',
    );
    await topPage(page, 'chat').getByRole('button', { name: 'Back', exact: true }).click();
    await shot(page, 'update_new_version');
    expect(errors).toEqual([]);
  });
});
