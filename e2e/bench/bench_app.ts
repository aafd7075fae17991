// The app's browser benchmark: `npm run bench:app`. Builds the product, serves it, and drives
// Debian's Chromium at phone size through a returning user's starts, searches, chats and flings
// at 10, 1 000 and 10 000 tasks with one log of 100 000 messages, with the CPU at full speed and
// slowed four times, then a first visit on a slow link. Prints a Markdown table of medians.
//
// BENCH_PORT (default 4180) is the port it serves on; BENCH_SIZES (e.g. "10,10000") and
// BENCH_RUNS (default 3) make shorter runs.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../../playwright.config';
import { makeInstallation, type Seeded } from './bench_data';
import { installProbe } from './bench_probe';
import { BenchServer } from './bench_server';

const root = resolve(import.meta.dirname, '../..');
/**
 * The port is part of the origin, and browser storage belongs to an origin, so seeding and every
 * later start of a profile must use the same one.
 */
const port = Number(process.env.BENCH_PORT ?? 4180);
const baseURL = `http://127.0.0.1:${port}`;
const sizes = (process.env.BENCH_SIZES ?? '10,1000,10000').split(',').map(Number);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/**
 * `targets` looks up rate 4 by its literal value, so 4 has to stay in this list. Without it the
 * ratios there become NaN and print as not met.
 */
const rates = [1, 4];
const messageCount = 100_000;
/** A slow mobile link for the first visit: 1.6 Mbit/s down, 150 ms before each answer. */
const slowLink = { bytesPerSecond: 200_000, latencyMs: 150 };

type Metric =
  | 'start'
  | 'heap'
  | 'sendVisible'
  | 'sendWritten'
  | 'openChat'
  | 'searchLetter'
  | 'searchClear'
  | 'taskFling'
  | 'chatFling';

/** Samples by metric, task count and CPU rate. */
const samples = new Map<string, number[]>();
/**
 * Gives keys such as `start/1000/4`. Recording, table and targets all go through here, so the
 * format can change in this one place.
 */
const key = (metric: Metric, size: number, rate: number) => `${metric}/${size}/${rate}`;
/**
 * Appends rather than replaces: the runs of one size and rate collect in one list, which `median`
 * later reduces to a single figure.
 */
function record(metric: Metric, size: number, rate: number, value: number): void {
  const list = samples.get(key(metric, size, rate)) ?? [];
  list.push(value);
  samples.set(key(metric, size, rate), list);
}

/** The median of the values that are numbers; NaN when none is. */
function median(values: readonly number[]): number {
  // `filter` returns a new array, so sorting leaves the recorded samples in their order. NaN has
  // to go first because the comparator cannot order it, and without a comparator numbers would
  // sort as text, 10 before 9.
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  // For 10, 20, 30 `mid` is 1 and the result 20; for 10, 20, 30, 40 `mid` is 2 and the result (20
  // + 30) / 2 = 25.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Progress goes to stderr while `main` prints the report with `console.log`, so redirecting stdout
 * to a file keeps these lines out of it.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * The profile directory keeps the origin's storage and service worker after the browser closes,
 * which is how one launch leaves data for the next. A context must be closed before its profile is
 * launched again.
 */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable,
    args: chromiumArgs,
    headless: true,
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light',
  });
}

