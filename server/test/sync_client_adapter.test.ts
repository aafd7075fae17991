import { type ChildProcess, fork } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from './sync_harness';

const root = new URL('../..', import.meta.url).pathname;
const closers: Array<() => void> = [];
afterAll(() => {
  for (const close of closers.reverse()) close();
});

/**
 * A server that holds every upgrade unanswered; `onUpgrade` sees each held socket as it comes,
 * `dropped` holds those the client let go of.
 */
async function holdingServer(
  onUpgrade: (held: Duplex[]) => void,
): Promise<{ url: string; held: Duplex[]; dropped: Set<Duplex> }> {
  const held: Duplex[] = [];
  const dropped = new Set<Duplex>();
  const http = createServer((_request, response) => response.writeHead(404).end());
  http.on('upgrade', (_request, socket: Duplex) => {
    socket.on('error', () => {});
    socket.on('end', () => dropped.add(socket));
    socket.on('close', () => dropped.add(socket));
    held.push(socket);
    onUpgrade(held);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    for (const socket of held) socket.destroy();
    http.close();
  });
  const address = http.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/sync`, held, dropped };
}

/** The client adapter alone in a process (retrying every 50 ms); resolves once it is connecting. */
async function retryingClient(url: string): Promise<{ child: ChildProcess; ended: Promise<unknown> }> {
  let stderr = '';
  const child = fork(join(root, 'server/test/fixtures/retrying_client.ts'), [url], {
    cwd: root,
    execArgv: ['--conditions=vesk-source', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  closers.push(() => child.kill('SIGKILL'));
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const ended = new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  await new Promise((resolve) => child.once('message', resolve));
  return { child, ended };
}

/** Asks the client to end; resolves with how it ended. */
function endClient(client: { child: ChildProcess; ended: Promise<unknown> }): Promise<unknown> {
  if (client.child.exitCode === null && client.child.connected) client.child.send('exit');
  return client.ended;
}

describe('the sync client adapter when a server is slow to answer a connection', () => {
  it('a 429 answered to an attempt it retried does not end the process', async () => {
    // Once the client retried (a second upgrade came), the first is answered 429, as the rate
    // limit does.
    let answered: Promise<void> | undefined;
    const server = await holdingServer((held) => {
      if (held.length !== 2) return;
      const first = held[0]!;
      answered = new Promise((resolve) => {
        first.once('close', () => resolve());
        if (first.destroyed) resolve();
      });
      if (!first.destroyed)
        first.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    const client = await retryingClient(server.url);
    // The client has read the 429 and dropped that connection once the server sees it close.
    await Promise.race([
      (async () => {
        await eventually('a retry', async () => (answered === undefined ? undefined : true));
        await answered;
      })(),
      client.ended,
    ]);
    expect(await endClient(client)).toEqual({ code: 0, stderr: '' });
  });

  it('closes the attempt it leaves behind when it retries', async () => {
    const server = await holdingServer(() => {});
    const client = await retryingClient(server.url);
    await eventually('the first attempt to be closed by the client', async () =>
      server.held.length >= 2 && server.dropped.has(server.held[0]!) ? true : undefined,
    );
    expect(await endClient(client)).toEqual({ code: 0, stderr: '' });
  });
});
