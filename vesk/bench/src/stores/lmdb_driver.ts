import type { MessageRecord } from '../records';
import { loadPeer, type StoreDriver } from './store_driver';

interface Lmdb {
  put(key: string, value: unknown): Promise<boolean>;
  get(key: string): unknown;
  transaction(fn: () => void): Promise<unknown>;
  getRange(options?: { offset?: number; limit?: number }): Iterable<{ key: string; value: unknown }>;
  close(): Promise<void>;
}
type Open = (options: {
  path: string;
  noSync?: boolean;
  compression?: boolean;
  sharedStructuresKey?: symbol;
}) => Lmdb;

/**
 * lmdb-js with its native msgpack encoding; commits are not synced (noSync), like the others,
 * except in its durable mode (its default: every commit is synced). With `sharedStructures` (the
 * setting its README recommends for records of one shape), the property names of the records are
 * kept once, in an entry of their own, instead of in every record.
 */
export class LmdbDriver implements StoreDriver {
  private _db: Lmdb | undefined;
  /** Kept so the loaded values stay in memory until close, as the heap figure counts them. */
  loaded: unknown[] = [];

  constructor(private readonly _sharedStructures: boolean) {}

  private async _open(dir: string, noSync: boolean): Promise<void> {
    const { open } = await loadPeer<{ open: Open }>('lmdb');
    this._db = open({
      path: `${dir}/messages.mdb`,
      compression: false,
      ...(noSync ? { noSync } : {}),
      ...(this._sharedStructures ? { sharedStructuresKey: Symbol.for('structures') } : {}),
    });
  }

  async open(dir: string): Promise<void> {
    await this._open(dir, true);
  }

  async openDurable(dir: string): Promise<void> {
    await this._open(dir, false);
  }

  async putsDurable(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    await this.putsAwaited(ids, values);
  }

  async groupsDurable(ids: readonly string[], values: readonly unknown[], size: number): Promise<void> {
    const db = this._db!;
    for (let i = 0; i < ids.length; i += size) {
      await db.transaction(() => {
        for (let j = i; j < Math.min(ids.length, i + size); j++) db.put(ids[j]!, values[j]);
      });
    }
  }

  prepare(records: readonly MessageRecord[]): unknown[] {
    return records.map((r) => ({ ...r }));
  }

  async putsUnawaited(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    const writes: Promise<boolean>[] = new Array(ids.length);
    for (let i = 0; i < ids.length; i++) writes[i] = db.put(ids[i]!, values[i]);
    await Promise.all(writes);
  }

  async putsAwaited(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    // Each put is awaited before the next starts, so lmdb-js cannot group them into a shared
    // commit.
    for (let i = 0; i < ids.length; i++) await db.put(ids[i]!, values[i]);
  }

  async putBatch(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    await db.transaction(() => {
      // The promises of these puts are not awaited one by one: they belong to the surrounding
      // transaction, whose own promise is awaited.
      for (let i = 0; i < ids.length; i++) db.put(ids[i]!, values[i]);
    });
  }

  async loadAll(): Promise<number> {
    const out: unknown[] = [];
    for (const { value } of this._db!.getRange()) out.push(value);
    this.loaded = out;
    return out.length;
  }

  get(id: string): unknown {
    return this._db!.get(id);
  }

  getAt(index: number): unknown {
    // The range holds at most one entry, so the loop returns on its first pass: index 2 skips two
    // entries and gives the third. An index past the end yields nothing and falls through to
    // undefined.
    for (const { value } of this._db!.getRange({ offset: index, limit: 1 })) return value;
    return undefined;
  }

  async close(): Promise<void> {
    await this._db?.close();
  }
}