/** A page of the context with the probe installed and the CPU slowed by `rate`. */
async function preparedPage(context: BrowserContext, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  // tsx keeps function names with a helper, `__name`, which functions sent into the page call too.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  // Init scripts run in each new document ahead of the page's own scripts, so they must be added
  // before the caller navigates. Each navigation starts with a fresh probe whose times are null.
  // The function is sent as source text and cannot use imports.
  await context.addInitScript(installProbe);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // Set before the caller's `goto`, so loading and starting the app are slowed too, not just the
  // interactions after it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

/**
 * Waits until the probe has noted the named time and returns it. The page took the time itself, so
 * the polling here delays the answer without changing the value.
 */
async function probeValue(page: Page, name: 'firstRow' | 'firstScreen' | 'readyOffline'): Promise<number> {
  // Null keeps the wait going, both before the probe exists and while the field is unset. The
  // probe gives up on the first row and first screen after 120 s and leaves them null, so this
  // longer limit then ends in a timeout error.
  const handle = await page.waitForFunction((n) => window.benchProbe?.[n] ?? null, name, {
    timeout: 180_000,
  });
  return (await handle.jsonValue()) as number;
}

/**
 * A fling over the element's list: 4 000 px in one second, as a synthesized smooth scroll (a
 * synthesized touch gesture does not move the page in headless Chromium). The share of frames
 * dropped while the list moved.
 */
async function fling(page: Page, cdp: CDPSession, selector: string, yDistance: number): Promise<number> {
  // Frame recording starts before the gesture so that the resting position is recorded;
  // `stopFrames` needs it to find the first change.
  await page.evaluate((s) => {
    const element = document.querySelector(s);
    if (element === null) throw new Error(`no ${s}`);
    window.benchProbe.startFrames(element);
  }, selector);
  // A speed equal to the distance makes each fling last one second. A negative `yDistance` moves
  // towards the end of the list, a positive one back towards its start.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 420,
    yDistance,
    speed: Math.abs(yDistance),
    gestureSourceType: 'mouse',
  });
  // Leaves time for the last movement to be recorded. Frames after the list has come to rest do
  // not count, since `stopFrames` cuts the span at the last change of position.
  await page.waitForTimeout(500);
  // A list that moved for 1 000 ms should give 60 frames at 60 Hz; with 57 the result is 100 × 3 /
  // 60 = 5 %. `expected` is never below `frames`, so the share cannot be negative.
  const { frames, expected } = await page.evaluate(() => window.benchProbe.stopFrames());
  // A list too short to move has no frames to drop.
  return expected === 0 ? Number.NaN : (100 * (expected - frames)) / expected;
}

