import { EventEmitter } from 'node:events';
import * as A from '@automerge/automerge';
import { type DocumentId, type PeerId, Repo, type StorageKey } from '@automerge/automerge-repo';
import { WebSocketServerAdapter } from '@automerge/automerge-repo-network-websocket';
import type WebSocket from 'ws';
import { SyncCloseCodes } from '../shared/sync_close_codes';
import { GuardedSocket, type MessageGate } from './guarded_socket';
import { RateLimiter } from './rate_limiter';
import type { AccountStorage } from './server_store';
import type { SyncLimits } from './sync_limits';

/**
 * The sync engine for one account: a repository of its own over the account's storage, with
 * the engine's WebSocket server adapter for the account's devices. Accounts share nothing: a
 * document id sent on one account's connection is looked up in that account's storage alone,
 * so another account's document cannot be read or written by naming it.
 */
export class AccountHub {
  readonly accountId: string;
  readonly repo: Repo;
  readonly #storage: AccountStorage;
  readonly #limits: SyncLimits;
  readonly #documents: Set<string>;
  /** What the adapter takes for a WebSocket server: the account's guarded sockets. */
  readonly #sockets = Object.assign(new EventEmitter(), { clients: new Set<GuardedSocket>() });
  readonly #adapter: WebSocketServerAdapter;
  readonly #gate: MessageGate;
  #nextConnection = 0;

  private constructor(
    accountId: string,
    storage: AccountStorage,
    documents: string[],
    limits: SyncLimits,
    peerId: string,
    onListener: (name: string | symbol) => void,
  ) {
    this.accountId = accountId;
    this.#sockets.on('newListener', onListener);
    this.#storage = storage;
    this.#limits = limits;
    this.#documents = new Set(documents);
    this.#adapter = new WebSocketServerAdapter(this.#sockets as never, limits.keepAliveMs);
    this.repo = new Repo({
      network: [this.#adapter],
      storage: storage.adapter,
      peerId: peerId as PeerId,
      // Every device of the account gets every document of it it asks for.
      sharePolicy: async () => false,
    });
    this.#gate = {
      messages: new RateLimiter(limits.messageBurst, limits.messagesPerSecond),
      admitDocument: (id) => {
        if (this.#documents.has(id)) return true;
        if (this.#documents.size >= this.#limits.documentsPerAccount) return false;
        this.#documents.add(id);
        return true;
      },
    };
  }

  static async open(
    accountId: string,
    storage: AccountStorage,
    limits: SyncLimits,
    peerId: string,
  ): Promise<AccountHub> {
    const documents = await storage.documentIds();
    let listening!: () => void;
    const adapterListens = new Promise<void>((resolve) => {
      listening = resolve;
    });
    const hub = new AccountHub(accountId, storage, documents, limits, peerId, (name) => {
      if (name === 'connection') listening();
    });
    // The engine connects its adapter once it has read its storage id: a connection handed
    // over before then would go unheard.
    await adapterListens;
    return hub;
  }

  get connections(): number {
    return this.#sockets.clients.size;
  }

  /** Takes a device's authorized connection; `early` holds the frames that came before. */
  attach(socket: WebSocket, early: Array<[WebSocket.RawData, boolean]>): void {
    if (this.#sockets.clients.size >= this.#limits.connectionsPerAccount) {
      socket.close(SyncCloseCodes.tooManyConnections, 'too many connections for this account');
      return;
    }
    const guarded = new GuardedSocket(socket, this.#gate, String(this.#nextConnection++));
    this.#sockets.clients.add(guarded);
    guarded.on('close', () => {
      this.#sockets.clients.delete(guarded);
      this.#sockets.emit('idle-check');
    });
    this.#sockets.emit('connection', guarded);
    for (const [data, isBinary] of early) guarded.receive(data, isBinary);
  }

  /** Calls `listener` whenever the last connection of the account closes. */
  onIdle(listener: () => void): void {
    this.#sockets.on('idle-check', () => {
      if (this.#sockets.clients.size === 0) listener();
    });
  }

  /**
   * A chunk another server process stored for this account: merged into the document if it is
   * loaded here, so that the devices connected here get it. Merging changes the document only
   * when the chunk holds changes it lacks, so the store's echo of it changes nothing.
   */
  async applyRemoteChange(key: StorageKey): Promise<void> {
    const [documentId, kind] = key;
    if (documentId === undefined || (kind !== 'incremental' && kind !== 'snapshot')) return;
    const handle = this.repo.handles[documentId as DocumentId];
    if (handle === undefined) return;
    const data = await this.#storage.adapter.load(key);
    const chunks =
      data !== undefined
        ? [data]
        : (await this.#storage.adapter.loadRange([documentId])).map((chunk) => chunk.data);
    if (!handle.isReady() && !handle.isUnavailable()) return; // still loading: it reads the store itself
    const wasUnavailable = handle.isUnavailable();
    handle.update((doc) => {
      let merged = doc;
      for (const chunk of chunks) if (chunk !== undefined) merged = A.loadIncremental(merged, chunk);
      return merged;
    });
    // Asked for before any server had it: now it has, and the devices that asked get it.
    if (wasUnavailable) handle.doneLoading();
  }

  /** Closes the account's connections and storage. */
  async close(): Promise<void> {
    for (const socket of this.#sockets.clients) socket.close(1001, 'server shutting down');
    this.#sockets.emit('close');
    await this.repo.flush();
    await this.repo.shutdown();
    await this.#storage.close();
  }
}
