import type { MessageRecord } from '../records';
import { loadPeer, type StoreDriver } from './store_driver';

interface Nedb {
  loadDatabaseAsync(): Promise<void>;
  insertAsync(doc: unknown): Promise<unknown>;
  findOneAsync(query: unknown): Promise<unknown>;
  getAllData(): unknown[];
  compactDatafileAsync(): Promise<void>;
}
type NedbClass = new (options: { filename: string }) => Nedb;

/** NeDB: a JSON-lines file loaded wholly into memory, like Vesk; the id is the document's _id. */
export class NedbDriver implements StoreDriver {
  private _db: Nedb | undefined;

  async open(dir: string): Promise<void> {
    const Datastore = await loadPeer<NedbClass>('@seald-io/nedb');
    this._db = new Datastore({ filename: `${dir}/messages.db` });
    await this._db.loadDatabaseAsync();
  }

  prepare(records: readonly MessageRecord[]): unknown[] {
    return records.map((r) => ({ _id: r.id, ...r }));
  }

  async putsUnawaited(_ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    await Promise.all(values.map((v) => db.insertAsync(v)));
  }

  async putsAwaited(_ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const db = this._db!;
    for (const v of values) await db.insertAsync(v);
  }

  async putBatch(_ids: readonly string[], values: readonly unknown[]): Promise<void> {
    await this._db!.insertAsync(values);
  }

  /** The open read every document into memory already. */
  async loadAll(): Promise<number> {
    return this._db!.getAllData().length;
  }

  get(id: string): Promise<unknown> {
    return this._db!.findOneAsync({ _id: id });
  }

  // No positional access: a skip in NeDB sorts every document first.

  async close(): Promise<void> {}
}
