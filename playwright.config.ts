import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** The newest modification time of the files under a directory. */
function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * The specs run in Node and import the engine as its users do, from its built package; the pages
 * they drive build it from its sources. Build the package when its sources are newer (once, in the
 * runner: the workers load this file too).
 */
function ensureEngineBuilt(): void {
  const engine = join(import.meta.dirname, 'vesk');
  const built = join(engine, 'dist/index.js');
  if (existsSync(built) && statSync(built).mtimeMs >= newestIn(join(engine, 'src'))) return;
  execFileSync(process.execPath, [join(engine, 'scripts/build.mjs')], { stdio: 'inherit' });
}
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
const outDir = `dist/e2e-${appPort}`;

export default defineConfig({
  // The app's browser tests (e2e/) and the engine's (vesk/e2e/).
  testDir: '.',
  testMatch: /(^|\/)(e2e|vesk\/e2e)\/[^/]+\.spec\.ts$/,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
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
    // rebuild the files another run is serving. The build adds the shell's test page (e2e/harness/).
    command: `npx vite build --logLevel warn --outDir ${outDir} --emptyOutDir && npx vite preview --bypass-lock --host 127.0.0.1 --port ${appPort} --strictPort --outDir ${outDir}`,
    env: { ZANTREL_E2E_HARNESS: '1' },
    url: `http://127.0.0.1:${appPort}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
