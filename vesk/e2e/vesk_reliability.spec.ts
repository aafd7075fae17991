/*
 * Drives boxes in real browser tabs through `window.reliabilityHarness` and checks what survives
 * lock contention, closed tabs, compaction, damaged bytes and failed opens. The test process never
 * touches a box itself: calls go through `page.evaluate`, and what comes back is compared with a
 * state worked out here. A page has to pass through `openHarness` before any other call, and a box
 * has to be opened before it is read or written. Each test uses a home path of its own, and tabs
 * that should compete for a box share one browser context.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../../playwright.config';
import { Crc32 } from '../src/crypto/crc32';
import type { Key } from '../src/key/key';
import { baseSeed, replayHint } from '../test/reliability/support/mode';
import { mixSeed, Prng } from '../test/reliability/support/prng';
import { checkCrashState, randomOps } from '../test/reliability/support/workload';
import { serveEngineHarness } from './engine_harness_server';

/**
 * Call this only inside a test: the server's origin is filled in by a `beforeAll` hook, so at load
 * time the address would have no host.
 */
const harnessPage = serveEngineHarness(test);

/**
 * The wait matters because the calls made afterwards dereference the global with `!` and would
 * fail on a page that has not set it yet.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessPage('reliability.html'));
  await page.waitForFunction(() => window.reliabilityHarness !== undefined);
}

/**
 * Resolves to null when the box opened and to the error's text when it did not, so a refusal is a
 * value to compare and not a rejection.
 */
function openBox(page: Page, home: string, name: string): Promise<string | null> {
  return page.evaluate(([h, n]) => window.reliabilityHarness!.openBox(h, n), [home, name] as const);
}

/** Opens the box once the browser has let go of a closed tab's lock on it. */
async function openWhenFree(page: Page, home: string, name: string): Promise<void> {
  // Each poll is a real open attempt, so the one that yields null leaves the box open in this
  // page.
  await expect.poll(() => openBox(page, home, name), { timeout: 20_000 }).toBeNull();
}

async function versions(page: Page, home: string, name: string): Promise<Map<Key, number>> {
  const found = await page.evaluate(([h, n]) => window.reliabilityHarness!.versions(h, n), [
    home,
    name,
  ] as const);
  // A string in place of the key and version pairs is an error text; thrown here, it cannot be
  // mistaken for box content.
  if (typeof found === 'string') throw new Error(found);
  return new Map(found);
}

