import { fileURLToPath } from 'node:url';
import type { test as base } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { serveSources } from './source_server';

const harnessRoot = fileURLToPath(new URL('../test/browser', import.meta.url));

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
    ({ server, origin } = await serveSources(harnessRoot));
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return (page) => `${origin}/${page}`;
}
