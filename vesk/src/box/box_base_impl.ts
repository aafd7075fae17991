import type { FrameRunListener, StorageBackend } from '../backend/storage_backend.js';
import { Frame } from '../binary/frame.js';
import type { ValueType } from '../binary/type_adapter.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { checkValue } from '../binary/value_check.js';
import { checkKey, type Key } from '../key/key.js';
import { VeskError } from '../vesk_error.js';
import type { BoxBase } from './box_base.js';
import type { BoxEvent } from './box_event.js';
import { BoxEventStream } from './box_event_stream.js';
import type { Durability } from './box_options.js';
import type { CompactionStrategy } from './default_compaction_strategy.js';
import { Keystore } from './keystore.js';

/** What a box needs from the engine that opened it. */
export interface BoxOwner {
  unregisterBox(name: string, box: BoxBaseImpl<unknown>): void;
  /** Lets a later open of the same name wait until the backend has let go of the files. */
  trackClosing(name: string, closing: Promise<void>): void;
  /** Reports a failure that no caller waits for (a compaction after a write): console and error listener. */
  reportError(error: VeskError, boxName: string): void;
}

function settled(): void {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {}

/** Swallows the "unhandled" report of a promise whose failure still reaches whoever awaits it. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignore);
  return promise;
}

/**
 * An open box: its keystore in memory and its backend. Every change is applied in memory
 * inside the call and written to the backend afterwards; a failed write is rolled back.
 */
export abstract class BoxBaseImpl<E> implements BoxBase<E> {
  readonly keystore = new Keystore<E>();
  private _open = true;
  /**
   * The latest write that reached the backend; writes settle in the order they were made. In the
   * durable mode, the promise that settles once it is synced.
   */
  private _lastWrite: Promise<void> = Promise.resolve();
  /** In the durable mode: the backend's promise of the latest write, which puts of one append share. */
  private _lastPersisted: Promise<void> | undefined;
  /** Whether each write resolves only once it is on the storage device. */
  private readonly _durable: boolean;
  /** The close, once it was asked for. */
  private _closed: Promise<void> | undefined;
  /** Watches by async iterator, ended when the box closes. */
  private readonly _streams = new Set<BoxEventStream>();
  /** The compaction started after a write, until it ends; it never fails. */
  private _compacting: Promise<void> | undefined;

  constructor(
    readonly owner: BoxOwner & TypeRegistry,
    readonly name: string,
    readonly valueType: ValueType<E> | undefined,
    private readonly _compactionStrategy: CompactionStrategy,
    readonly backend: StorageBackend,
    /** When the box's writes resolve. */
    readonly durability: Durability = 'default',
  ) {
    this._durable = durability === 'durable';
  }

  get isOpen(): boolean {
    return this._open;
  }

  get path(): string | undefined {
    return this.backend.path;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  keys(): Iterable<Key> {
    this.checkOpen();
    return this.keystore.getKeys();
  }

  indexOf(key: Key): number {
    this.checkOpen();
    return this.keystore.indexOf(key);
  }

  watch(key?: Key): BoxEventStream;
  watch(listener: (event: BoxEvent) => void, key?: Key): () => void;
  watch(keyOrListener?: Key | ((event: BoxEvent) => void), key?: Key): BoxEventStream | (() => void) {
    this.checkOpen();
    if (typeof keyOrListener === 'function') {
      const listener = keyOrListener;
      if (key === undefined) return this.keystore.watch(listener);
      return this.keystore.watch((event) => {
        if (event.key === key) listener(event);
      });
    }
    const only = keyOrListener;
    const streams = this._streams;
    let stop: () => void = () => {};
    const stream = new BoxEventStream(() => {
      stop();
      streams.delete(stream);
    });
    stop = this.keystore.watch((event) => {
      if (only === undefined || event.key === only) stream.push(event);
    });
    streams.add(stream);
    return stream;
  }

  /** Loads the stored frames; called once when the box is opened. */
  async initialize(): Promise<void> {
    await this.backend.initialize(this.owner, this.keystore as Keystore<unknown>);
    const recovery = this.backend.recovery;
    if (recovery !== undefined) {
      // The app may want to tell the user: the error listener hears of it as well as the console.
      this.owner.reportError(new VeskError(recovery.message, 'CORRUPT_DATA'), this.name);
    }
    // A loaded box gets its key index now, in one pass, rather than at its first lookup.
    if (this.keystore.length > 0) this.keystore.buildIndex();
  }

  put(key: Key, value: E): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
      checkValue(value);
      const frame = Frame.value(key, value);
      // A put goes to the backend as one frame, with nothing of its own to wait for its write.
      this.keystore.beginPut(frame);
      const persisted = this.backend.queueWrite(frame, this._writes);
      if (this._durable) return this._synced(persisted);
      this._lastWrite = persisted;
      return persisted;
    } catch (e) {
      return handled(Promise.reject(e));
    }
  }

  putAll(entries: ReadonlyMap<Key, E> | Iterable<readonly [Key, E]>): Promise<void> {
    try {
      this.checkOpen();
      let frames: Frame[];
      if (Array.isArray(entries)) {
        // The common form, a list of pairs, read by index rather than through two iterators per pair,
        // into a list made at its full length.
        frames = new Array(entries.length);
        for (let i = 0; i < entries.length; i++) {
          const entry: readonly [Key, E] = entries[i];
          let key: Key;
          let value: E;
          if (Array.isArray(entry)) {
            key = entry[0];
            value = entry[1];
          } else {
            [key, value] = entry;
          }
          checkKey(key);
          checkValue(value);
          frames[i] = Frame.value(key, value);
        }
      } else {
        frames = [];
        for (const [key, value] of entries) {
          checkKey(key);
          checkValue(value);
          frames.push(Frame.value(key, value));
        }
      }
      return this._writeFrames(frames);
    } catch (e) {
      return handled(Promise.reject(e));
    }
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    try {
      this.checkOpen();
      const frames: Frame[] = [];
      for (const key of keys) {
        checkKey(key);
        if (this.keystore.containsKey(key)) frames.push(Frame.deletion(key));
      }
      return this._writeFrames(frames);
    } catch (e) {
      return handled(Promise.reject(e));
    }
  }

  /**
   * Applies the frames in memory at once, then persists them; rolls them back if that fails. The
   * promise it returns is marked handled: a write nobody waits for never reports as unhandled.
   */
  private _writeFrames(frames: Frame[]): Promise<void> {
    if (!this.keystore.beginTransaction(frames)) {
      // Nothing to write, but the answer must not overtake an earlier write: deleting a key whose
      // deletion is still on its way to the file is done only once that deletion is there (and,
      // in the durable mode, on the device).
      if (this._durable) return this.flush();
      return this._lastWrite.then(settled, settled);
    }
    const persisted = this.backend.queueWrite(frames, this._writes);
    if (this._durable) return this._synced(persisted);
    this._lastWrite = persisted;
    return persisted;
  }

  /**
   * In the durable mode, what a write returns: its own write's promise, then the sync that the
   * backend queued behind it. The sync is asked for at once, so writes made while no append has
   * started share one, and the puts of one append share one promise here too. A write that fails
   * fails with its own error; one that landed and whose sync fails, with `SYNC_FAILED` (its change
   * stays applied: its bytes are in the file, as far as the platform kept them).
   */
  private _synced(persisted: Promise<void>): Promise<void> {
    if (persisted === this._lastPersisted) return this._lastWrite;
    const synced = this.backend.flush();
    const durable = handled(persisted.then(() => synced));
    this._lastPersisted = persisted;
    this._lastWrite = durable;
    return durable;
  }

  /**
   * Hears of the writes queued with `queueWrite`, many at a time: commits them, and starts a
   * compaction if the strategy now asks for one; a failed write is rolled back. The writes do not
   * wait for the compaction, and a compaction that fails does not make them fail: it is reported
   * through the owner (console and error listener) instead, since a caller told that a landed write
   * failed would write it again or tell the user it was lost.
   */
  private readonly _writes: FrameRunListener = {
    written: (count: number): void => {
      this.keystore.commitTransactions(count);
      this._compactIfNeeded();
    },
    failed: (count: number): void => {
      this.keystore.cancelTransactions(count);
    },
  };

  /** Starts the compaction the strategy asks for, unless the box is closed or one is under way. */
  private _compactIfNeeded(): void {
    // A box closed while its last writes were on their way compacts no more: its close comes next.
    if (!this._open || this._compacting !== undefined) return;
    if (!this._compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    const compacting = this.compact().then(
      () => {
        this._compacting = undefined;
      },
      (error: unknown) => {
        this._compacting = undefined;
        // A box closed meanwhile did not fail: its close cancelled the compaction.
        if (!this._open && error instanceof VeskError && error.code === 'BOX_CLOSED') return;
        this.owner.reportError(
          new VeskError(`Could not compact box "${this.name}": ${errorText(error)}`, 'COMPACTION_FAILED', {
            cause: error,
          }),
          this.name,
        );
      },
    );
    this._compacting = compacting;
  }

  flush(): Promise<void> {
    // A closed box synced what it held when it closed.
    if (this._closed !== undefined) return handled(this._closed.then(settled));
    // The sync is queued now, behind every write asked for so far; writes settle in the order they
    // were made, so the last one settles last. A write that failed is its own caller's to hear of.
    const synced = this.backend.flush();
    return handled(
      this._lastWrite.then(
        () => synced,
        () => synced,
      ),
    );
  }

  /** The compaction that a write started, while it runs. */
  get compacting(): Promise<void> | undefined {
    return this._compacting;
  }

  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (e) {
      return handled(Promise.reject(e));
    }
    if (!this.backend.supportsCompaction || this.keystore.deletedEntries === 0) return Promise.resolve();
    const keystore = this.keystore;
    // Gathered once the compaction starts, in its slices: the live frames, and the frames a still
    // pending write would restore if it failed.
    return handled(
      this.backend
        .compact((slice) => keystore.framesToKeep(slice))
        .then(() => keystore.resetDeletedEntries()),
    );
  }

  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    this._open = false;
    this.owner.unregisterBox(this.name, this as BoxBaseImpl<unknown>);
    this._endStreams();
    const closed = this._trackClosing(async () => {
      await this.keystore.close();
      await this.backend.close();
    });
    this._closed = closed;
    return closed;
  }

  deleteFromDisk(): Promise<void> {
    if (!this._open) return this.backend.deleteFromDisk();
    this._open = false;
    this.owner.unregisterBox(this.name, this as BoxBaseImpl<unknown>);
    this._endStreams();
    const deleted = this._trackClosing(async () => {
      await this.keystore.close();
      await this.backend.deleteFromDisk();
    });
    // Nothing of a deleted box is left to sync; its deletion is made durable by `Vesk.flush()`.
    this._closed = deleted;
    return deleted;
  }

  private _endStreams(): void {
    for (const stream of [...this._streams]) stream.end();
  }

  private _trackClosing(work: () => Promise<void>): Promise<void> {
    const closing = work();
    this.owner.trackClosing(this.name, closing);
    return closing;
  }

  protected checkOpen(): void {
    if (!this._open) throw new VeskError('Box has already been closed.', 'BOX_CLOSED');
  }
}
