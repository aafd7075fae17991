import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BoxFiles } from './bench_data';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/** A link of limited speed shared by every response, with a fixed latency before each. */
export interface Link {
  bytesPerSecond: number;
  latencyMs: number;
}

/** The page that puts the seeded box files into the origin's storage, before the app runs there. */
const seedPage = `<!doctype html><title>seed</title><script type="module">
const names = await (await fetch('/__bench/files')).json();
const root = await navigator.storage.getDirectory();
for (const name of names) {
  const bytes = new Uint8Array(await (await fetch('/__bench/files/' + name)).arrayBuffer());
  const file = await root.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(bytes);
  await writable.close();
}
document.title = 'seeded';
</script>`;

/**
 * Serves a build the way a static host does: hashed assets cached for good, text compressed
 * with gzip, every other path the app's page. It counts the bytes and requests it sends,
 * can slow its answers to a given link, and serves box files to seed a profile with.
 */
export class BenchServer {
  readonly #root: string;
  readonly #server: Server;
  #link: Link | undefined;
  #linkFreeAt = 0;
  #seed: BoxFiles = new Map();
  bytes = 0;
  requests = 0;

  constructor(root: string) {
    this.#root = root;
    this.#server = createServer((request, response) => {
      this.#answer(request, response).catch((error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      });
    });
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  /** Slows every answer from now on to the link; none for full speed. */
  setLink(link: Link | undefined): void {
    this.#link = link;
    this.#linkFreeAt = 0;
  }

  setSeed(files: BoxFiles): void {
    this.#seed = files;
  }

  resetCounts(): void {
    this.bytes = 0;
    this.requests = 0;
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path === '/__bench/seed') return this.#send(response, 200, 'text/html', Buffer.from(seedPage), false);
    if (path === '/__bench/files') {
      return this.#send(
        response,
        200,
        'application/json',
        Buffer.from(JSON.stringify([...this.#seed.keys()])),
        false,
      );
    }
    if (path.startsWith('/__bench/files/')) {
      const bytes = this.#seed.get(path.slice('/__bench/files/'.length));
      if (bytes === undefined)
        return this.#send(response, 404, 'text/plain', Buffer.from('no such file'), false);
      return this.#send(response, 200, 'application/octet-stream', Buffer.from(bytes), false);
    }

    this.requests++;
    let file = normalize(join(this.#root, path));
    if (!file.startsWith(this.#root)) return this.#send(response, 403, 'text/plain', Buffer.from('no'), true);
    const found = await stat(file).catch(() => undefined);
    if (found === undefined || !found.isFile()) file = join(this.#root, 'index.html');
    const ext = extname(file);
    const body = await readFile(file);
    if (path.startsWith('/assets/'))
      response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    else response.setHeader('Cache-Control', 'no-cache');
    const gzip = compressible.has(ext) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    await this.#send(
      response,
      200,
      types[ext] ?? 'application/octet-stream',
      gzip ? gzipSync(body) : body,
      gzip,
      true,
    );
  }

  async #send(
    response: ServerResponse,
    status: number,
    type: string,
    body: Buffer,
    gzip: boolean,
    counted = false,
  ): Promise<void> {
    response.statusCode = status;
    response.setHeader('Content-Type', type);
    if (gzip) response.setHeader('Content-Encoding', 'gzip');
    response.setHeader('Content-Length', body.length);
    if (counted) this.bytes += body.length;
    const link = this.#link;
    if (link === undefined || !counted) {
      response.end(body);
      return;
    }
    await delay(link.latencyMs);
    // The link carries one piece at a time, whoever asks: pieces of answers sent at once interleave.
    const piece = 16 * 1024;
    for (let at = 0; at < body.length; at += piece) {
      const chunk = body.subarray(at, at + piece);
      const start = Math.max(Date.now(), this.#linkFreeAt);
      this.#linkFreeAt = start + (chunk.length / link.bytesPerSecond) * 1000;
      await delay(this.#linkFreeAt - Date.now());
      response.write(chunk);
    }
    response.end();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
