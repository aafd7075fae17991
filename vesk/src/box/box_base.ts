import type { BoxEvent } from './box_event.js';
import type { BoxEventStream } from './box_event_stream.js';
import type { Key } from './key.js';

/** What every open box offers. */
export interface BoxBase<E> {
  /** The box name, lower-case. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Where the stored copy lives; undefined for memory. */
  readonly path: string | undefined;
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
  /** Completes when every write asked for so far has reached the file or failed; never fails itself. */
  flush(): Promise<void>;
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
}
