import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;
const closers: Array<() => void> = [];
afterAll(() => {
  for (const close of closers) close();
});

describe('the sync client adapter when a server refuses a connection it retried', () => {
  it('a 429 answered to an earlier attempt does not end the process', async () => {
    // The server holds every upgrade unanswered; once the client retried (a second upgrade
    // came), it answers the first with 429, as the rate limit does.
    const held: Duplex[] = [];
    let answered: Promise<void> | undefined;
    const http = createServer((_request, response) => response.writeHead(404).end());
    http.on('upgrade', (_request, socket: Duplex) => {
      socket.on('error', () => {});
      held.push(socket);
      if (held.length !== 2) return;
      const first = held[0]!;
      answered = new Promise((resolve) => {
        first.once('close', () => resolve());
        if (first.destroyed) resolve();
      });
      if (!first.destroyed)
        first.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    closers.push(() => {
      for (const socket of held) socket.destroy();
      http.close();
    });
    const address = http.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;

    let stderr = '';
    const child = fork(
      join(root, 'server/test/fixtures/retrying_client.ts'),
      [`ws://127.0.0.1:${port}/sync`],
      {
        cwd: root,
        execArgv: ['--conditions=vesk-source', '--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      },
    );
    closers.push(() => child.kill('SIGKILL'));
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise((resolve) => child.once('message', resolve));
    // The client has read the 429 and dropped that connection once the server sees it close.
    await Promise.race([
      (async () => {
        while (answered === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
        await answered;
      })(),
      ended,
    ]);
    if (child.exitCode === null) child.send('exit');
    expect({ code: await ended, stderr }).toEqual({ code: 0, stderr: '' });
  });
});
