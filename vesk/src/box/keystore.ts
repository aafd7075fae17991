import { Frame } from '../binary/frame.js';
import type { Key } from '../key/key.js';
import { IndexableSkipList } from '../util/indexable_skip_list.js';
import type { TimeSlice } from '../util/time_slice.js';
import { BoxEvent } from './box_event.js';
import { defaultKeyComparator } from './default_key_comparator.js';
import { hashOf, KeyIndex } from './key_index.js';
import { KeyTransaction } from './key_transaction.js';

export type BoxListener = (event: BoxEvent) => void;

const emptyHashes = new Int32Array(0);

/** Whether the frame is in the file already: a frame still waiting for its write has offset -1. */
function inFile(frame: Frame): boolean {
  return frame.offset !== -1;
}

function frameValue(frame: Frame): unknown {
  return frame.value;
}

/** The frames of a pending write that waits without an undo record. */
function toFrames(pending: readonly Frame[] | Frame): readonly Frame[] {
  return pending instanceof Frame ? [pending] : pending;
}

/** Notes that the pending write at queue position `at` touches `key`; only keys already noted are kept unless `add`. */
function touchedAt(touching: Map<Key, number[]>, key: Key, at: number, add: boolean): void {
  const list = touching.get(key);
  if (list !== undefined) {
    if (list[list.length - 1] !== at) list.push(at);
  } else if (add) {
    touching.set(key, [at]);
  }
}

/**
 * The ordered in-memory index of one box: the live frame of every key, the pending
 * write transactions (oldest first) and the count of dead frames in the stored copy.
 */
export class Keystore<E> {
  private readonly _store = new IndexableSkipList<Key, Frame>(defaultKeyComparator);
  /**
   * The same live frames by key. A point lookup is then one probe of a flat table instead of a walk
   * down the list, which in a box of a million keys visits some 40 nodes scattered over the heap.
   * Made on first use, in one pass (cheap, where growing it one key at a time while a large box
   * file loads would jump all over memory), and kept up to date from then on.
   */
  private _byKey: KeyIndex<Frame> | undefined;
  /** Until the index is made: the frames inserted so far, as long as none replaced or removed another. */
  private _unindexed: Frame[] | undefined = [];
  /** The hashes of their keys, taken as they came in, while each key was at hand. */
  private _unindexedHashes = new Int32Array(64);
  /**
   * Pending transactions, oldest first, from `_first` on. Committing moves `_first` instead of
   * shifting the array, which would copy it: thousands of writes can be pending at once.
   *
   * A batch that displaced no frame (a put of a new key, as nearly every put of a chat message is)
   * has nothing to restore beyond removing its keys, so it waits as its own list of frames, or as
   * the one frame of a put; the undo record is made from that only if something asks for one
   * (`_transactionAt`).
   */
  private _transactions: (KeyTransaction | readonly Frame[] | Frame | undefined)[] = [];
  private _first = 0;
  private _deletedEntries = 0;
  private _listeners: Set<BoxListener> | undefined = new Set();

  /** Number of live keys. */
  get length(): number {
    return this._store.length;
  }

  /** Frames in the stored copy that a later frame replaced or deleted. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /** Number of writes whose backend work has not finished yet. */
  get pendingTransactions(): number {
    return this._transactions.length - this._first;
  }

  containsKey(key: Key): boolean {
    return this._index().has(key);
  }

  get(key: Key): Frame | undefined {
    return this._index().get(key);
  }

  /** The live value of the key, or `absent`: the same as get(key)?.value, without visiting the frame. */
  getValue<A>(key: Key, absent: A): unknown {
    return this._index().getValue(key, absent);
  }

  /** Makes the key index now, so that the first lookup after a load does not wait for it. */
  buildIndex(): void {
    this._index();
  }

  private _index(): KeyIndex<Frame> {
    let index = this._byKey;
    if (index === undefined) {
      const unindexed = this._unindexed;
      index =
        unindexed === undefined
          ? KeyIndex.of(Array.from(this._store.values()))
          : KeyIndex.of(unindexed, this._unindexedHashes);
      this._byKey = index;
      this._unindexed = undefined;
      this._unindexedHashes = emptyHashes;
    }
    return index;
  }

