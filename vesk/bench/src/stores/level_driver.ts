/*
 * Runs the benchmark's reads and writes on a LevelDB database in the `messages` subdirectory of
 * the given directory. One of the open methods must finish first, since reads and writes take the
 * handle from `_db` without a check. Writes pair `ids[i]` with `values[i]`, so both arrays need
 * the same order.
 */
import type { MessageRecord } from '../records';
import { loadPeer, type StoreDriver } from './store_driver';

/**
 * The package is loaded by name at run time, so the compiler checks calls against this
 * hand-written shape, not the package.
 */
interface Level {
  open(): Promise<void>;
  put(key: string, value: unknown, options?: { sync: boolean }): Promise<void>;
  batch(ops: { type: 'put'; key: string; value: unknown }[], options?: { sync: boolean }): Promise<void>;
  getSync(key: string): unknown;
  values(): { all(): Promise<unknown[]> };
  close(): Promise<void>;
}
type LevelClass = new (location: string, options: { valueEncoding: string }) => Level;

/** classic-level (LevelDB) with JSON values; writes are not synced, except in its durable mode (`sync: true`). */
export class LevelDriver implements StoreDriver {
  private _db: Level | undefined;
  /** Kept so the loaded values stay in memory until close, as the heap figure counts them. */
  loaded: unknown[] = [];

  async open(dir: string): Promise<void> {
    const { ClassicLevel } = await loadPeer<{ ClassicLevel: LevelClass }>('classic-level');
    this._db = new ClassicLevel(`${dir}/messages`, { valueEncoding: 'json' });
    await this._db.open();
  }

  /**
   * Opens as usual: `sync` goes with each write, so only the durable methods pass it.
   */
  async openDurable(dir: string): Promise<void> {
    await this.open(dir);
  }

  async putsDurable(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    for (let i = 0; i < ids.length; i++) await db.put(ids[i]!, values[i], { sync: true });
  }

  async groupsDurable(ids: readonly string[], values: readonly unknown[], size: number): Promise<void> {
    const db = this._db!;
    // With 5 ids and a size of 2, batches start at 0, 2 and 4, and the last holds one record.
    // `size` must be above 0, or `i` never advances.
    for (let i = 0; i < ids.length; i += size) {
      const ops = ids
        .slice(i, i + size)
        .map((key, j) => ({ type: 'put' as const, key, value: values[i + j] }));
      await db.batch(ops, { sync: true });
    }
  }

  prepare(records: readonly MessageRecord[]): unknown[] {
    return records.map((r) => ({ ...r }));
  }

  async putsUnawaited(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    const writes: Promise<void>[] = new Array(ids.length);
    for (let i = 0; i < ids.length; i++) writes[i] = db.put(ids[i]!, values[i]);
    // Rejects as soon as one put fails, even while others are still running.
    await Promise.all(writes);
  }

  async putsAwaited(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    for (let i = 0; i < ids.length; i++) await db.put(ids[i]!, values[i]);
  }

  async putBatch(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const ops = ids.map((key, i) => ({ type: 'put' as const, key, value: values[i] }));
    await this._db!.batch(ops);
  }

  async loadAll(): Promise<number> {
    this.loaded = await this._db!.values().all();
    return this.loaded.length;
  }

  get(id: string): unknown {
    return this._db!.getSync(id);
  }

  // No positional access: LevelDB's iterators can only walk there from the start.

  async close(): Promise<void> {
    // Does nothing when no open came before.
    await this._db?.close();
  }
}
