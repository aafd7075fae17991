import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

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
  testDir: 'e2e',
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
