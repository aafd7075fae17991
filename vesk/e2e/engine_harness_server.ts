import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { test as base } from '@playwright/test';
import { createServer, defaultClientConditions, type ViteDevServer } from 'vite';

const harnessRoot = fileURLToPath(new URL('../test/browser', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      if (typeof address === 'object' && address !== null) probe.close(() => resolve(address.port));
      else probe.close(() => reject(new Error('no free port')));
    });
  });
}

/**
 * Serves the engine's browser test pages (vesk/test/browser) from a Vite dev server of their own,
 * one per worker of the calling spec file; returns a function that gives the address of a page.
 */
export function serveEngineHarness(test: typeof base): (page: string) => string {
  let server: ViteDevServer | undefined;
  let origin = '';
  // The tests of the file share the server; a failed test does not skip the rest.
  test.describe.configure({ mode: 'default' });
  test.beforeAll(async () => {
    const port = await freePort();
    server = await createServer({
      root: harnessRoot,
      configFile: false,
      logLevel: 'warn',
      // The pages run the engine from its sources.
      resolve: { conditions: ['vesk-source', ...defaultClientConditions] },
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    origin = `http://127.0.0.1:${port}`;
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return (page) => `${origin}/${page}`;
}
