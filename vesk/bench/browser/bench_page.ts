/**
 * The benchmark's page in Chromium: Vesk on the Origin Private File System beside IndexedDB,
 * driven through `window.veskBench` by src/browser_bench.ts. Every call answers with plain data.
 */
import { VeskImpl } from '../../src/internal.js';
import { BenchMessage } from '../src/bench_message';
import { BenchMessageAdapter } from '../src/bench_message_adapter';
import { makeRecords } from '../src/records';

export interface VeskBenchPage {
  /** Writes n records into a Vesk box under home and into IndexedDB database db (untimed). */
  prepare(home: string, db: string, n: number): Promise<void>;
  /** Opens the box and walks every value; returns the time in ms. */
  veskLoad(home: string, n: number): Promise<number>;
  /** Opens the database and reads every value with getAll; returns the time in ms. */
  idbLoad(db: string, n: number): Promise<number>;
  /** n puts into a new box, not awaited one by one; the time until all have resolved. */
  veskPuts(home: string, n: number): Promise<number>;
  /** n puts into a new database, each its own transaction, not awaited one by one. */
  idbPuts(db: string, n: number): Promise<number>;
}

declare global {
  interface Window {
    veskBench?: VeskBenchPage;
  }
}

function engine(home: string): VeskImpl {
  const vesk = new VeskImpl();
  vesk.registerAdapter(new BenchMessageAdapter(), BenchMessage);
  vesk.init(home);
  return vesk;
}

function messages(n: number): BenchMessage[] {
  return makeRecords(n).map(BenchMessage.fromRecord);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore('messages');
  return request(r);
}

window.veskBench = {
  async prepare(home, db, n) {
    const vesk = engine(home);
    const box = await vesk.openBox('messages', BenchMessage);
    await box.putAll(messages(n).map((m) => [m.id, m] as const));
    await box.close();
    const idb = await openDb(db);
    const tx = idb.transaction('messages', 'readwrite');
    const store = tx.objectStore('messages');
    for (const r of makeRecords(n)) store.put(r, r.id);
    await done(tx);
    idb.close();
  },

  async veskLoad(home, n) {
    const start = performance.now();
    const box = await engine(home).openBox('messages', BenchMessage);
    let count = 0;
    for (const m of box.values()) if (m.id !== '') count++;
    const ms = performance.now() - start;
    if (count !== n) throw new Error(`Vesk loaded ${count} of ${n}`);
    await box.close();
    return ms;
  },

  async idbLoad(db, n) {
    const start = performance.now();
    const idb = await openDb(db);
    const all = await request(idb.transaction('messages').objectStore('messages').getAll());
    const ms = performance.now() - start;
    if (all.length !== n) throw new Error(`IndexedDB loaded ${all.length} of ${n}`);
    idb.close();
    return ms;
  },

  async veskPuts(home, n) {
    const box = await engine(home).openBox('messages', BenchMessage);
    const list = messages(n);
    const start = performance.now();
    const writes = list.map((m) => box.put(m.id, m));
    await Promise.all(writes);
    const ms = performance.now() - start;
    await box.close();
    return ms;
  },

  async idbPuts(db, n) {
    const idb = await openDb(db);
    const list = makeRecords(n);
    const start = performance.now();
    const writes = list.map((r) => {
      const tx = idb.transaction('messages', 'readwrite');
      tx.objectStore('messages').put(r, r.id);
      return done(tx);
    });
    await Promise.all(writes);
    const ms = performance.now() - start;
    idb.close();
    return ms;
  },
};

document.getElementById('status')!.textContent = 'ready';
