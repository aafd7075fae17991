import { initializeWasm } from '@automerge/automerge/slim';
import { type DocHandle, type DocumentId, Repo } from '@automerge/automerge-repo/slim';
import type { Box } from 'vesk';
import { SyncAccount } from '../../server/shared/sync_account';
import { SyncClientAdapter } from '../../server/shared/sync_client_adapter';
import { SyncLink } from '../../server/shared/sync_link';
import { VeskStorageAdapter } from '../../server/shared/vesk_storage_adapter';
import type { Clock } from '../core/clock';
import type { SnapshotStore } from './snapshot_store';
import { SyncBridge } from './sync_bridge';
import { emptySyncDocument, type SyncDocument } from './sync_document';
import type { VeskStorage } from './vesk_storage';

/** What the sync of this device is doing, as the settings row shows it. */
export type SyncState =
  | { kind: 'off' }
  | { kind: 'synced' }
  | { kind: 'syncing' }
  | { kind: 'offline' }
  | { kind: 'stopped'; reason: string };

/** The account this device syncs with, kept on the device. The token is a secret: never logged. */
interface SyncAccountRecord {
  origin: string;
  token: string;
  documentId: string;
  device: string;
}

const accountKey = 'account';
/** How long local writes gather before they go into the document. */
const pushDelayMs = 300;
/** How long a link waits between asks for a document the server does not have yet. */
const findRetryMs = 500;
const findTries = 40;

let wasmReady: Promise<void> | undefined;

/**
 * The sync of this device: the account kept in a box of its own, the account's document kept
 * in another through the engine's storage adapter, and the connection to the server. Local
 * writes reach the document through `localChanged`; a remote change is applied to the boxes
 * and `onRemoteChange` tells the stores to read them again.
 */
export class SyncSession {
  readonly #store: SnapshotStore;
  readonly #clock: Clock;
  readonly #accountBox: Box<unknown>;
  readonly #docsBox: Box<unknown>;
  readonly #onRemoteChange: () => void;
  #account: SyncAccountRecord | undefined;
  #repo: Repo | undefined;
  #adapter: SyncClientAdapter | undefined;
  #bridge: SyncBridge | undefined;
  #handle: DocHandle<SyncDocument> | undefined;
  #busy = 0;
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  #watch: ReturnType<typeof setInterval> | undefined;
  #state: SyncState = { kind: 'off' };
  #listeners = new Set<(state: SyncState) => void>();

  private constructor(
    store: SnapshotStore,
    clock: Clock,
    accountBox: Box<unknown>,
    docsBox: Box<unknown>,
    onRemoteChange: () => void,
  ) {
    this.#store = store;
    this.#clock = clock;
    this.#accountBox = accountBox;
    this.#docsBox = docsBox;
    this.#onRemoteChange = onRemoteChange;
  }

  /** Opens the sync boxes; starts syncing when this device has an account. */
  static async open(
    storage: VeskStorage,
    store: SnapshotStore,
    clock: Clock,
    onRemoteChange: () => void,
  ): Promise<SyncSession> {
    const accountBox = await storage.vesk.openBox<unknown>('syncBox');
    const docsBox = await storage.vesk.openBox<unknown>('syncDocsBox');
    const session = new SyncSession(store, clock, accountBox, docsBox, onRemoteChange);
    const kept = parseAccount(accountBox.get(accountKey));
    if (kept !== undefined) {
      session.#account = kept;
      void session.#start(kept.documentId as DocumentId).catch((error: unknown) => session.#fail(error));
    }
    return session;
  }

  get state(): SyncState {
    return this.#state;
  }

  /** Calls `listener` at each change of the state; returns what stops it. */
  subscribe(listener: (state: SyncState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The link that links another device to this account; undefined while off. */
  get link(): string | undefined {
    const account = this.#account;
    if (account === undefined) return undefined;
    return new SyncLink(account.origin, account.token, account.documentId).toString();
  }

  /** The address of the server: the given origin, or the account's. */
  serverAddress(origin: string): string {
    return this.#account?.origin ?? new URL(origin).origin;
  }

  /** Makes an account on the server at `origin`, puts this device's data in its document; gives the link. */
  async turnOn(origin: string): Promise<string> {
    const account = await SyncAccount.create(origin);
    const repo = await this.#connect(account.socketUrl, account.token);
    const handle = repo.create<SyncDocument>();
    handle.change((doc) => emptySyncDocument(doc));
    await this.#keep({
      origin: account.origin,
      token: account.token,
      documentId: handle.documentId,
      device: newDeviceId(),
    });
    await this.#begin(handle);
    return this.link as string;
  }

