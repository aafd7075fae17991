import type { Box } from '../../../src/internal.js';
import { DateTime, VeskImpl } from '../../../src/internal.js';
import type { MessageRecord } from '../records';
import type { StoreDriver } from './store_driver';

/**
 * Vesk with each record kept as a list of its six fields, the sending time a `DateTime`: no adapter
 * of its own, so the load goes through the engine's own list and date-time decoding.
 */
export class VeskListDriver implements StoreDriver {
  private readonly _vesk = new VeskImpl();
  private _box: Box<unknown[]> | undefined;

  async open(dir: string): Promise<void> {
    this._vesk.init(dir);
    this._box = await this._vesk.openBox<unknown[]>('lists');
  }

  prepare(records: readonly MessageRecord[]): unknown[][] {
    return records.map((r) => [
      r.id,
      r.type,
      r.message,
      r.imgdir,
      r.sender,
      DateTime.fromMillisecondsSinceEpoch(r.createdAt),
    ]);
  }

  async putsAwaited(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    for (let i = 0; i < ids.length; i++) await this._box!.put(ids[i]!, values[i] as unknown[]);
  }

  async putBatch(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const entries: [string, unknown[]][] = new Array(ids.length);
    for (let i = 0; i < ids.length; i++) entries[i] = [ids[i]!, values[i] as unknown[]];
    await this._box!.putAll(entries);
  }

  async loadAll(): Promise<number> {
    let n = 0;
    for (const list of this._box!.values()) if (list.length === 6) n++;
    return n;
  }

  get(id: string): unknown {
    return this._box!.get(id);
  }

  async close(): Promise<void> {
    await this._box?.close();
  }
}
