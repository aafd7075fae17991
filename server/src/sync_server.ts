import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { accountsPath, SyncCloseCodes, syncPath } from '../shared/sync_close_codes';
import { AccountHub } from './account_hub';
import { RateLimiter } from './rate_limiter';
import type { ServerStore } from './server_store';
import { defaultSyncLimits, type SyncLimits } from './sync_limits';

export interface SyncServerOptions {
  limits?: Partial<SyncLimits>;
  /** Take the client address from X-Forwarded-For (set only behind a proxy that sets it). */
  trustProxy?: boolean;
  /** A name for this process in the engine's peer ids. */
  instanceId?: string;
  log?: (line: string) => void;
}

/**
 * The sync service on an HTTP server: `POST /sync/accounts` makes an account and answers its
 * token once; a WebSocket at `/sync` whose first frame is `{"type":"auth","token":…}` (JSON
 * text) joins that account's hub, where the engine's sync runs. The token travels in a frame,
 * never in a path, header or log line; the store keeps only its SHA-256.
 */
export class SyncServer {
  readonly limits: SyncLimits;
  readonly #store: ServerStore;
  readonly #wss: WebSocketServer;
  readonly #connects: RateLimiter;
  readonly #trustProxy: boolean;
  readonly #instanceId: string;
  readonly #log: (line: string) => void;
  /** Hubs of the accounts with connections here (or lately so), as they open. */
  readonly #hubs = new Map<string, Promise<AccountHub>>();
  /** Hubs being closed: a new connection of the account waits for the close. */
  readonly #closing = new Map<string, Promise<void>>();
  readonly #idleTimers = new Map<string, NodeJS.Timeout>();
  #closed = false;

