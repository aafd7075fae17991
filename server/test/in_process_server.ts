// A sync server in the test's own process, on Vesk files in a temporary folder, and what a
// test needs to talk to it: in-process devices and raw WebSocket clients.
import { createServer, type Server } from 'node:http';
import { type AutomergeUrl, cbor, type DocHandle, Repo } from '@automerge/automerge-repo';
import WebSocket from 'ws';
import type { SyncAccount } from '../shared/sync_account';
import { SyncClientAdapter } from '../shared/sync_client_adapter';
import type { SyncLimits } from '../src/sync_limits';
import { SyncServer } from '../src/sync_server';
import { VeskServerStore } from '../src/vesk_server_store';
import { eventually, temporaryFolder } from './sync_harness';

export interface TestServer {
  origin: string;
  /** The data folder of its boxes. */
  folder: string;
  sync: SyncServer;
  http: Server;
  close(): Promise<void>;
}

export async function startTestServer(limits: Partial<SyncLimits> = {}): Promise<TestServer> {
  const folder = temporaryFolder('server');
  const store = await VeskServerStore.open(folder);
  const sync = new SyncServer(store, { limits, log: () => {} });
  const http = createServer((request, response) => {
    if (!sync.handleRequest(request, response)) response.writeHead(404).end();
  });
  sync.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    folder,
    sync,
    http,
    async close() {
      // The sync sockets first: an upgraded socket keeps the HTTP server from closing.
      await sync.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      await store.close();
    },
  };
}

/** A device in this process, without storage of its own. */
export class MemoryDevice {
  readonly repo: Repo;
  readonly adapter: SyncClientAdapter;

  constructor(account: SyncAccount) {
    this.adapter = new SyncClientAdapter(account.socketUrl, account.token, 100);
    this.repo = new Repo({ network: [this.adapter] });
  }

  async close(): Promise<void> {
    await this.repo.shutdown();
  }
}

export interface Closed {
  code: number;
  reason: string;
}

/** A raw WebSocket to the sync path, with the frames it got and how it closed. */
export class RawClient {
  readonly socket: WebSocket;
  readonly received: Array<Record<string, unknown>> = [];
  readonly closed: Promise<Closed>;
  readonly opened: Promise<void>;
  /** The peer id it joined as, and the server's. */
  peerId = '';
  serverPeerId = '';

  constructor(origin: string) {
    this.socket = new WebSocket(`${origin.replace('http', 'ws')}/sync`);
    this.socket.on('error', () => {});
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
    });
    this.closed = new Promise((resolve) => {
      this.socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    this.socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) this.received.push(cbor.decode(new Uint8Array(data)) as Record<string, unknown>);
    });
  }

  /** Opens, presents the token and joins as `peerId`; resolves once the server answered. */
  static async joined(origin: string, token: string, peerId = `raw-${Math.random()}`): Promise<RawClient> {
    const client = new RawClient(origin);
    await client.opened;
    client.socket.send(JSON.stringify({ type: 'auth', token }));
    client.sendMessage({
      type: 'join',
      senderId: peerId,
      peerMetadata: {},
      supportedProtocolVersions: ['1'],
    });
    const peer = await client.until((m) => m.type === 'peer');
    client.peerId = peerId;
    client.serverPeerId = String(peer.senderId);
    return client;
  }

  sendMessage(message: Record<string, unknown>): void {
    this.socket.send(cbor.encode(message));
  }

  /** Resolves with the first received frame that `match` takes, or rejects when the socket closes first. */
  async until(match: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.received.find(match);
      if (found !== undefined) return found;
      const next = await Promise.race([
        new Promise<'frame'>((resolve) => this.socket.once('message', () => resolve('frame'))),
        this.closed,
      ]);
      if (next !== 'frame') {
        const last = this.received.find(match);
        if (last !== undefined) return last;
        throw new Error(`closed (${next.code} ${next.reason}) before the frame came`);
      }
    }
  }
}

/**
 * The document once the repository has it. Asked for before the server has it (the device
 * that made it may still be sending it), it is unavailable at first and turns ready when the
 * server gets it.
 */
export async function findDocument<T>(repo: Repo, url: string): Promise<DocHandle<T>> {
  return eventually(`document ${url}`, () => repo.find<T>(url as AutomergeUrl), 10_000);
}

/** The document, when it never turns up: for a document the account must not reach. */
export async function findOnce<T>(repo: Repo, url: string): Promise<DocHandle<T>> {
  return repo.find<T>(url as AutomergeUrl);
}