/** The time from a change of the search text to the frame that shows its result count. */
function searchTime(page: Page, text: string, expectedCount: number, clear: boolean): Promise<number> {
  // Both clock readings are taken inside the page, so the round trip between driver and browser is
  // not part of the result.
  return page.evaluate(
    async ({ text, expected, clear }) => {
      // A route layer that is `inert` is excluded, so the selectors cannot pick the same controls
      // on a page that is not in use.
      const scope = '[data-route-layer="page"]:not([inert]) [data-page="tasks"]';
      const input = document.querySelector<HTMLInputElement>(
        `${scope} input[aria-label="Type here to search"]`,
      );
      const count = document.querySelector(`${scope} [data-testid="search-count"]`);
      if (input === null || count === null) throw new Error('no search field');
      const start = performance.now();
      if (clear) {
        document.querySelector<HTMLElement>(`${scope} [aria-label="Clear search"]`)?.click();
      } else {
        // Calling the prototype's setter gets past any `value` property a UI library has put on
        // the element itself. Setting the value fires no event, so the bubbling `input` event
        // below is what tells the app.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // The text must match exactly, so `expected` has to be the count the app will show; a wrong
      // one waits until the probe's timeout and rejects.
      const painted = await window.benchProbe.paintedWhen(() => count.textContent === `${expected} results`);
      return painted - start;
    },
    { text, expected: expectedCount, clear },
  );
}

/** One returning start with everything measured in it, in the profile `profile`. */
async function measuredRun(
  profile: string,
  size: number,
  rate: number,
  seeded: Seeded,
  run: number,
): Promise<void> {
  // Each run launches a new browser on the same profile: the process is cold, but the stored data
  // and service worker are already there.
  const context = await launch(profile);
  try {
    const { page, cdp } = await preparedPage(context, rate);
    await page.goto('/');
    record('start', size, rate, await probeValue(page, 'firstRow'));
    // Lets work that follows the first row settle. The collection after it removes garbage, so the
    // heap figure covers objects still in use.
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    record('heap', size, rate, usedSize / 1e6);

    record('taskFling', size, rate, await fling(page, cdp, '[data-testid="tasks-body"]', -4000));
    // The fling left the list scrolled down; the chat task's row, clicked further on, is at the
    // top.
    await page.evaluate(() => document.querySelector('[data-testid="tasks-body"]')?.scrollTo(0, 0));

    // Search: the first letter, then the close button of the field, which lists every task.
    const letter = 'r';
    await page.getByRole('button', { name: 'Search tasks' }).click();
    await page.getByRole('textbox', { name: 'Type here to search' }).waitFor();
    // With the seeded titles, five of the ten words contain an "r" (Read, Run, Write, Stretch,
    // Draw), so 10 tasks give 5 matches and 10 000 give 5 000.
    const matches = seeded.titles.filter((title) => title.toLowerCase().includes(letter)).length;
    record('searchLetter', size, rate, await searchTime(page, letter, matches, false));
    record('searchClear', size, rate, await searchTime(page, '', size, true));
    await page.getByRole('button', { name: 'Close search' }).click();
    // Gives the search time to close, so that its work does not fall into the timing of the chat's
    // opening.
    await page.waitForTimeout(300);

    // The chat of the task with the long log, at the top of the list.
    const opened = await page.evaluate(
      async ({ id, last }) => {
        const row = document.querySelector<HTMLElement>(`[data-task-id="${id}"] button`);
        if (row === null) throw new Error('no row of the chat task');
        const start = performance.now();
        row.click();
        // The clock stops when the newest message is inside the screen, not when the chat page
        // first appears.
        return (await window.benchProbe.paintedWhen(() => window.benchProbe.messageShown(last))) - start;
      },
      { id: seeded.chatTaskId, last: seeded.lastMessage },
    );
    record('openChat', size, rate, opened);

    // The text must be unique because sent messages stay in the profile: a repeated one could
    // already be on screen and end the timing at once.
    const text = `Bench message ${size}-${rate}-${run}-${Date.now()}`;
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    const sent = await page.evaluate(async (text) => {
      const probe = window.benchProbe;
      // Must be armed before the click, or the write could pass unnoticed. The probe searches the
      // bytes of each append or write for this text in UTF-8, and watches the first that holds it.
      probe.watchWrite(new TextEncoder().encode(text));
      const button = document.querySelector<HTMLElement>(
        '[data-route-layer="page"]:not([inert]) [data-page="chat"] [aria-label="Send"]',
      );
      if (button === null) throw new Error('no send button');
      const start = performance.now();
      button.click();
      const visible = (await probe.paintedWhen(() => probe.messageShown(text))) - start;
      const until = performance.now() + 30_000;
      // The write may end before or after the message is visible. `writtenAt` is stamped when the
      // worker's answer arrives, so polling every 5 ms does not round the result.
      while (probe.writtenAt === null && performance.now() < until)
        await new Promise((r) => setTimeout(r, 5));
      if (probe.writtenAt === null) throw new Error('the message was not written');
      return { visible, written: probe.writtenAt - start };
    }, text);
    // The sent message is now the newest in the profile's log, so the next run has to wait for
    // this text when it opens the chat.
    seeded.lastMessage = text;
    record('sendVisible', size, rate, sent.visible);
    record('sendWritten', size, rate, sent.written);

    record('chatFling', size, rate, await fling(page, cdp, '[data-testid="chat-list"]', 4000));
  } finally {
    await context.close();
  }
}

/**
 * `bytes` and `requests` come from the server's counters: response bodies as sent, after gzip and
 * without headers. The two times are milliseconds since the navigation started, as the probe noted
 * them.
 */
interface FirstVisit {
  bytes: number;
  requests: number;
  firstScreen: number;
  readyOffline: number;
}

/** A first visit in a new profile over the slow link, until the app is ready offline and the network is quiet. */
async function firstVisit(server: BenchServer): Promise<FirstVisit> {
  const profile = await mkdtemp(join(tmpdir(), 'zantrel-bench-profile-'));
  const context = await launch(profile);
  try {
    const { page } = await preparedPage(context, 4);
    // The link and the zeroed counters must be in place before `goto`, so that the very first
    // request is slowed and counted.
    server.setLink(slowLink);
    server.resetCounts();
    await page.goto('/');
    const firstScreen = await probeValue(page, 'firstScreen');
    const readyOffline = await probeValue(page, 'readyOffline');
    // Ends after three checks in a row without a new request. The first check can never match -1,
    // so the loop takes at least four waits, 2 s; any new request sets `quiet` back to 0.
    for (let quiet = 0, last = -1; quiet < 3; ) {
      await page.waitForTimeout(500);
      quiet = server.requests === last ? quiet + 1 : 0;
      last = server.requests;
    }
    return { bytes: server.bytes, requests: server.requests, firstScreen, readyOffline };
  } finally {
    // The server is shared with the seeding and the measured runs, which need full speed, so the
    // link is removed even when the visit fails.
    server.setLink(undefined);
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Puts the installation into a new profile and opens the app once, so that later starts are a returning user's. */
async function seededProfile(server: BenchServer, seeded: Seeded): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), 'zantrel-bench-profile-'));
  // The seed page fetches these files by name, so they must be set before it is opened. The caller
  // owns the returned profile and deletes it.
  server.setSeed(seeded.files);
  const context = await launch(profile);
  try {
    const { page } = await preparedPage(context, 1);
    // This page has the app's origin, so the files land in the storage the app will read. It sets
    // its title only after the last file is closed.
    await page.goto('/__bench/seed');
    await page.waitForFunction(() => document.title === 'seeded', null, { timeout: 120_000 });
    await page.goto('/');
    await probeValue(page, 'firstRow');
    // Waiting for the service worker here keeps its installation out of the measured starts.
    await probeValue(page, 'readyOffline');
  } finally {
    await context.close();
  }
  return profile;
}

