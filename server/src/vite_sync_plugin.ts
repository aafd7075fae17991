import { type ChildProcess, spawn } from 'node:child_process';
import { request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Connect, Plugin } from 'vite';

const root = join(import.meta.dirname, '../..');

/**
 * Serves the sync server on the app's own origin under `vite preview` (what `npm start` runs)
 * and `vite dev`: the server runs as `npm run server` does, in a process of its own on a
 * loopback port, with the same settings (ZANTREL_DATA_DIR, ZANTREL_DATABASE_URL, …), and this
 * origin passes `/sync` on to it (requests and the WebSocket). ZANTREL_SYNC=0 leaves it out.
 * Nothing of the server is loaded into Vite: a build never touches it.
 */
export function syncServerPlugin(): Plugin {
  const attach = async (httpServer: Server | null, middlewares: Connect.Server) => {
    if (process.env.ZANTREL_SYNC === '0' || httpServer === null) return;
    const { child, port } = await startServerProcess();
    const stop = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    httpServer.on('close', stop);
    process.once('exit', stop);
    middlewares.use((request, response, next) => {
      if (!isSyncPath(request)) return next();
      const forwarded = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: request.method,
          path: request.url,
          headers: forwardedHeaders(request),
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      forwarded.on('error', () => {
        if (!response.headersSent) response.writeHead(502).end();
      });
      request.pipe(forwarded);
    });
    httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!isSyncPath(request)) return;
      const upstream = connect(port, '127.0.0.1', () => {
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        for (const [name, value] of Object.entries(forwardedHeaders(request))) {
          for (const one of Array.isArray(value) ? value : [value])
            if (one !== undefined) lines.push(`${name}: ${one}`);
        }
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length > 0) upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      const end = () => {
        socket.destroy();
        upstream.destroy();
      };
      upstream.on('error', end);
      socket.on('error', end);
      upstream.on('close', end);
      socket.on('close', end);
    });
  };
  return {
    name: 'zantrel-sync-server',
    configurePreviewServer: (server) => attach(server.httpServer as Server, server.middlewares),
    configureServer: (server) => attach(server.httpServer as Server | null, server.middlewares),
  };
}

function isSyncPath(request: IncomingMessage): boolean {
  const path = (request.url ?? '').split(/[?#]/)[0];
  if (path === undefined) return false;
  // The sync socket and accounts, and the reminders' endpoints.
  return ['/sync', '/push'].some((root) => path === root || path.startsWith(`${root}/`));
}

function forwardedHeaders(request: IncomingMessage): IncomingMessage['headers'] {
  const address = request.socket.remoteAddress ?? '';
  const before = request.headers['x-forwarded-for'];
  return { ...request.headers, 'x-forwarded-for': before ? `${before}, ${address}` : address };
}

/** Starts `server/src/main.ts` on a free loopback port; resolves once it listens. */
function startServerProcess(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--conditions=vesk-source', '--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: { ...process.env, ZANTREL_HOST: '127.0.0.1', ZANTREL_PORT: '0', ZANTREL_TRUST_PROXY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      process.stdout.write(`${text.trimEnd().replace(/^/gm, '  sync: ')}\n`);
      output += text;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) =>
      reject(new Error(`the sync server ended (code ${code}) before it listened`)),
    );
  });
}
