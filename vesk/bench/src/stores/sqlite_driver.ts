import type { MessageRecord } from '../records';
import { loadPeer, type StoreDriver } from './store_driver';

interface Statement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
interface Database {
  pragma(source: string): unknown;
  exec(source: string): void;
  prepare(source: string): Statement;
  transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  close(): void;
}
type DatabaseClass = new (path: string) => Database;

/**
 * better-sqlite3 in WAL mode with synchronous NORMAL (a commit is not synced), one table with
 * a column per field, keyed by the id (WITHOUT ROWID, so the table is the key's b-tree). Its
 * durable mode is synchronous FULL (every commit syncs the write-ahead log).
 */
export class SqliteDriver implements StoreDriver {
  private _db: Database | undefined;
  private _insert: Statement | undefined;
  private _get: Statement | undefined;
  private _getAt: Statement | undefined;
  /** Kept so the loaded values stay in memory until close, as the heap figure counts them. */
  loaded: unknown[] = [];

  async open(dir: string): Promise<void> {
    await this._open(dir, 'NORMAL');
  }

  /** WAL with synchronous FULL: every commit syncs the log. */
  async openDurable(dir: string): Promise<void> {
    await this._open(dir, 'FULL');
  }

  async putsDurable(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    await this.putsAwaited(ids, values);
  }

  async groupsDurable(_ids: readonly string[], values: readonly unknown[], size: number): Promise<void> {
    const insert = this._insert!;
    const group = this._db!.transaction((part: readonly unknown[]) => {
      for (const v of part) insert.run(v);
    });
    for (let i = 0; i < values.length; i += size) await group(values.slice(i, i + size));
  }

  private async _open(dir: string, synchronous: 'NORMAL' | 'FULL'): Promise<void> {
    const Sqlite = await loadPeer<DatabaseClass>('better-sqlite3');
    const db = new Sqlite(`${dir}/messages.db`);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(
      'CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, type TEXT, message TEXT, ' +
        'imgdir TEXT, sender TEXT, created_at INTEGER) WITHOUT ROWID',
    );
    this._insert = db.prepare(
      'INSERT OR REPLACE INTO messages VALUES (@id, @type, @message, @imgdir, @sender, @createdAt)',
    );
    this._get = db.prepare('SELECT * FROM messages WHERE id = ?');
    this._getAt = db.prepare('SELECT * FROM messages ORDER BY id LIMIT 1 OFFSET ?');
    this._db = db;
  }

  prepare(records: readonly MessageRecord[]): unknown[] {
    return records.map((r) => ({ ...r }));
  }

  // No un-awaited puts: every statement runs to completion inside the call, so a row of them would
  // be one implicit batch, which is not what the other stores' un-awaited puts are.

  async putsAwaited(_ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const insert = this._insert!;
    for (const v of values) await insert.run(v);
  }

  async putBatch(_ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const insert = this._insert!;
    this._db!.transaction((all: readonly unknown[]) => {
      for (const v of all) insert.run(v);
    })(values);
  }

  async loadAll(): Promise<number> {
    this.loaded = this._db!.prepare('SELECT * FROM messages ORDER BY id').all();
    return this.loaded.length;
  }

  get(id: string): unknown {
    return this._get!.get(id);
  }

  getAt(index: number): unknown {
    return this._getAt!.get(index);
  }

  async close(): Promise<void> {
    this._db?.close();
  }
}
