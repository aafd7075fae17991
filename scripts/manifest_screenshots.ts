/**
 * Makes the web manifest's screenshots (public/screenshot-narrow.png, public/screenshot-wide.png)
 * from the app itself: a task list with a few streaks, at phone size and on a wide window.
 * Run against a preview of a build with the test page:
 *   ZANTREL_E2E_HARNESS=1 npx vite build --outDir dist/shots && npx vite preview --outDir dist/shots --port 4180
 *   npx tsx scripts/manifest_screenshots.ts http://127.0.0.1:4180
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../playwright.config';

const base = process.argv[2] ?? 'http://127.0.0.1:4173';
const day = 24 * 60 * 60 * 1000;

/** The harness's operations, as the page has them. */
type Harness = { ready(): boolean; putTaskWithLog(...args: unknown[]): Promise<void> };

async function seed(page: Page): Promise<void> {
  await page.goto(`${base}/e2e/harness/`);
  await page.waitForFunction(() =>
    (window as unknown as { zantrelHarness?: Harness }).zantrelHarness?.ready(),
  );
  const now = Date.now();
  // Title, icon, streak in days, days since the last message (0: today).
  const tasks: [string, string, number, number][] = [
    ['Morning run', '\u{1F3C3}', 23, 0],
    ['Read 20 pages', '\u{1F393}', 9, 0],
    ['Push-ups', '\u{1F4AA}', 4, 1],
    ['Practise guitar', '\u{1F3AF}', 61, 0],
    ['Side project', '\u{1F680}', 2, 1],
  ];
  for (const [i, [title, icon, streak, ago]] of tasks.entries()) {
    const last = now - ago * day - (i + 1) * 37 * 60_000;
    await page.evaluate(
      ([id, t, ic, s, m]) =>
        (window as unknown as { zantrelHarness: Harness }).zantrelHarness.putTaskWithLog(id, t, ic, s, m),
      [String(now - 90 * day + i), title, icon, streak, [[last, 'done']]] as const,
    );
  }
}

async function shoot(width: number, height: number, path: string) {
  const browser = await chromium.launch({ executablePath: chromiumExecutable, args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await seed(page);
  await page.goto(`${base}/`);
  await page
    .getByTestId('tutorial-skip')
    .click()
    .catch(() => {});
  await page.getByTestId('task-row').nth(4).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // Until nothing moves any more: the page's entrance and the ripple of the skip.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          !Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
      ),
  );
  await page.screenshot({ path });
  await browser.close();
}

await shoot(390, 844, 'public/screenshot-narrow.png');
await shoot(1280, 800, 'public/screenshot-wide.png');
