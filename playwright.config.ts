import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { ensureEngineBuilt } from './scripts/ensure_engine_built.mjs';

// The specs run in Node and import the engine as its users do, from its built package; the pages
// they drive build it from its sources. Build the package when its sources are newer (once, in the
// runner: the workers load this file too).
if (process.env.TEST_WORKER_INDEX === undefined) ensureEngineBuilt();

/** Debian's chromium from PATH, or the path in CHROMIUM_PATH; a browser is never downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export const chromiumExecutable = chromiumPath();

/** Flags that keep Chromium from reaching for the network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Tests never reach past this machine: outside names do not resolve (routed stand-ins still answer).
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

export const appPort = Number(process.env.E2E_PORT ?? 4174);

/**
 * Each worker drives a Chromium of its own, which keeps about two cores busy while a page draws:
 * half the cores this process may use (the affinity mask counts, so `taskset -c 0-3` gives two),
 * at most four. E2E_WORKERS sets another count.
 */
const workers = Number(
  process.env.E2E_WORKERS ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
);
const outDir = `dist/e2e-${appPort}`;

export default defineConfig({
  // The app's browser tests (e2e/) and the engine's (vesk/e2e/).
  testDir: '.',
  testMatch: /(^|\/)(e2e|vesk\/e2e)\/[^/]+\.spec\.ts$/,
  // A folder per port, like the build: a run clears its folder as it starts, and must not clear
  // the screenshots a run beside it is writing.
  outputDir: `test-results/e2e-${appPort}`,
  fullyParallel: true,
  workers,
  retries: 0,
  reporter: 'list',
  // Room for a machine whose cores other work also uses; a test waits for states, never for time.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light',
    launchOptions: { executablePath: chromiumExecutable, args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    // Each port builds into a folder of its own, so test runs on different ports never
    // rebuild the files another run is serving, and may build at the same time (--bypass-lock). The build adds the shell's test page (e2e/harness/).
    command: `npx vite build --bypass-lock --logLevel warn --outDir ${outDir} --emptyOutDir && npx vite preview --bypass-lock --host 127.0.0.1 --port ${appPort} --strictPort --outDir ${outDir}`,
    // The sync server beside the app keeps its boxes in a folder of this port's own (outside
    // the served build), so runs on other ports never share its file locks.
    // Reminders may name the tests' stand-in push service on loopback.
    env: {
      ZANTREL_E2E_HARNESS: '1',
      ZANTREL_DATA_DIR: `dist/sync-data-${appPort}`,
      ZANTREL_PUSH_ALLOW_LOCAL: '1',
    },
    url: `http://127.0.0.1:${appPort}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
