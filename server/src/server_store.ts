import type { StorageAdapterInterface, StorageKey } from '@automerge/automerge-repo';

/** One account's documents, open while the account has a hub on this server. */
export interface AccountStorage {
  readonly adapter: StorageAdapterInterface;
  /** The documents the account holds, for the per-account limit. */
  documentIds(): Promise<string[]>;
  close(): Promise<void>;
}

/** A chunk another server process stored, for the hub of its account here. */
export type RemoteChangeListener = (accountId: string, key: StorageKey) => void;

/**
 * Where a sync server keeps accounts and documents: Vesk boxes on Node files, or PostgreSQL
 * shared by several server processes. Accounts are found by the SHA-256 of their token; the
 * token itself is never stored.
 */
export interface ServerStore {
  /** Makes an account for a token hash (32 bytes); resolves with its id. */
  createAccount(tokenHash: Uint8Array): Promise<string>;
  /** The account of a token hash, or undefined. */
  accountFor(tokenHash: Uint8Array): Promise<string | undefined>;
  openAccount(accountId: string): Promise<AccountStorage>;
  /** Hears chunks stored by other server processes sharing this store; none for files. */
  onRemoteChange(listener: RemoteChangeListener): void;
  close(): Promise<void>;
}