  constructor(store: ServerStore, options: SyncServerOptions = {}) {
    this.#store = store;
    this.limits = { ...defaultSyncLimits, ...options.limits };
    this.#trustProxy = options.trustProxy ?? false;
    this.#instanceId = options.instanceId ?? randomBytes(4).toString('hex');
    this.#log = options.log ?? ((line) => console.log(line));
    this.#connects = new RateLimiter(this.limits.connectBurst, this.limits.connectsPerSecond);
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.maxMessageBytes,
      clientTracking: true,
    });
    store.onRemoteChange((accountId, key) => {
      const hub = this.#hubs.get(accountId);
      if (hub === undefined) return;
      hub
        .then((h) => h.applyRemoteChange(key))
        .catch((error) =>
          this.#log(`sync: could not merge a stored change of account ${accountId}: ${error}`),
        );
    });
  }

  /** Serves account creation and the sync socket on `server`, beside its other requests. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (pathOf(request) !== syncPath) return;
      this.handleUpgrade(request, socket, head);
    });
  }

  /** Answers account creation; false when the request is not one of this service's. */
  handleRequest(request: IncomingMessage, response: ServerResponse): boolean {
    const path = pathOf(request);
    if (path === accountsPath) {
      if (request.method !== 'POST') {
        response.writeHead(405, { allow: 'POST' }).end();
        return true;
      }
      void this.#createAccount(request, response);
      return true;
    }
    if (path === syncPath) {
      response.writeHead(426, { 'content-type': 'text/plain' }).end('Sync takes a WebSocket connection.\n');
      return true;
    }
    return false;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.#closed || !this.#connects.take(this.#clientAddress(request))) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#authenticate(ws));
  }

  /** Waits for the first frame, the account token, and hands the connection to its account. */
  #authenticate(ws: WebSocket): void {
    const early: Array<[WebSocket.RawData, boolean]> = [];
    let state: 'waiting' | 'checking' | 'done' = 'waiting';
    ws.on('error', () => {});
    const timer = setTimeout(() => {
      if (state !== 'done') ws.close(SyncCloseCodes.authTimeout, 'no account token in time');
    }, this.limits.authTimeoutMs);
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (state === 'checking') {
        // The device sends its join right after the token: keep it for the hub.
        if (early.length >= 16)
          ws.close(SyncCloseCodes.tooManyMessages, 'too many messages before the account');
        else early.push([data, isBinary]);
        return;
      }
      if (state !== 'waiting') return;
      const token = isBinary ? undefined : tokenOf(data);
      if (token === undefined) {
        state = 'done';
        clearTimeout(timer);
        ws.close(SyncCloseCodes.unauthorized, 'the first frame must be the account token');
        return;
      }
      state = 'checking';
      this.#store
        .accountFor(hashToken(token))
        .then(async (accountId) => {
          if (ws.readyState !== WebSocket.OPEN) return;
          if (accountId === undefined) {
            ws.close(SyncCloseCodes.unauthorized, 'unknown account');
            return;
          }
          const hub = await this.#hub(accountId);
          if (ws.readyState !== WebSocket.OPEN) return;
          ws.off('message', onMessage);
          hub.attach(ws, early);
        })
        .catch((error) => {
          this.#log(`sync: a connection failed: ${error}`);
          ws.close(1011, 'server error');
        })
        .finally(() => {
          state = 'done';
          clearTimeout(timer);
        });
    };
    ws.on('message', onMessage);
    ws.on('close', () => clearTimeout(timer));
  }

  async #hub(accountId: string): Promise<AccountHub> {
    const timer = this.#idleTimers.get(accountId);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.#idleTimers.delete(accountId);
    }
    const open = this.#hubs.get(accountId);
    if (open !== undefined) return open;
    const opening = (async () => {
      await this.#closing.get(accountId);
      const storage = await this.#store.openAccount(accountId);
      const hub = await AccountHub.open(
        accountId,
        storage,
        this.limits,
        `server-${this.#instanceId}-${accountId}`,
      );
      hub.onIdle(() => this.#scheduleClose(accountId));
      return hub;
    })();
    this.#hubs.set(accountId, opening);
    opening.catch(() => this.#hubs.delete(accountId));
    return opening;
  }

  #scheduleClose(accountId: string): void {
    if (this.#idleTimers.has(accountId)) return;
    const timer = setTimeout(() => {
      this.#idleTimers.delete(accountId);
      const hub = this.#hubs.get(accountId);
      if (hub === undefined) return;
      this.#hubs.delete(accountId);
      const closing = hub
        .then((h) => h.close())
        .catch((error) => this.#log(`sync: closing account ${accountId} failed: ${error}`))
        .finally(() => this.#closing.delete(accountId));
      this.#closing.set(accountId, closing);
    }, this.limits.idleMs);
    timer.unref();
    this.#idleTimers.set(accountId, timer);
  }

  async #createAccount(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.resume();
    const headers = { 'content-type': 'application/json', 'cache-control': 'no-store' };
    if (this.#closed || !this.#connects.take(this.#clientAddress(request))) {
      response.writeHead(429, headers).end(JSON.stringify({ error: 'too many requests' }));
      return;
    }
    try {
      // 256 random bits: the secret is a key, not a password, so a plain SHA-256 of it
      // cannot be searched back, and it finds the account in one lookup.
      const token = randomBytes(32).toString('base64url');
      await this.#store.createAccount(hashToken(token));
      response.writeHead(201, headers).end(JSON.stringify({ token }));
    } catch (error) {
      this.#log(`sync: an account could not be made: ${error}`);
      response.writeHead(500, headers).end(JSON.stringify({ error: 'the account could not be made' }));
    }
  }

  #clientAddress(request: IncomingMessage): string {
    if (this.#trustProxy) {
      const forwarded = request.headers['x-forwarded-for'];
      const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
      if (first) return first;
    }
    return request.socket.remoteAddress ?? 'unknown';
  }

  /** The accounts with a hub here now (for tests and the load script). */
  get openAccounts(): number {
    return this.#hubs.size;
  }

  /** Closes every connection and hub; the store stays the caller's. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#idleTimers.values()) clearTimeout(timer);
    this.#idleTimers.clear();
    for (const ws of this.#wss.clients) ws.close(1001, 'server shutting down');
    const hubs = [...this.#hubs.values()];
    this.#hubs.clear();
    await Promise.allSettled(hubs.map(async (hub) => (await hub).close()));
    await Promise.allSettled(this.#closing.values());
    this.#wss.close();
  }
}

export function hashToken(token: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(token, 'utf8').digest());
}

function tokenOf(data: WebSocket.RawData): string | undefined {
  if (Array.isArray(data) || data instanceof ArrayBuffer) return undefined;
  if (data.byteLength > 1024) return undefined;
  try {
    const frame = JSON.parse(data.toString('utf8')) as unknown;
    if (typeof frame !== 'object' || frame === null) return undefined;
    const { type, token } = frame as Record<string, unknown>;
    if (type !== 'auth' || typeof token !== 'string' || token.length < 16 || token.length > 256)
      return undefined;
    return token;
  } catch {
    return undefined;
  }
}

function pathOf(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}