function chromiumVersion(): string {
  const out = spawnSync(chromiumExecutable, ['--version'], { encoding: 'utf8' });
  return out.stdout.trim();
}

function formatTable(visits: FirstVisit[]): string {
  const percent = (v: number) => (Number.isNaN(v) ? 'too short to move' : `${v.toFixed(1)} %`);
  // 12345.6 becomes "12,346" and then "12 346 ms".
  const ms = (v: number) => `${Math.round(v).toLocaleString('en-US').replaceAll(',', ' ')} ms`;
  const rows: Array<[string, Metric, (v: number) => string]> = [
    ['start to first task row', 'start', ms],
    ['JS heap after start', 'heap', (v) => `${v.toFixed(1)} MB`],
    ['send → message visible', 'sendVisible', ms],
    ['send → frame written to the file', 'sendWritten', ms],
    ['open the 100 000-message chat → last message visible', 'openChat', ms],
    ['search: first letter → results painted', 'searchLetter', ms],
    ['search: clearing → all tasks painted', 'searchClear', ms],
    ['fling of the task list: frames dropped', 'taskFling', percent],
    ['fling of the chat: frames dropped', 'chatFling', percent],
  ];
  const head = `| CPU 1× / 4× | ${sizes.map((s) => `${s.toLocaleString('en-US').replaceAll(',', ' ')} tasks`).join(' | ')} |`;
  const lines = [head, `|---|${sizes.map(() => '---|').join('')}`];
  for (const [label, metric, format] of rows) {
    const cells = sizes.map((size) =>
      rates
        .map((rate) => {
          // No entry at all prints a dash. A list holding nothing but NaN still reaches `format`,
          // which for flings gives "too short to move".
          const values = samples.get(key(metric, size, rate));
          return values === undefined ? '–' : format(median(values));
        })
        .join(' / '),
    );
    lines.push(`| ${label} | ${cells.join(' | ')} |`);
  }
  // Each median is taken on its own, so the four figures may come from different visits.
  const visit = {
    bytes: median(visits.map((v) => v.bytes)),
    requests: median(visits.map((v) => v.requests)),
    firstScreen: median(visits.map((v) => v.firstScreen)),
    readyOffline: median(visits.map((v) => v.readyOffline)),
  };
  lines.push(
    '',
    '| First visit: new profile, 1.6 Mbit/s link with 150 ms latency, CPU 4× | |',
    '|---|---|',
    `| transferred | ${(visit.bytes / 1e6).toFixed(2)} MB in ${visit.requests} requests |`,
    `| first screen painted | ${ms(visit.firstScreen)} |`,
    `| ready offline (service worker active, precache complete) | ${ms(visit.readyOffline)} (${(visit.readyOffline / visit.firstScreen).toFixed(1)}× the first screen) |`,
  );
  return lines.join('\n');
}

