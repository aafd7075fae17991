import type { MessageRecord } from '../records';

/** What the benchmark asks of every store. Every method works on the one collection "messages". */
export interface StoreDriver {
  /** Opens (or creates) the store in the directory. For a full load, `loadAll` follows at once. */
  open(dir: string): Promise<void>;
  /** Turns records into what `put` takes: done before a timer starts. */
  prepare(records: readonly MessageRecord[]): unknown[];
  /**
   * Starts one put per record without waiting; resolves when every write has. Absent for a store
   * whose writes all finish inside the call (there is nothing to leave un-awaited).
   */
  putsUnawaited?(ids: readonly string[], values: readonly unknown[]): Promise<void>;
  /** One put per record, each awaited before the next. */
  putsAwaited(ids: readonly string[], values: readonly unknown[]): Promise<void>;
  /** All records in one batch. */
  putBatch(ids: readonly string[], values: readonly unknown[]): Promise<void>;
  /**
   * Opens the store in its own durable mode: a write completes only once it is on the storage
   * device. Absent for a store that has none.
   */
  openDurable?(dir: string): Promise<void>;
  /** In the durable mode: one put per record, each awaited (so each synced) before the next. */
  putsDurable?(ids: readonly string[], values: readonly unknown[]): Promise<void>;
  /** In the durable mode: the records in groups of `size`, each group one commit, awaited before the next. */
  groupsDurable?(ids: readonly string[], values: readonly unknown[], size: number): Promise<void>;
  /** Reads every value into memory (kept until close); returns how many. */
  loadAll(): Promise<number>;
  /** The value of a key; undefined when absent. */
  get(id: string): unknown;
  /** The value at a position in key order; absent for a store without positional or offset access. */
  getAt?(index: number): unknown;
  close(): Promise<void>;
}

const peers = new Map<string, Promise<unknown>>();

/**
 * Loads a peer package by name at run time: peers live in the bench package's own node_modules.
 * Each package is imported once; the worker imports the store's package before any timer starts
 * (`preloadPeer`), so no timed part pays for loading a module.
 */
export function loadPeer<T>(name: string): Promise<T> {
  let loaded = peers.get(name);
  if (loaded === undefined) {
    loaded = import(name).then((mod: { default?: T } & T) => (mod.default ?? mod) as T);
    peers.set(name, loaded);
  }
  return loaded as Promise<T>;
}
