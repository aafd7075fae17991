import type { Box } from '../../../src/internal.js';
import { VeskImpl } from '../../../src/internal.js';
import { BenchMessage } from '../bench_message';
import { BenchMessageAdapter } from '../bench_message_adapter';
import type { MessageRecord } from '../records';
import type { StoreDriver } from './store_driver';

/** Vesk on Node's files: one box of BenchMessage records; opening it loads every value. */
export class VeskDriver implements StoreDriver {
  private readonly _vesk = new VeskImpl();
  private _box: Box<BenchMessage> | undefined;

  constructor() {
    this._vesk.registerAdapter(new BenchMessageAdapter(), BenchMessage);
  }

  /**
   * The assertion only satisfies the compiler: before open has finished this returns undefined,
   * and the caller fails on its first box call.
   */
  get box(): Box<BenchMessage> {
    return this._box!;
  }

  async open(dir: string): Promise<void> {
    this._vesk.init(dir);
    this._box = await this._vesk.openBox('messages', BenchMessage);
  }

  /** The box in the durable mode: a write resolves once it is synced, with group commit. */
  async openDurable(dir: string): Promise<void> {
    this._vesk.init(dir);
    this._box = await this._vesk.openBox('messages', BenchMessage, { durability: 'durable' });
  }

  async putsDurable(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    await this.putsAwaited(ids, values);
  }

  /** A group is its puts made without waiting, then awaited together: they share one sync. */
  async groupsDurable(ids: readonly string[], values: readonly unknown[], size: number): Promise<void> {
    const box = this.box;
    for (let i = 0; i < ids.length; i += size) {
      let last: Promise<void> | undefined;
      for (let j = i; j < Math.min(ids.length, i + size); j++)
        last = box.put(ids[j]!, values[j] as BenchMessage);
      await last;
    }
  }

  prepare(records: readonly MessageRecord[]): BenchMessage[] {
    return records.map(BenchMessage.fromRecord);
  }

  async putsUnawaited(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const box = this.box;
    const writes: Promise<void>[] = new Array(ids.length);
    for (let i = 0; i < ids.length; i++) writes[i] = box.put(ids[i]!, values[i] as BenchMessage);
    await Promise.all(writes);
  }

  async putsAwaited(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const box = this.box;
    for (let i = 0; i < ids.length; i++) await box.put(ids[i]!, values[i] as BenchMessage);
  }

  async putBatch(ids: readonly string[], values: readonly unknown[]): Promise<void> {
    const entries: [string, BenchMessage][] = new Array(ids.length);
    // putAll takes key and value pairs, so the two parallel arrays are joined here, by index.
    for (let i = 0; i < ids.length; i++) entries[i] = [ids[i]!, values[i] as BenchMessage];
    await this.box.putAll(entries);
  }

  /** The values were decoded when the box opened; walking them touches each once. */
  async loadAll(): Promise<number> {
    let n = 0;
    // Reading id makes the loop touch each message, not just count it. A message with an empty id
    // would be left out, but generated ids are 13-digit times, so the count equals the number of
    // records.
    for (const m of this.box.values()) if (m.id !== '') n++;
    return n;
  }

  get(id: string): unknown {
    return this.box.get(id);
  }

  getAt(index: number): unknown {
    return this.box.getAt(index);
  }

  async close(): Promise<void> {
    await this._box?.close();
  }
}
