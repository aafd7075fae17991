/*
 * Keeps accounts and chunks in two tables, with queries going through a pool while one separate
 * client listens for notices, since `LISTEN` belongs to a single session. An account's adapter
 * saves a chunk and sends a notice in one statement; in the other processes the notice is parsed
 * and handed to the registered listeners as an account id and a decoded key. The random instance
 * id, shared by the store and its adapters, lets a process skip its own notices.
 */
import { randomBytes } from 'node:crypto';
import type { Chunk, StorageAdapterInterface, StorageKey } from '@automerge/automerge-repo';
import pg from 'pg';
import { decodeStorageKey, encodeStorageKey } from '../shared/storage_key_codec';
import type { AccountStorage, RemoteChangeListener, ServerStore } from './server_store';

/**
 * Goes unquoted into `LISTEN`, where PostgreSQL folds names to lower case, but as a plain string
 * into `pg_notify`; an upper-case letter here would make the two differ and no notice would
 * arrive.
 */
const channel = 'zantrel_sync';

/**
 * Accounts and sync chunks in PostgreSQL, shared by every server process that points at it.
 * Each stored chunk is announced with `NOTIFY` in the same statement, so a process whose
 * devices have that document open merges it and passes it on; the payload names the chunk
 * (account, key, the process that wrote it), never its bytes.
 */
export class PgServerStore implements ServerStore {
  readonly #pool: pg.Pool;
  readonly #listener: pg.Client;
  readonly #instance = randomBytes(8).toString('hex');
  readonly #listeners: RemoteChangeListener[] = [];

  private constructor(pool: pg.Pool, listener: pg.Client) {
    this.#pool = pool;
    this.#listener = listener;
  }

  static async open(url: string): Promise<PgServerStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle pooled connection that breaks emits 'error' on the pool; with no listener Node would
    // throw it and end the process.
    pool.on('error', (error) => console.error(`sync: a PostgreSQL connection failed: ${error.message}`));
    // One statement list is one transaction: the lock keeps processes that start together
    // from racing to make the same tables.
    await pool.query(`
      SELECT pg_advisory_xact_lock(7420133);
      CREATE TABLE IF NOT EXISTS zantrel_accounts (
        id text PRIMARY KEY,
        token_hash bytea NOT NULL UNIQUE,
        created_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE IF NOT EXISTS zantrel_chunks (
        account_id text NOT NULL REFERENCES zantrel_accounts (id) ON DELETE CASCADE,
        key text NOT NULL COLLATE "C",
        data bytea NOT NULL,
        PRIMARY KEY (account_id, key)
      );`);
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    const store = new PgServerStore(pool, listener);
    // The handler is in place before `LISTEN` runs, so a notice that follows at once is not lost.
    listener.on('notification', (message) => store.#notified(message.payload));
    listener.on('error', (error) => console.error(`sync: the PostgreSQL listener failed: ${error.message}`));
    await listener.query(`LISTEN ${channel}`);
    return store;
  }

  #notified(payload: string | undefined): void {
    if (payload === undefined) return;
    let parsed: { s?: unknown; a?: unknown; k?: unknown };
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    // PostgreSQL delivers a notice to the sender's own listening session too, so one carrying this
    // instance's id is dropped.
    if (parsed.s === this.#instance || typeof parsed.a !== 'string' || typeof parsed.k !== 'string') return;
    const key = decodeStorageKey(parsed.k);
    for (const listener of this.#listeners) listener(parsed.a, key);
  }

  /**
   * `token_hash` is unique, so a hash already stored makes the insert reject instead of making a
   * second account.
   */
  async createAccount(tokenHash: Uint8Array): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await this.#pool.query('INSERT INTO zantrel_accounts (id, token_hash) VALUES ($1, $2)', [
      id,
      Buffer.from(tokenHash),
    ]);
    return id;
  }

  async accountFor(tokenHash: Uint8Array): Promise<string | undefined> {
    const result = await this.#pool.query<{ id: string }>(
      'SELECT id FROM zantrel_accounts WHERE token_hash = $1',
      [Buffer.from(tokenHash)],
    );
    return result.rows[0]?.id;
  }

  async openAccount(accountId: string): Promise<AccountStorage> {
    const pool = this.#pool;
    return {
      adapter: new PgStorageAdapter(pool, accountId, this.#instance),
      // Relies on encoded keys joining their parts with '/': rows `abc/snapshot/x` and
      // `abc/sync/y` both give `abc`, counted once. The engine's own `storage-adapter-id` entry
      // sits in the same table and is filtered out, as it is no document.
      async documentIds() {
        const result = await pool.query<{ id: string }>(
          "SELECT DISTINCT split_part(key, '/', 1) AS id FROM zantrel_chunks WHERE account_id = $1",
          [accountId],
        );
        return result.rows
          .map((row) => decodeStorageKey(row.id)[0]!)
          .filter((id) => id !== 'storage-adapter-id');
      },
      // Nothing to release per account: the pool is shared and ends with the store.
      async close() {},
    };
  }

  onRemoteChange(listener: RemoteChangeListener): void {
    this.#listeners.push(listener);
  }

  async close(): Promise<void> {
    // A failure to end the listener is swallowed so that the pool is still ended.
    await this.#listener.end().catch(() => {});
    await this.#pool.end();
  }
}

