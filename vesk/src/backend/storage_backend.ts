import type { Frame } from '../binary/frame.js';
import type { FrameSink } from '../binary/frame_helper.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import type { TimeSlice } from '../util/time_slice.js';

/**
 * The live frames a compaction keeps: the frames themselves, or a function that gives them when the
 * compaction starts, after the writes queued before it (whose frames only then have their offsets).
 * The function may take its time, in the slices of the compaction's own `TimeSlice`, and its list
 * may hold undefined at places to pass over.
 */
export type FramesToKeep =
  | Iterable<Frame>
  | ((slice: TimeSlice) => readonly (Frame | undefined)[] | Promise<readonly (Frame | undefined)[]>);

/** What an open found damaged in a box file, and what it did about it. */
export interface RecoveryReport {
  /** The report in words, as printed on the console. */
  readonly message: string;
  /** Where the damaged file was kept, whole, before anything was cut. */
  readonly damagedCopy: string;
  /** Bytes that hold no intact frame and are no longer in the box file. */
  readonly droppedBytes: number;
  /** Intact frames found after the first damage and kept. */
  readonly framesKeptAfterDamage: number;
}

/**
 * Hears how the writes queued with `queueWrite` ended, `count` of them at a time, in the order they
 * were queued. Each write is one change of a box (a put, or the frames of one `putAll` or
 * `deleteAll`). Must not throw.
 */
export interface FrameRunListener {
  written(count: number): void;
  failed(count: number, error: unknown): void;
}

/**
 * The durable copy of one box. A box calls initialize once, then queueWrite, flush and compact,
 * then close or deleteFromDisk.
 */
export interface StorageBackend {
  /** Where the stored copy lives; undefined for memory. */
  readonly path: string | undefined;
  readonly supportsCompaction: boolean;
  /** Set by `initialize` when it recovered from damage in the middle of the stored copy. */
  readonly recovery?: RecoveryReport | undefined;
  /** Hands every stored frame to `frames` with insert(frame, false), in stored order. */
  initialize(registry: TypeRegistry, frames: FrameSink): Promise<void>;
  /**
   * Queues one write, a frame or a batch of them, to be persisted in order and given their lengths
   * and offsets, and returns a promise that settles after the listener has heard how the write
   * ended. Writes end, and their listeners hear of it, in the order they were queued. The writes
   * that one append of the backend holds may share one promise, made for the append: a put then
   * costs no promise of its own, nor anything else to keep until its write ends (thousands of puts
   * may wait at once). A write whose frames cannot be encoded gets its own promise, which fails in
   * its turn, and nothing of it is stored. The promise is marked handled before it fails, so a
   * write that nobody waits for is never reported as unhandled. Never throws.
   */
  queueWrite(frames: Frame | readonly Frame[], listener: FrameRunListener): Promise<void>;
  /** Rewrites the stored copy so that it holds only the given live frames. */
  compact(frames: FramesToKeep): Promise<void>;
  /**
   * Resolves when every write queued so far is on the storage device (at once where nothing is
   * stored); fails when the device does not confirm it.
   */
  flush(): Promise<void>;
  /** Lets go of the stored copy once every write queued so far has ended, synced as `flush` does. */
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
}