test.describe('two tabs racing for one box', () => {
  test('exactly one wins each round, and the other gets the box once the winner’s tab is gone', async ({
    context,
  }) => {
    // The box outlives the rounds: the first race is for a new box, the later ones for a box that
    // already has entries.
    for (let round = 0; round < 4; round++) {
      const pages = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all(pages.map(openHarness));
      // Both ask in the same moment.
      const results = await Promise.all(pages.map((page) => openBox(page, '/race', 'racebox')));
      const winner = results.indexOf(null);
      // This check must come before `winner` is used: with no winner `indexOf` gives -1, and `1 -
      // winner` would point at index 2, past both pages.
      expect(
        results.filter((r) => r === null),
        `round ${round}: ${results.join(' | ')}`,
      ).toHaveLength(1);
      // With two pages, `1 - winner` is the other one: 0 gives 1 and 1 gives 0.
      expect(results[1 - winner]).toMatch(
        /^VeskError: .* \[BOX_LOCKED\] \(cause: NoModificationAllowedError: /,
      );
      const [won, lost] = [pages[winner]!, pages[1 - winner]!];
      await won.evaluate(
        (r) => window.reliabilityHarness!.put('/race', 'racebox', `round ${r}`, 'won'),
        round,
      );

      // The winner's tab dies holding the box; the loser, asking again, gets it with every round's entry.
      await won.close();
      await openWhenFree(lost, '/race', 'racebox');
      const entries = await lost.evaluate(() => window.reliabilityHarness!.entries('/race', 'racebox'));
      // After round 2, for example, the entries must be round 0, round 1 and round 2, in that
      // order.
      expect(entries).toEqual(Array.from({ length: round + 1 }, (_, r) => [`round ${r}`, 'won']));
      // Closed explicitly so that the next round's two tabs compete only with each other.
      await lost.evaluate(() => window.reliabilityHarness!.closeBox('/race', 'racebox'));
      await lost.close();
    }
  });
});

test.describe('a tab closed while it writes', () => {
  test('leaves a box that reopens with every acknowledged write, in the next tab and after a restart', async () => {
    const seed = baseSeed();
    // A profile directory on disk lets the stored files outlast the browser, which the restart at
    // the end depends on.
    const userDataDir = await mkdtemp(join(tmpdir(), 'vesk-reliability-'));
    const launch = () =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath: chromiumExecutable,
        args: chromiumArgs,
      });
    let context: BrowserContext | undefined = await launch();
    const home = '/home';
    const name = 'tabbox';
    try {
      // The box content as last read back, and the starting point against which the next run's ops
      // are checked.
      let state = new Map<Key, number>();
      let acknowledged = 0;
      const problems: string[] = [];
      /** A tab with the harness whose reports reach this test. */
      const newTab = async (ctx: BrowserContext) => {
        const page = await ctx.newPage();
        await page.exposeFunction('reportAcknowledged', (ops: number) => {
          acknowledged = Math.max(acknowledged, ops);
        });
        await page.exposeFunction('reportProblem', (text: string) => problems.push(text));
        await openHarness(page);
        return page;
      };

      let tab = await newTab(context);
      await openWhenFree(tab, home, name);
      const closes = 4;
      for (let run = 0; run < closes; run++) {
        const runSeed = mixSeed(seed, run);
        const runId = run + 1;
        // Without this reset the previous run's count could satisfy the poll below before the new
        // run has written anything.
        acknowledged = 0;
        await tab.evaluate(([h, n, s, r]) => window.reliabilityHarness!.startWriting(h, n, s, r), [
          home,
          name,
          runSeed,
          runId,
        ] as const);
        // Close the tab in the middle of its work, after some number of acknowledged ops.
        const target = new Prng(runSeed).between(50, 1500);
        await expect.poll(() => acknowledged, { timeout: 60_000 }).toBeGreaterThanOrEqual(target);
        // The count may already be beyond `target`, so it is captured once, before the close, as
        // the number of ops that must be in the box.
        const known = acknowledged;
        await tab.close();

        tab = await newTab(context);
        await openWhenFree(tab, home, name);
        const observed = await versions(tab, home, name);
        // The tab went on writing after its last report reached this test: any number of later ops
        // may be in the box, as long as it is the state after a prefix of the ops.
        const problem = checkCrashState(state, randomOps(runSeed, runId), known, 1_000_000, observed);
        expect(problem, `run ${runId}, ${known} ops acknowledged; ${replayHint(seed)}`).toBeUndefined();
        // Ops past the acknowledged ones may have landed too, so the next run builds on what was
        // read, not on a computed state.
        state = observed;
      }
      expect(problems).toEqual([]);

      // The box file is on disk: a new browser on the same profile reads the same box.
      await context.close();
      // The same variable is reused so that the `finally` block closes whichever browser is
      // current before the profile directory is removed.
      context = await launch();
      const after = await newTab(context);
      await openWhenFree(after, home, name);
      expect(await versions(after, home, name)).toEqual(state);
      console.info(
        `OPFS: ${closes} tabs closed while writing, each box reopened with every acknowledged write`,
      );
    } finally {
      await context?.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

test.describe('a second tab asking for a box while its holder compacts', () => {
  test('is refused on the lock each time; the holder loses no write and closes cleanly', async ({
    context,
  }) => {
    const [holder, asker] = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all([holder, asker].map(openHarness));
    await openWhenFree(holder, '/second', 'churnbox');
    const rounds = 10;
    // Deliberately not awaited: the other tab has to ask while this call is still running.
    const churned = holder.evaluate(
      ([r]) => window.reliabilityHarness!.churn('/second', 'churnbox', r, 120),
      [rounds] as const,
    );
    const refusals: Array<string | null> = [];
    let done = false;
    // `finally` ends the loop below even when the churn rejects; the error then surfaces at `await
    // churned`.
    void churned.finally(() => {
      done = true;
    });
    // The last request may finish after the churn has ended. It must still be refused, since the
    // holder closes the box only further down.
    while (!done) refusals.push(await openBox(asker, '/second', 'churnbox'));
    const { failures, compactions } = await churned;
    expect(failures).toEqual([]);
    expect(compactions).toBeGreaterThan(rounds / 2);
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) expect(refusal).toMatch(/\[BOX_LOCKED\]/);
    await holder.evaluate(() => window.reliabilityHarness!.closeBox('/second', 'churnbox'));
    expect(
      await asker.evaluate(() => window.reliabilityHarness!.fileBytes('/second/churnbox.veskc')),
    ).toBeNull();

    await openWhenFree(asker, '/second', 'churnbox');
    const entries = await asker.evaluate(() => window.reliabilityHarness!.entries('/second', 'churnbox'));
    expect(entries).toHaveLength(120);
    // Rounds count from 0, so after 10 rounds each of the 120 entries must hold 9.
    expect(entries.every(([, value]) => value === rounds - 1)).toBe(true);
    await asker.evaluate(() => window.reliabilityHarness!.closeBox('/second', 'churnbox'));
  });
});

test.describe('writes pending at close', () => {
  test('all resolve when they landed, though they crossed the compaction threshold', async ({ page }) => {
    await openHarness(page);
    const ended = await page.evaluate(() =>
      window.reliabilityHarness!.closeWithPendingWrites('/pending', 'pendingbox', 200),
    );
    expect(ended).toEqual(Array.from({ length: 200 }, () => 'landed'));
    expect(await page.evaluate(() => window.reliabilityHarness!.errorReports('/pending'))).toEqual([]);
    await openWhenFree(page, '/pending', 'pendingbox');
    const entries = await page.evaluate(() => window.reliabilityHarness!.entries('/pending', 'pendingbox'));
    // The expected values fit 200 writes cycling over five keys, where the last write to a key
    // wins: 195 is a multiple of 5 and belongs to k0, 199 to k4.
    expect(entries).toEqual([
      ['k0', 195],
      ['k1', 196],
      ['k2', 197],
      ['k3', 198],
      ['k4', 199],
    ]);
  });
});

test.describe('damage in the middle of a box file', () => {
  test('keeps the damaged file whole beside the box and opens with every intact frame', async ({ page }) => {
    await openHarness(page);
    await openWhenFree(page, '/damage', 'damagebox');
    for (let i = 0; i < 40; i++) {
      await page.evaluate((k) => window.reliabilityHarness!.put('/damage', 'damagebox', `k${k}`, 'v'), i);
    }
    await page.evaluate(() => window.reliabilityHarness!.closeBox('/damage', 'damagebox'));
    // Ten frames of 18 bytes and thirty of 19 make 750 bytes, so the position is 375 + 5 = 380.
    // The frame of k20 covers bytes 370 to 388.
    const original = (await page.evaluate(() =>
      window.reliabilityHarness!.fileBytes('/damage/damagebox.vesk'),
    ))!;
    // Frames of k0 to k9 are 18 bytes, those of k10 to k39 19: this byte is in the frame of k20.
    const position = original.length / 2 + 5;
    await page.evaluate(
      (p) => window.reliabilityHarness!.damageFile('/damage/damagebox.vesk', p, 0x10),
      position,
    );
    // Taken before the box is reopened, as the reference for the copy that the open must set
    // aside.
    const damaged = await page.evaluate(() => window.reliabilityHarness!.fileBytes('/damage/damagebox.vesk'));

    await openWhenFree(page, '/damage', 'damagebox');
    const keys = (await page.evaluate(() => window.reliabilityHarness!.entries('/damage', 'damagebox'))).map(
      ([key]) => key,
    );
    expect(keys).toHaveLength(39);
    expect(keys).not.toContain('k20');
    // k39 was written last, so its presence shows that loading went on past the damaged frame.
    expect(keys).toContain('k39');
    expect(
      await page.evaluate(() => window.reliabilityHarness!.fileBytes('/damage/damagebox.vesk.damaged')),
    ).toEqual(damaged);
    const reports = await page.evaluate(() => window.reliabilityHarness!.errorReports('/damage'));
    expect(reports).toHaveLength(1);
    // The 19 bytes are the whole frame of k20, although only one position in it was damaged.
    expect(reports[0]).toMatch(
      /^CORRUPT_DATA: Box file \/damage\/damagebox\.vesk was damaged: 19 bytes in 1 damaged range \(1 frame\) were dropped/,
    );
    await page.evaluate(() => window.reliabilityHarness!.closeBox('/damage', 'damagebox'));
  });
});

test.describe('an open that fails', () => {
  test('lets go of the box file and the lock every time', async ({ page }) => {
    await openHarness(page);
    // A frame whose checksum holds but whose key type is 2: the load fails with a decoding error.
    const body = [0, 0, 0, 0, 2, 7, 0, 0, 0, 3, 1];
    // The length counts the whole frame, itself and the four checksum bytes included: 11 + 4 = 15.
    // It has to be set before the checksum is computed, which covers it.
    body[0] = body.length + 4;
    const crc = Crc32.compute(Uint8Array.from(body), 0, body.length);
    // The checksum is appended lowest byte first; the unsigned shift keeps the top byte within 0
    // to 255.
    const frame = [...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24];
    await page.evaluate(
      (bytes) => window.reliabilityHarness!.writeFile('/failing/failbox.vesk', bytes),
      frame,
    );
    // Expecting the decoding error every time also proves the lock was released: a lock left
    // behind would turn the second attempt into a BOX_LOCKED refusal.
    for (let i = 0; i < 20; i++) {
      expect(await openBox(page, '/failing', 'failbox')).toBe(
        'VeskError: Unsupported key type. Frame might be corrupted. [CORRUPT_DATA]',
      );
    }
    // A sync access handle left open on the box file would make this write fail.
    await page.evaluate(() => window.reliabilityHarness!.writeFile('/failing/failbox.vesk', []));
    await openWhenFree(page, '/failing', 'failbox');
    await page.evaluate(() => window.reliabilityHarness!.closeBox('/failing', 'failbox'));
  });
});
