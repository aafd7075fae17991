/*
 * Runs the sync plugin inside a plain HTTP server that stands in for the preview server, then lets
 * two devices of one account exchange a document through it. The plugin's hook must run before the
 * first request, because it registers the handlers that the server walks through.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { SyncAccount } from '../shared/sync_account';
import { syncServerPlugin } from '../src/vite_sync_plugin';
import { findDocument, MemoryDevice } from './in_process_server';
import { stopAll, temporaryFolder } from './sync_harness';

afterAll(stopAll);

type Handler = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

describe('the sync server on the app’s origin', () => {
  it('answers account creation and carries the sync socket through the app’s HTTP server', async () => {
    const handlers: Handler[] = [];
    const app = createServer((request, response) => {
      // Tries the handlers in order of registration; each passes a request on by calling next.
      // Past the last one the app itself answers, which shows that the plugin leaves other
      // requests alone.
      const run = (i: number): void => {
        const handler = handlers[i];
        if (handler === undefined) response.writeHead(200).end('the app');
        else handler(request, response, () => run(i + 1));
      };
      run(0);
    });
    process.env.ZANTREL_DATA_DIR = temporaryFolder('plugin');
    const plugin = syncServerPlugin();
    const hook = plugin.configurePreviewServer as (server: unknown) => Promise<void>;
    await hook({ httpServer: app, middlewares: { use: (h: Handler) => handlers.push(h) } });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
    const address = app.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    try {
      expect(await (await fetch(`${origin}/`)).text()).toBe('the app');
      const account = await SyncAccount.create(origin);
      const [a, b] = [new MemoryDevice(account), new MemoryDevice(account)];
      const doc = a.repo.create({ text: 'from a' });
      const seen = await findDocument<{ text: string }>(b.repo, doc.url);
      expect(seen.doc().text).toBe('from a');
      await Promise.all([a.close(), b.close()]);
    } finally {
      // close() calls back once the open connections have ended, so the remaining HTTP ones are
      // cut first.
      app.closeAllConnections();
      await new Promise((resolve) => app.close(resolve));
    }
  });
});
