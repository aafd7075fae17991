import { createServer as createNetServer } from 'node:net';
import { createServer, defaultClientConditions, type ViteDevServer } from 'vite';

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
 * Serves the pages under `root` from a Vite dev server on a free local port. The pages run the
 * engine from its sources (the `vesk-source` condition), as the app builds it: without it they
 * would take the package's built files where a build lies around, whatever engine it was built
 * from, and fail to start where none does.
 */
export async function serveSources(root: string): Promise<{ server: ViteDevServer; origin: string }> {
  // The free port may be taken by another process before the server listens on it: try another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = await createServer({
      root,
      configFile: false,
      logLevel: 'warn',
      resolve: { conditions: ['vesk-source', ...defaultClientConditions] },
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    try {
      await server.listen();
      return { server, origin: `http://127.0.0.1:${port}` };
    } catch (error) {
      await server.close();
      if (attempt >= 5 || !String(error).includes('already in use')) throw error;
    }
  }
}