/** The sync engine's storage of one account in the chunks table. */
class PgStorageAdapter implements StorageAdapterInterface {
  readonly #pool: pg.Pool;
  readonly #account: string;
  readonly #instance: string;

  constructor(pool: pg.Pool, account: string, instance: string) {
    this.#pool = pool;
    this.#account = account;
    this.#instance = instance;
  }

  async load(key: StorageKey): Promise<Uint8Array | undefined> {
    const result = await this.#pool.query<{ data: Buffer }>(
      'SELECT data FROM zantrel_chunks WHERE account_id = $1 AND key = $2',
      [this.#account, encodeStorageKey(key)],
    );
    const data = result.rows[0]?.data;
    // Copies the driver's Buffer into a plain Uint8Array with memory of its own.
    return data === undefined ? undefined : new Uint8Array(data);
  }

  async save(key: StorageKey, data: Uint8Array): Promise<void> {
    const text = encodeStorageKey(key);
    const payload = JSON.stringify({ s: this.#instance, a: this.#account, k: text });
    // Insert or update, `RETURNING 1` yields one row, so `pg_notify` runs once per save. The
    // notice goes out only on commit, so a process that hears it can already read the row.
    await this.#pool.query(
      `WITH saved AS (
         INSERT INTO zantrel_chunks (account_id, key, data) VALUES ($1, $2, $3)
         ON CONFLICT (account_id, key) DO UPDATE SET data = EXCLUDED.data
         RETURNING 1)
       SELECT pg_notify($4, $5) FROM saved`,
      [this.#account, text, Buffer.from(data), channel, payload],
    );
  }

  async remove(key: StorageKey): Promise<void> {
    await this.#pool.query('DELETE FROM zantrel_chunks WHERE account_id = $1 AND key = $2', [
      this.#account,
      encodeStorageKey(key),
    ]);
  }

  /**
   * Matches whole key parts: prefix `ab` finds `ab` and `ab/x` but not `abc`. `starts_with` takes
   * the prefix literally, where `LIKE` would read `%` and `_` as wildcards. An empty prefix means
   * the whole account.
   */
  async loadRange(keyPrefix: StorageKey): Promise<Chunk[]> {
    const result =
      keyPrefix.length === 0
        ? await this.#pool.query<{ key: string; data: Buffer }>(
            'SELECT key, data FROM zantrel_chunks WHERE account_id = $1',
            [this.#account],
          )
        : await this.#pool.query<{ key: string; data: Buffer }>(
            "SELECT key, data FROM zantrel_chunks WHERE account_id = $1 AND (key = $2 OR starts_with(key, $2 || '/'))",
            [this.#account, encodeStorageKey(keyPrefix)],
          );
    return result.rows.map((row) => ({
      key: decodeStorageKey(row.key),
      data: new Uint8Array(row.data),
    }));
  }

  /**
   * Uses the same matching as `loadRange`; an empty prefix deletes the account's chunks but leaves
   * its row in `zantrel_accounts`.
   */
  async removeRange(keyPrefix: StorageKey): Promise<void> {
    if (keyPrefix.length === 0) {
      await this.#pool.query('DELETE FROM zantrel_chunks WHERE account_id = $1', [this.#account]);
      return;
    }
    await this.#pool.query(
      "DELETE FROM zantrel_chunks WHERE account_id = $1 AND (key = $2 OR starts_with(key, $2 || '/'))",
      [this.#account, encodeStorageKey(keyPrefix)],
    );
  }
}