  /** The frame at that position in key order; a RangeError outside 0 to length - 1. */
  getAt(index: number): Frame {
    return this._store.getAt(index);
  }

  /** Position of the key in key order, or -1. */
  indexOf(key: Key): number {
    return this._store.indexOf(key);
  }

  /** Live view of the keys in key order. */
  getKeys(): Iterable<Key> {
    return this._store.keys();
  }

  /** Live view of the values in key order. */
  getValues(): Iterable<E> {
    return this._store.mapValues(frameValue) as Iterable<E>;
  }

  /** Live view of project(frame) for the live frames in key order. */
  mapFrames<T>(project: (frame: Frame) => T): Iterable<T> {
    return this._store.mapValues(project);
  }

  /** Live view of the live frames in key order. */
  get frames(): Iterable<Frame> {
    return this._store.values();
  }

  /**
   * The frames a compaction must keep, in no particular order: the live frames that are in the file,
   * and the frames that pending writes replaced or deleted. Gathered in slices, with the event loop
   * running between them, so that a box of a million keys never holds the thread for long, and
   * without making the key index (a box that got its keys by puts in this process has none until a
   * lookup asks for one, and making it at once would hold the thread for hundreds of milliseconds).
   *
   * Writes go on meanwhile, and the list stays sound without a snapshot: a write made during the
   * compaction waits behind it in the backend, so its frames are not in the file yet (offset -1, not
   * gathered), and a frame it replaces or deletes is kept through its pending undo record, read once
   * the walk is done. Every frame live when the gathering began is thus either met by the walk or
   * kept through that record; what the walk meets that is already replaced (a frame it reads just
   * before the write that replaces it) is only a dead frame more in the new file, before the frame
   * that replaces it.
   *
   * With the key index made, its flat list is walked, in the order the frames came, which for a box
   * as it was loaded is file order; otherwise the ordered list, in key order, whose links always
   * lead on to greater keys, so a walk that resumes on an entry removed meanwhile meets no key twice.
   */
  async framesToKeep(slice: TimeSlice): Promise<(Frame | undefined)[]> {
    // Room for every live frame there is now, and for some that pending writes would restore.
    const out: (Frame | undefined)[] = new Array(this._store.length + 1024);
    const index = this._byKey;
    let n = 0;
    if (index !== undefined) {
      n = await index.gather(out, 0, inFile, slice);
    } else {
      const walk = this._store.values()[Symbol.iterator]();
      for (let i = 1; ; i++) {
        if ((i & 1023) === 0 && slice.due) await slice.pause();
        const step = walk.next();
        if (step.done === true) break;
        if (step.value.offset !== -1) out[n++] = step.value;
      }
    }
    const transactions = this._transactions;
    for (let i = this._first; i < transactions.length; i++) {
      const transaction = transactions[i];
      if (transaction instanceof KeyTransaction)
        for (const frame of transaction.deletedFrames()) out[n++] = frame;
    }
    out.length = n;
    return out;
  }

  /** Applies one frame; returns the frame it displaced, if any. */
  insert(frame: Frame, notify = true): Frame | undefined {
    let displaced: Frame | undefined;
    const index = this._byKey;
    if (frame.deleted) {
      displaced = this._store.delete(frame.key);
      if (displaced !== undefined) {
        if (index !== undefined) index.delete(frame.key);
        else this._dropUnindexed();
      }
    } else {
      displaced = this._store.insert(frame.key, frame);
      if (index !== undefined) index.set(frame);
      else if (displaced !== undefined) this._dropUnindexed();
      else if (this._unindexed !== undefined) this._addUnindexed(frame);
    }
    if (displaced !== undefined) this._deletedEntries++;
    if (notify && (!frame.deleted || displaced !== undefined)) this._emit(frame.key, frame.value);
    return displaced;
  }

