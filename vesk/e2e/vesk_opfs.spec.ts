/*
 * Exercises the engine's browser file system and its boxes from Playwright, with the work itself
 * done inside a Chromium page. The helpers send plain arguments to the harness object on the
 * page's window and get plain values back, with null standing for success where a lock or a box is
 * asked for. The shared case lists give one test per case; the later tests cover locks between
 * tabs, reopening, compaction and a browser restart. A page must go through openHarness before
 * another helper uses it, and the wait for the harness is repeated after a reload.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../../playwright.config';
import { boxConformanceCases } from '../test/box_conformance';
import type { PlainValue } from '../test/browser/harness';
import { opfsChecks } from '../test/browser/opfs_checks';
import { fileSystemConformanceCases } from '../test/file_system_conformance';
import { serveEngineHarness } from './engine_harness_server';

/**
 * Called at module level because it registers the hooks that start and stop the server. The
 * returned function reads the server's address when called, so it works only inside a test, after
 * the start hook has run.
 */
const harnessPage = serveEngineHarness(test);

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessPage('index.html'));
  await page.waitForFunction(() => window.opfsHarness !== undefined);
}

function takeLock(page: Page, path: string): Promise<string | null> {
  return page.evaluate((p) => window.opfsHarness!.takeLock(p), path);
}

function openBox(page: Page, home: string, name: string): Promise<string | null> {
  return page.evaluate(([h, n]) => window.opfsHarness!.openBox(h, n), [home, name] as const);
}

async function putAll(
  page: Page,
  home: string,
  name: string,
  entries: Array<[string, PlainValue]>,
): Promise<void> {
  // The whole list goes over in one call and the loop runs in the page. Each put is awaited before
  // the next, so a key given twice ends with its later value.
  await page.evaluate(
    async ([h, n, list]) => {
      for (const [key, value] of list) await window.opfsHarness!.put(h, n, key, value);
    },
    [home, name, entries] as const,
  );
}

function entries(page: Page, home: string, name: string) {
  return page.evaluate(([h, n]) => window.opfsHarness!.entries(h, n), [home, name] as const);
}

function listFiles(page: Page, dir: string): Promise<string[]> {
  return page.evaluate((d) => window.opfsHarness!.listFiles(d), dir);
}

test.describe('OPFS file system: shared conformance cases', () => {
  for (const c of fileSystemConformanceCases) {
    test(c.name, async ({ page }) => {
      await openHarness(page);
      // Only the name of the case crosses to the page, since the arguments of evaluate are
      // serialized and a function could not go with them. Null means the case passed; any other
      // result fails the test.
      expect(await page.evaluate((name) => window.opfsHarness!.runConformanceCase(name), c.name)).toBeNull();
    });
  }
});

test.describe('boxes on OPFS: shared box cases', () => {
  for (const c of boxConformanceCases) {
    test(c.name, async ({ page }) => {
      await openHarness(page);
      expect(await page.evaluate((name) => window.opfsHarness!.runBoxCase(name), c.name)).toBeNull();
    });
  }
});

test.describe('OPFS file system', () => {
  for (const c of opfsChecks) {
    test(c.name, async ({ page }) => {
      await openHarness(page);
      expect(await page.evaluate((name) => window.opfsHarness!.runOpfsCheck(name), c.name)).toBeNull();
    });
  }

  test('is the default file system of the engine in the browser', async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.opfsHarness!.defaultIsOpfs())).toBe(true);
  });
});

test.describe('OPFS locks across tabs', () => {
  test('a second tab cannot take a held lock, and can once the first tab is closed', async ({ context }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    expect(await takeLock(first, '/box.lock')).toBeNull();
    expect(await takeLock(second, '/box.lock')).toMatch(/^NoModificationAllowedError: /);
    // Another path is still free to the tab that was refused, so a lock holds for one file and not
    // for the whole file system.
    expect(await takeLock(second, '/other.lock')).toBeNull();
    await first.close();
    // The browser lets go of a closed tab's handles on its own time: ask until it has.
    await expect.poll(() => takeLock(second, '/box.lock')).toBeNull();
  });

  test('a lock released in one tab can be taken in the other', async ({ context }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    expect(await takeLock(first, '/box.lock')).toBeNull();
    await first.evaluate(() => window.opfsHarness!.releaseLock('/box.lock'));
    expect(await takeLock(second, '/box.lock')).toBeNull();
    expect(await takeLock(first, '/box.lock')).toMatch(/^NoModificationAllowedError: /);
  });
});