  /** Links this device to the account of a link another device showed; both devices' data is kept. */
  async linkWith(text: string): Promise<void> {
    const link = SyncLink.parse(text);
    await this.#keep({
      origin: link.origin,
      token: link.token,
      documentId: link.documentId,
      device: newDeviceId(),
    });
    try {
      await this.#start(link.documentId);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops syncing here and forgets the account; every record stays on the device. */
  async stop(): Promise<void> {
    this.#shutDown();
    this.#account = undefined;
    if (this.#accountBox.get(accountKey) !== undefined) await this.#accountBox.delete(accountKey);
    const keys = [...this.#docsBox.keys()];
    if (keys.length > 0) await this.#docsBox.deleteAll(keys);
    this.#setState({ kind: 'off' });
  }

  /** Lets go of the connection without forgetting the account (another tab takes the data over). */
  release(): void {
    this.#shutDown();
  }

  /** Something was written here: it goes into the document shortly. */
  localChanged(): void {
    if (this.#bridge === undefined) return;
    clearTimeout(this.#pushTimer);
    this.#pushTimer = setTimeout(
      () => void this.#work(() => (this.#bridge as SyncBridge).push()),
      pushDelayMs,
    );
  }

  async #keep(account: SyncAccountRecord): Promise<void> {
    this.#account = account;
    await this.#accountBox.put(accountKey, JSON.stringify(account));
  }

  async #start(documentId: DocumentId): Promise<void> {
    const account = this.#account as SyncAccountRecord;
    const sync = new SyncAccount(account.origin, account.token);
    const repo = await this.#connect(sync.socketUrl, sync.token);
    this.#setState({ kind: 'syncing' });
    const handle = await findWhenServerIsPeer<SyncDocument>(repo, documentId, () => this.#adapter?.stopped);
    await this.#begin(handle);
  }

  async #connect(socketUrl: string, token: string): Promise<Repo> {
    // The document library's compiled code, fetched as a file of its own the first time sync runs.
    wasmReady ??= import('@automerge/automerge/automerge.wasm?url').then(({ default: url }) =>
      initializeWasm(url),
    );
    await wasmReady;
    this.#shutDown();
    const adapter = new SyncClientAdapter(socketUrl, token);
    adapter.onStop((stop) => this.#setState({ kind: 'stopped', reason: stopSentence(stop.reason) }));
    this.#adapter = adapter;
    this.#repo = new Repo({ storage: new VeskStorageAdapter(this.#docsBox), network: [adapter] });
    this.#watch = setInterval(() => this.#refresh(), 500);
    return this.#repo;
  }

  async #begin(handle: DocHandle<SyncDocument>): Promise<void> {
    const account = this.#account as SyncAccountRecord;
    this.#handle = handle;
    const bridge = new SyncBridge(this.#store, handle, account.device, this.#clock);
    this.#bridge = bridge;
    handle.on('change', () => void this.#work(() => this.#pullAndTell(bridge)));
    await this.#work(async () => {
      await bridge.push();
      await this.#pullAndTell(bridge);
    });
  }

  async #pullAndTell(bridge: SyncBridge): Promise<void> {
    if (await bridge.pull()) this.#onRemoteChange();
  }

  async #work(task: () => Promise<void>): Promise<void> {
    this.#busy++;
    this.#refresh();
    try {
      await task();
    } catch (error) {
      this.#fail(error);
    } finally {
      this.#busy--;
      this.#refresh();
    }
  }

  #refresh(): void {
    if (this.#account === undefined || this.#state.kind === 'stopped') return;
    const stopped = this.#adapter?.stopped;
    if (stopped !== undefined) {
      this.#setState({ kind: 'stopped', reason: stopSentence(stopped.reason) });
      return;
    }
    const online = globalThis.navigator?.onLine !== false && (this.#repo?.peers.length ?? 0) > 0;
    if (!online) this.#setState({ kind: 'offline' });
    else if (this.#busy > 0 || this.#handle === undefined) this.#setState({ kind: 'syncing' });
    else this.#setState({ kind: 'synced' });
  }

  #fail(error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.#setState({ kind: 'stopped', reason: stopSentence(reason) });
  }

  #shutDown(): void {
    clearTimeout(this.#pushTimer);
    clearInterval(this.#watch);
    this.#bridge = undefined;
    this.#handle = undefined;
    const repo = this.#repo;
    const adapter = this.#adapter;
    this.#repo = undefined;
    this.#adapter = undefined;
    if (repo !== undefined && adapter !== undefined) {
      repo.networkSubsystem.removeNetworkAdapter(adapter);
      void repo.shutdown().catch(() => undefined);
    }
  }

  #setState(state: SyncState): void {
    if (JSON.stringify(state) === JSON.stringify(this.#state)) return;
    this.#state = state;
    for (const listener of this.#listeners) listener(state);
  }
}

/** Finds the document once the server is a peer, asking again while the server does not have it yet. */
async function findWhenServerIsPeer<T>(
  repo: Repo,
  id: DocumentId,
  stopped: () => unknown,
): Promise<DocHandle<T>> {
  for (let attempt = 0; ; attempt++) {
    if (stopped() !== undefined) throw new Error('The sync server refused this account');
    if (repo.peers.length > 0) {
      try {
        return await repo.find<T>(id);
      } catch (error) {
        if (attempt >= findTries) throw error;
      }
    } else if (attempt >= findTries * 4) {
      throw new Error('The sync server could not be reached');
    }
    await new Promise((resolve) => setTimeout(resolve, findRetryMs));
  }
}

/** One sentence ending in a full stop. */
function stopSentence(reason: string): string {
  const text = reason.trim() || 'the server closed the connection';
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

function newDeviceId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parseAccount(text: unknown): SyncAccountRecord | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isAccountRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isAccountRecord(value: unknown): value is SyncAccountRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['origin', 'token', 'documentId', 'device'].every((key) => typeof record[key] === 'string');
}
