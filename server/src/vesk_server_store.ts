import { randomBytes } from 'node:crypto';
import type { Box } from 'vesk';
import { VeskError, VeskImpl } from 'vesk';
import { BackendManager, NodeFileSystem } from 'vesk/node';
import { decodeStorageKey } from '../shared/storage_key_codec';
import { VeskStorageAdapter } from '../shared/vesk_storage_adapter';
import type { AccountStorage, ServerStore } from './server_store';

/**
 * Accounts and documents in Vesk boxes on Node files in one data folder: the box "accounts"
 * (token hash in hex → account id), opened durable, since a client keeps a token only once it
 * was told the account exists; and a box "a_<account id>" of sync chunks per account, open
 * while the account has a hub. The file locks keep a second server process off the folder.
 */
export class VeskServerStore implements ServerStore {
  readonly #vesk = new VeskImpl();
  #accounts: Box<unknown> | undefined;

  private constructor() {}

  static async open(dataDir: string): Promise<VeskServerStore> {
    const store = new VeskServerStore();
    store.#vesk.init(dataDir, new BackendManager(new NodeFileSystem()));
    try {
      store.#accounts = await store.#vesk.openBox('accounts', { durability: 'durable' });
    } catch (error) {
      if (error instanceof VeskError && error.code === 'BOX_LOCKED') {
        throw new Error(`The sync data folder ${dataDir} is in use by another server process`, {
          cause: error,
        });
      }
      throw error;
    }
    return store;
  }

  async createAccount(tokenHash: Uint8Array): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await this.#accounts!.put(hex(tokenHash), id);
    return id;
  }

  async accountFor(tokenHash: Uint8Array): Promise<string | undefined> {
    const id = this.#accounts!.get(hex(tokenHash));
    return typeof id === 'string' ? id : undefined;
  }

  async openAccount(accountId: string): Promise<AccountStorage> {
    if (!/^[0-9a-f]{32}$/.test(accountId)) throw new RangeError('not an account id');
    const box = await this.#vesk.openBox(`a_${accountId}`);
    return {
      adapter: new VeskStorageAdapter(box),
      async documentIds() {
        const ids = new Set<string>();
        for (const key of box.keys()) {
          if (typeof key !== 'string') continue;
          const [first] = decodeStorageKey(key);
          if (first !== undefined && first !== 'storage-adapter-id') ids.add(first);
        }
        return [...ids];
      },
      close: () => box.close(),
    };
  }

  onRemoteChange(): void {
    // One process owns a data folder: no other server stores into it.
  }

  async close(): Promise<void> {
    await this.#accounts?.close();
    await this.#vesk.flush();
  }
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}