function targets(visits: FirstVisit[]): string[] {
  // Targets are judged at the slowed rate. A missing sample becomes NaN, and since comparisons
  // with NaN are false, a ratio or heap target then counts as not met.
  const m = (metric: Metric, size: number) => median(samples.get(key(metric, size, 4)) ?? [Number.NaN]);
  const small = Math.min(...sizes);
  const large = Math.max(...sizes);
  const out: string[] = [];
  const check = (label: string, ok: boolean, detail: string) =>
    out.push(`- ${ok ? 'met' : 'NOT met'}: ${label} (${detail})`);
  const ratio = (metric: Metric, limit: number, label: string) => {
    // A median start of 600 ms at the smallest size and 900 ms at the largest gives 1.50×, which
    // just meets a limit of 1.5. With a single size the ratio is 1.
    const r = m(metric, large) / m(metric, small);
    check(label, r <= limit, `${r.toFixed(2)}×, at most ${limit}×`);
  };
  ratio('start', 1.5, `start to first row at ${large} tasks vs ${small}`);
  const heap = m('heap', large) - m('heap', small);
  check(`heap at ${large} tasks vs ${small}`, heap <= 40, `+${heap.toFixed(1)} MB, at most +40 MB`);
  ratio('sendVisible', 1.2, 'send to visible');
  ratio('openChat', 1.2, 'opening the chat');
  ratio('searchLetter', 1.2, 'a search keystroke');
  for (const metric of ['taskFling', 'chatFling'] as const) {
    // NaN marks a list too short to move and must be dropped, because one NaN argument makes
    // `Math.max` return NaN.
    const worst = Math.max(...sizes.map((size) => m(metric, size)).filter((v) => !Number.isNaN(v)));
    check(
      `${metric === 'taskFling' ? 'task list' : 'chat'} fling`,
      worst <= 5,
      `worst ${worst.toFixed(1)} % dropped, at most 5 %`,
    );
  }
  const bytes = median(visits.map((v) => v.bytes));
  check('first visit transfer', bytes <= 1.5e6, `${(bytes / 1e6).toFixed(2)} MB, at most 1.5 MB`);
  // Divides within each visit before taking the median, whereas the table divides two medians, so
  // the two figures can differ slightly.
  const offline = median(visits.map((v) => v.readyOffline / v.firstScreen));
  check('ready offline vs first screen', offline <= 3, `${offline.toFixed(1)}×, at most 3×`);
  return out;
}

async function main(): Promise<void> {
  const outDir = join(root, `dist/bench-${port}`);
  log(`Building the app into ${outDir} …`);
  const build = spawnSync(
    'npx',
    // A folder of this port's own: a test run's build may go on at the same time.
    ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ZANTREL_BUILD_ID: 'bench' },
    },
  );
  if (build.status !== 0) throw new Error('the build failed');

  const server = new BenchServer(outDir);
  await server.listen(port);
  const started = Date.now();
  try {
    const visits: FirstVisit[] = [];
    for (let run = 0; run < runs; run++) {
      visits.push(await firstVisit(server));
      log(`first visit ${run + 1}: ${JSON.stringify(visits[visits.length - 1])}`);
    }
    for (const size of sizes) {
      log(`${size} tasks: making the installation …`);
      const seeded = await makeInstallation(size, messageCount);
      const profile = await seededProfile(server, seeded);
      try {
        for (const rate of rates) {
          for (let run = 0; run < runs; run++) {
            await measuredRun(profile, size, rate, seeded, run);
            log(`${size} tasks, CPU ${rate}×, run ${run + 1} done`);
          }
        }
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    }
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    console.log(
      `Chromium at 390×844, product build, returning user, medians of ${runs}; ran ${minutes} min.`,
    );
    console.log(
      `Machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${chromiumVersion()}.\n`,
    );
    console.log(formatTable(visits));
    console.log(`\nTargets, at CPU 4×:\n${targets(visits).join('\n')}`);
  } finally {
    await server.close();
  }
}

await main();
