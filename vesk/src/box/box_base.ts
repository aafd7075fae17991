import type { Key } from '../key/key.js';
import type { BoxEvent } from './box_event.js';
import type { BoxEventStream } from './box_event_stream.js';
import type { Durability } from './box_options.js';

/** What every open box offers. */
export interface BoxBase<E> {
  /** The box name, lower-case. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Where the stored copy lives; undefined for memory. */
  readonly path: string | undefined;
  /** When the box's writes resolve, as chosen when it was opened. */
  readonly durability: Durability;
  /** Number of live keys. */
  readonly length: number;
  /** All keys in key order: a live view that walks the box when iterated. */
  keys(): Iterable<Key>;
  /** The key's position in key order, counted from 0, or -1 when it is absent; logarithmic, unlike a walk of `keys`. */
  indexOf(key: Key): number;
  put(key: Key, value: E): Promise<void>;
  /** One value frame per entry, in the entries' order, written as one batch. */
  putAll(entries: ReadonlyMap<Key, E> | Iterable<readonly [Key, E]>): Promise<void>;
  delete(key: Key): Promise<void>;
  deleteAll(keys: Iterable<Key>): Promise<void>;
  /**
   * The changes applied to the box from now on (all keys, or only `key`), as an async iterator that
   * ends when the box closes. Events come as the change is applied in memory, before its write.
   */
  watch(key?: Key): BoxEventStream;
  /** The same changes passed to a listener, called synchronously; returns the function that stops it. */
  watch(listener: (event: BoxEvent) => void, key?: Key): () => void;
  compact(): Promise<void>;
  /**
   * Resolves when every write asked for so far that landed is on the storage device (one sync of the
   * box file, shared by the flushes and durable writes that wait for it meanwhile). A write that
   * failed is not waited for again: its own promise told of it. Fails with `SYNC_FAILED` when the
   * device does not confirm the sync.
   */
  flush(): Promise<void>;
  /**
   * Waits for the writes asked for so far, syncs them as `flush` does, and lets go of the files and
   * the lock; fails (after letting go all the same) when the sync or a handle fails.
   */
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
}