test.describe('the engine on OPFS', () => {
  test('a box reads back after close, reopen and a new page', async ({ page }) => {
    await openHarness(page);
    expect(await openBox(page, '/t1', 'tasksBox')).toBeNull();
    await putAll(page, '/t1', 'tasksbox', [
      ['b', 1],
      ['a', 'first'],
      ['a', 'second'],
      ['c', null],
    ]);
    expect(await listFiles(page, '/t1')).toEqual(['tasksbox.lock', 'tasksbox.vesk']);
    await page.evaluate(() => window.opfsHarness!.closeBox('/t1', 'tasksbox'));
    // Closing removes the lock file, so only the data file is left.
    expect(await listFiles(page, '/t1')).toEqual(['tasksbox.vesk']);

    // Entries come back in key order, not in the order written, and the second put of a has
    // replaced the first. The null under c is a stored value, not a missing key.
    const expected = [
      ['a', 'second'],
      ['b', 1],
      ['c', null],
    ];
    expect(await openBox(page, '/t1', 'tasksBox')).toBeNull();
    expect(await entries(page, '/t1', 'tasksbox')).toEqual(expected);
    await page.evaluate(() => window.opfsHarness!.closeBox('/t1', 'tasksbox'));

    await page.reload();
    await page.waitForFunction(() => window.opfsHarness !== undefined);
    // A trailing slash on the home and another casing of the name must lead to the same box.
    expect(await openBox(page, '/t1/', 'TASKSBOX')).toBeNull();
    expect(await entries(page, '/t1/', 'tasksbox')).toEqual(expected);
  });

  test('compaction replaces the box file with its live frames', async ({ page }) => {
    await openHarness(page);
    expect(await openBox(page, '/t1', 'chat')).toBeNull();
    // Forty puts of one key leave 39 outdated frames: with the entry named first, 41 are written
    // and two are live.
    const rewrites: Array<[string, PlainValue]> = Array.from({ length: 40 }, (_, i) => ['k', `value ${i}`]);
    await putAll(page, '/t1', 'chat', [['first', 'kept'], ...rewrites]);
    const before = await page.evaluate(() => window.opfsHarness!.fileLength('/t1/chat.vesk'));
    await page.evaluate(() => window.opfsHarness!.compactBox('/t1', 'chat'));
    const after = await page.evaluate(() => window.opfsHarness!.fileLength('/t1/chat.vesk'));
    expect(after).toBeLessThan(before);
    expect(await listFiles(page, '/t1')).toEqual(['chat.lock', 'chat.vesk']);
    // This put goes to the file that replaced the old one; reading it back after the reload shows
    // that the box went on writing to the right file.
    await putAll(page, '/t1', 'chat', [['later', 1]]);

    await page.reload();
    await page.waitForFunction(() => window.opfsHarness !== undefined);
    expect(await openBox(page, '/t1', 'chat')).toBeNull();
    expect(await entries(page, '/t1', 'chat')).toEqual([
      ['first', 'kept'],
      ['k', 'value 39'],
      ['later', 1],
    ]);
  });

  test('a box open in one tab opens in another only once the first tab is gone', async ({ context }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    expect(await openBox(first, '/t1', 'tasksBox')).toBeNull();
    await putAll(first, '/t1', 'tasksbox', [['a', 'from the first tab']]);
    expect(await openBox(second, '/t1', 'tasksBox')).toMatch(
      /^VeskError: .* \[BOX_LOCKED\] \(cause: NoModificationAllowedError: /,
    );
    // The first tab dies with its box open and leaves its lock file behind.
    await first.close();
    expect(await listFiles(second, '/t1')).toEqual(['tasksbox.lock', 'tasksbox.vesk']);
    await expect.poll(() => openBox(second, '/t1', 'tasksBox')).toBeNull();
    expect(await entries(second, '/t1', 'tasksbox')).toEqual([['a', 'from the first tab']]);
  });

  test('boxes survive a browser restart, closed or left open', async () => {
    // The browser keeps these files in its profile directory, so both launches must use this one.
    // They also need the same origin, which holds because the server runs through the whole test.
    const userDataDir = await mkdtemp(join(tmpdir(), 'vesk-opfs-'));
    const launch = () =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath: chromiumExecutable,
        args: chromiumArgs,
      });
    try {
      const before = await launch();
      const page = before.pages()[0] ?? (await before.newPage());
      await openHarness(page);
      for (const name of ['closed', 'leftopen']) {
        expect(await openBox(page, '/home', name)).toBeNull();
        await putAll(page, '/home', name, [
          ['x', `${name} x`],
          ['y', 2],
        ]);
      }
      await page.evaluate(() => window.opfsHarness!.closeBox('/home', 'closed'));
      // Only the box named closed was closed. The one named leftopen still holds its lock when the
      // browser goes down, and the next launch must be able to take it.
      await before.close();

      const after = await launch();
      try {
        const again = after.pages()[0] ?? (await after.newPage());
        await openHarness(again);
        for (const name of ['closed', 'leftopen']) {
          expect(await openBox(again, '/home', name)).toBeNull();
          expect(await entries(again, '/home', name)).toEqual([
            ['x', `${name} x`],
            ['y', 2],
          ]);
        }
      } finally {
        await after.close();
      }
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});