  /** The list of inserted frames no longer holds every live frame once and only once. */
  private _dropUnindexed(): void {
    this._unindexed = undefined;
    this._unindexedHashes = emptyHashes;
  }

  private _addUnindexed(frame: Frame): void {
    const unindexed = this._unindexed!;
    const at = unindexed.length;
    let hashes = this._unindexedHashes;
    if (at === hashes.length) {
      const grown = new Int32Array(2 * at);
      grown.set(hashes);
      this._unindexedHashes = hashes = grown;
    }
    hashes[at] = hashOf(frame.key);
    unindexed.push(frame);
  }

  /** Applies a batch in memory and queues its undo record; false when nothing changed. */
  beginTransaction(frames: readonly Frame[]): boolean {
    let transaction: KeyTransaction | undefined;
    let puts = false;
    // A frame that this batch set itself is no state to restore when the batch touches a key twice.
    // Such a frame is still waiting for its write (offset -1); the set of the batch's own frames is
    // made only when a frame like that is displaced, which a batch of distinct keys never does.
    let own: Set<Frame> | undefined;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      const displaced = this.insert(frame);
      if (!frame.deleted) puts = true;
      if (own !== undefined) own.add(frame);
      if (displaced === undefined) continue;
      if (displaced.offset === -1 && i > 0) {
        if (own === undefined) own = new Set(frames.slice(0, i + 1));
        if (own.has(displaced)) continue;
      }
      transaction ??= new KeyTransaction(frames);
      if (!transaction.hasDeleted(frame.key)) transaction.deleted.set(frame.key, displaced);
    }
    if (transaction === undefined) {
      if (!puts) return false;
      this._transactions.push(frames);
      return true;
    }
    if (transaction.isEmpty) return false;
    this._transactions.push(transaction);
    return true;
  }

  /**
   * Applies the one frame of a put and queues what undoes it: the frame itself when it displaced
   * none, so that a put of a new key costs no undo record while its write is pending.
   */
  beginPut(frame: Frame): void {
    // What `insert` does for a value frame, without asking the frame what it is.
    const key = frame.key;
    const displaced = this._store.insert(key, frame);
    const index = this._byKey;
    if (index !== undefined) index.set(frame);
    else if (displaced !== undefined) this._dropUnindexed();
    else if (this._unindexed !== undefined) this._addUnindexed(frame);
    if (displaced !== undefined) this._deletedEntries++;
    if (this._listeners !== undefined && this._listeners.size > 0) this._emit(key, frame.value);
    if (displaced === undefined) {
      this._transactions.push(frame);
      return;
    }
    const transaction = new KeyTransaction([frame]);
    transaction.deleted.set(frame.key, displaced);
    this._transactions.push(transaction);
  }

  /** The oldest pending write succeeded. */
  commitTransaction(): void {
    this._takeFirst();
  }

  /** The `count` oldest pending writes succeeded. */
  commitTransactions(count: number): void {
    const transactions = this._transactions;
    const end = Math.min(transactions.length, this._first + count);
    if (end === transactions.length) {
      // Every pending write is done (as after many puts made without waiting): a new, empty queue.
      this._transactions = [];
      this._first = 0;
      return;
    }
    for (let i = this._first; i < end; i++) transactions[i] = undefined;
    this._first = end;
    this._compactQueue();
  }

  /** The pending transaction at index i of the queue, as an undo record (made now if it was a list of frames). */
  private _transactionAt(i: number): KeyTransaction {
    const transactions = this._transactions;
    const t = transactions[i]!;
    if (t instanceof KeyTransaction) return t;
    const made = new KeyTransaction(toFrames(t));
    transactions[i] = made;
    return made;
  }

  /** Removes and returns the oldest pending transaction. */
  private _takeFirst(): KeyTransaction | readonly Frame[] | Frame | undefined {
    const transactions = this._transactions;
    if (this._first >= transactions.length) return undefined;
    const first = transactions[this._first];
    transactions[this._first++] = undefined;
    this._compactQueue();
    return first;
  }

  /** Drops the settled front of the queue once it is empty or makes up half of it. */
  private _compactQueue(): void {
    const transactions = this._transactions;
    if (this._first === transactions.length) {
      this._transactions = [];
      this._first = 0;
    } else if (this._first >= 1024 && this._first * 2 >= transactions.length) {
      this._transactions = transactions.slice(this._first);
      this._first = 0;
    }
  }

  /**
   * The oldest pending write failed: restore what it replaced, unless a later pending
   * write touched the same key, in which case that write inherits the restore.
   */
  cancelTransaction(): void {
    this.cancelTransactions(1);
  }

  /**
   * The `count` oldest pending writes failed: the same as cancelling them one at a time, oldest
   * first, in time linear in the pending writes. Each key a failed write touched is followed through
   * the list of the pending writes that touch it, in queue order: the write after the failed one in
   * that list is the one that inherits its restore.
   */
  cancelTransactions(count: number): void {
    const transactions = this._transactions;
    const first = this._first;
    const end = Math.min(transactions.length, first + count);
    if (end <= first) return;
    const canceled: KeyTransaction[] = [];
    for (let i = first; i < end; i++) {
      const t = transactions[i]!;
      canceled.push(t instanceof KeyTransaction ? t : new KeyTransaction(toFrames(t)));
    }
    // Queue positions of the pending writes that touch each key a failed write touches, ascending.
    const touching = new Map<Key, number[]>();
    for (let i = 0; i < canceled.length; i++) {
      const t = canceled[i]!;
      for (const key of t.added) touchedAt(touching, key, first + i, true);
      for (const key of t.deleted.keys()) touchedAt(touching, key, first + i, true);
    }
    for (let i = end; i < transactions.length; i++) {
      const t = transactions[i]!;
      if (t instanceof KeyTransaction) {
        for (const key of t.added) touchedAt(touching, key, i, false);
        for (const key of t.deleted.keys()) touchedAt(touching, key, i, false);
      } else if (t instanceof Frame) {
        touchedAt(touching, t.key, i, false);
      } else if (t !== undefined) {
        for (const frame of t) if (!frame.deleted) touchedAt(touching, frame.key, i, false);
      }
    }
    // How far each key's list has been passed: cancelling goes oldest first, so it only moves on.
    const passed = new Map<Key, number>();
    const heirOf = (key: Key, at: number): KeyTransaction | undefined => {
      const list = touching.get(key)!;
      let k = passed.get(key) ?? 0;
      while (k < list.length && list[k]! <= at) k++;
      passed.set(key, k);
      if (k === list.length) return undefined;
      const j = list[k]!;
      return j < end ? canceled[j - first]! : this._transactionAt(j);
    };

    for (let i = 0; i < canceled.length; i++) {
      const t = canceled[i]!;
      const at = first + i;
      transactions[at] = undefined;
      for (const [key, frame] of t.deleted) {
        const heir = heirOf(key, at);
        if (heir !== undefined) {
          heir.deleted.set(key, frame);
          continue;
        }
        this._store.insert(key, frame);
        this._index().set(frame);
        this._emit(key, frame.value);
      }
      for (const key of t.added) {
        const override = t.hasDeleted(key);
        const heir = heirOf(key, at);
        if (heir !== undefined) {
          if (heir.hasDeleted(key) && !override) heir.deleted.delete(key);
          continue;
        }
        if (!override) {
          this._store.delete(key);
          this._index().delete(key);
          this._emit(key, undefined);
        }
      }
    }
    this._first = end;
    this._compactQueue();
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** Subscribes to applied changes; returns the unsubscribe function. */
  watch(listener: BoxListener): () => void {
    this._listeners?.add(listener);
    return () => this._listeners?.delete(listener);
  }

  /** Closes the change notifier. */
  async close(): Promise<void> {
    this._listeners?.clear();
    this._listeners = undefined;
  }

  private _emit(key: Key, value: unknown): void {
    const listeners = this._listeners;
    if (listeners === undefined || listeners.size === 0) return;
    const event = new BoxEvent(key, value);
    for (const listener of listeners) listener(event);
  }
}
