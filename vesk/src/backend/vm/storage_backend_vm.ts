import { BinaryWriterImpl } from '../../binary/binary_writer_impl.js';
import type { Frame } from '../../binary/frame.js';
import type { FrameSink } from '../../binary/frame_helper.js';
import type { TypeRegistry } from '../../binary/type_registry.js';
import { frameLengthAt, lengthFieldBytes, minFrameLength } from '../../format/frame_format.js';
import { copyRanges } from '../../io/copy_ranges.js';
import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from '../../io/file_system.js';
import { FrameIoHelper } from '../../io/frame_io_helper.js';
import { scanFrames } from '../../io/frame_scan.js';
import { TimeSlice } from '../../util/time_slice.js';
import { VeskError } from '../../vesk_error.js';
import type { FrameRunListener, FramesToKeep, RecoveryReport, StorageBackend } from '../storage_backend.js';
import { ReadWriteSync } from './read_write_sync.js';

const unexpectedEof = 'Could not compact box: Unexpected EOF.';
/** The most an append's buffer is sized for ahead of its frames. */
const maxGuessedBytes = 32 << 20;
/**
 * An append's bytes are kept in pieces of about this size: a buffer that kept doubling would copy
 * everything it holds at each step, and many puts made without waiting make megabytes.
 */
const pieceBytes = 1 << 20;
/** The buffer a new piece starts in: room for the piece and for the frame that ends it. */
const pieceCapacity = pieceBytes + (pieceBytes >> 2);
/**
 * The first piece of a group of puts is cut this early, after some hundred puts: the code that cuts
 * pieces has then run before the puts that follow are compiled. Reached first in compiled code
 * (after the thousands of puts of a full megabyte), it would throw that code away, and then again
 * in the code of the caller that inlined it. A batch, encoded in one call, cuts at `pieceBytes`.
 */
const firstPieceBytes = 1 << 14;
/**
 * The frames of an append, each with its length, are kept in blocks of this many: blocks made at
 * their full size fill without the copies that a list growing one put at a time makes, which after
 * a hundred thousand puts come to megabytes for the collector.
 */
const blockFrames = 4096;
/**
 * The first block is small, as most appends hold one write; a group of many puts then reaches the
 * code that starts a block after a few dozen of them, before that code is compiled (see
 * `firstPieceBytes`).
 */
const firstBlockFrames = 32;

function ignore(): void {}

/** Whether a write is a batch of frames rather than the one frame of a put. */
function isBatch(frames: Frame | readonly Frame[]): frames is readonly Frame[] {
  return Array.isArray(frames);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How one write that has a promise of its own ended. */
interface OwnListener {
  written(): void;
  failed(error: unknown): void;
}

/** A write of an append that has a listener of its own: one whose frames could not be encoded, or one of another listener than the append's run listener. */
class QueuedWrite {
  constructor(
    readonly listener: OwnListener,
    /** Set when its frames could not be encoded: none of them is in the append, and it fails with this. */
    readonly encodingError: { error: unknown } | undefined,
  ) {}
}

/**
 * A write with a promise of its own: one whose frames could not be encoded, or one whose listener
 * is not the run listener of its append. Tells the listener, then settles the promise.
 */
class OwnWrite implements OwnListener {
  readonly promise: Promise<void>;
  private _resolve: (value: void | PromiseLike<void>) => void = ignore;
  private _reject: (error: unknown) => void = ignore;

  constructor(private readonly _listener: FrameRunListener) {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  written(): void {
    try {
      this._listener.written(1);
    } finally {
      this._resolve();
    }
  }

  failed(error: unknown): void {
    try {
      this._listener.failed(1, error);
    } finally {
      this.promise.catch(ignore);
      this._reject(error);
    }
  }
}

/**
 * The writes of one append task, encoded as they are queued, into one buffer. The writes of its run
 * listener keep nothing of their own here: a run of them in a row is one count, and they share one
 * promise.
 */
class AppendGroup {
  readonly writer: BinaryWriterImpl | undefined;
  /** The full pieces of the group's bytes, in order; the rest is in the writer. */
  readonly pieces: Uint8Array[] = [];
  /**
   * Every frame in the buffer, in order, each followed by its length: a block of `firstBlockFrames`
   * frames, then blocks of `blockFrames`, each made at its full size; the last block is the one
   * being filled.
   */
  readonly blocks: (Frame | number)[][] = [new Array(2 * firstBlockFrames)];
  /** Entries in the last block. */
  private _filled = 0;
  /** Number of frames in the group. */
  size = 0;
  /** In order: a number is that many writes in a row, heard of by `runListener`; an object is a write with a listener of its own. */
  readonly writes: (number | QueuedWrite)[] = [];
  runListener: FrameRunListener | undefined;
  /** The promise of the run listener's writes, made with the first of them. */
  promise: Promise<void> | undefined;
  resolve: (value: void | PromiseLike<void>) => void = ignore;
  reject: (error: unknown) => void = ignore;
  /** The size at which the writer's bytes become the next piece after a put. */
  private _pieceEnd = firstPieceBytes;

  constructor(registry: TypeRegistry | undefined) {
    this.writer = registry === undefined ? undefined : new BinaryWriterImpl(registry);
  }

  /** Encodes the frames at the end of the buffer; when one cannot be encoded, cuts them all off again and throws. */
  encode(frames: readonly Frame[]): void {
    const writer = this.writer;
    if (writer === undefined) throw new Error('The backend has not been initialized.');
    const start = writer.usedBytes;
    const lengths: number[] = new Array(frames.length);
    try {
      for (let i = 0; i < frames.length; i++) {
        const length = writer.writeFrame(frames[i]!);
        // Room for the rest at the size of the first: a batch of thousands is then not encoded into
        // a buffer that keeps doubling and copying what it holds.
        if (i === 0 && frames.length > 1) {
          writer.ensureCapacity(start + Math.min(frames.length * length * 1.25, maxGuessedBytes));
        }
        lengths[i] = length;
      }
    } catch (e) {
      // Nothing of a batch that cannot be encoded reaches the file.
      writer._truncate(start);
      throw e;
    }
    for (let i = 0; i < frames.length; i++) this._add(frames[i]!, lengths[i]!);
    if (writer.usedBytes >= pieceBytes) this._cutPiece(writer);
  }

  /** Encodes the frame of a put at the end of the buffer; when it cannot be encoded, cuts it off again and throws. */
  encodeOne(frame: Frame): void {
    const writer = this.writer;
    if (writer === undefined) throw new Error('The backend has not been initialized.');
    const start = writer.usedBytes;
    let length: number;
    try {
      length = writer.writeFrame(frame);
    } catch (e) {
      writer._truncate(start);
      throw e;
    }
    this._add(frame, length);
    if (writer.usedBytes >= this._pieceEnd) this._cutPiece(writer);
  }

  /** Notes an encoded frame and its length. */
  private _add(frame: Frame, length: number): void {
    const blocks = this.blocks;
    let at = this._filled;
    let block = blocks[blocks.length - 1]!;
    if (at === block.length) {
      block = new Array(2 * blockFrames);
      blocks.push(block);
      at = 0;
    }
    block[at] = frame;
    block[at + 1] = length;
    this._filled = at + 2;
    this.size++;
  }

  /** Gives the frames their lengths and their offsets from `offset` on, back to back; returns the end. */
  place(offset: number): number {
    const blocks = this.blocks;
    const last = blocks.length - 1;
    for (let k = 0; k <= last; k++) {
      const block = blocks[k]!;
      const end = k === last ? this._filled : block.length;
      for (let i = 0; i < end; i += 2) {
        const frame = block[i] as Frame;
        const length = block[i + 1] as number;
        frame.length = length;
        frame.offset = offset;
        offset += length;
      }
    }
    return offset;
  }

  /** The writer's bytes become the next piece; the writer goes on in a buffer of its own. */
  private _cutPiece(writer: BinaryWriterImpl): void {
    this.pieces.push(writer.takeBytes(pieceCapacity));
    this._pieceEnd = pieceBytes;
  }

  /** Every byte of the group, in order: the full pieces and what the writer holds. */
  bytes(): Uint8Array[] {
    const rest = this.writer!.toBytes();
    return rest.length > 0 ? [...this.pieces, rest] : this.pieces;
  }

  /** Counts one more write of the run listener's. */
  addWrite(): void {
    const writes = this.writes;
    const last = writes.length - 1;
    const tail = writes[last];
    if (typeof tail === 'number') writes[last] = tail + 1;
    else writes.push(1);
  }

  /**
   * Tells every write how it ended, in order (`error` undefined: the append is in the file), and
   * settles the promise of the run listener's writes once the last of them has heard. A listener that throws stops
   * none of the others.
   */
  settle(error: unknown, failed: boolean): void {
    const writes = this.writes;
    let lastRun = -1;
    for (let i = 0; i < writes.length; i++) if (typeof writes[i] === 'number') lastRun = i;
    let thrown: { error: unknown } | undefined;
    for (let i = 0; i < writes.length; i++) {
      const write = writes[i]!;
      try {
        if (typeof write === 'number') {
          if (failed) this.runListener!.failed(write, error);
          else this.runListener!.written(write);
        } else if (write.encodingError !== undefined) {
          write.listener.failed(write.encodingError.error);
        } else if (failed) {
          write.listener.failed(error);
        } else {
          write.listener.written();
        }
      } catch (e) {
        thrown ??= { error: e };
      }
      if (i === lastRun) {
        if (failed) {
          this.promise!.catch(ignore);
          this.reject(error);
        } else {
          this.resolve();
        }
      }
    }
    if (thrown !== undefined) {
      const { error: rethrown } = thrown;
      queueMicrotask(() => {
        throw rethrown;
      });
    }
  }
}

/** The frames a compaction copies, in file order, with the offsets and lengths they have in the file. */
interface CopyPlan {
  readonly frames: Frame[];
  readonly offsets: Float64Array;
  readonly lengths: Float64Array;
  /** Whether the frames already carry their offsets in the new file (see `planCopy`). */
  readonly moved: boolean;
}

/**
 * The frames that are in the file, by their offset. Frames still waiting behind the compaction have
 * offset -1 and are written after it, into the new file. A frame handed over twice is copied once.
 *
 * Frames usually come in file order (the key index lists them as they were added). Then each frame,
 * which may lie anywhere in memory, is visited only once: it is given its offset in the new file at
 * once, and a failed compaction puts the old offsets back (`restoreOffsets`). Frames in another
 * order keep their offsets until `moveFrames` sets them after the copy.
 */
async function planCopy(handedOver: FramesToKeep, slice: TimeSlice): Promise<CopyPlan> {
  const all: readonly (Frame | undefined)[] =
    typeof handedOver === 'function'
      ? await handedOver(slice)
      : Array.isArray(handedOver)
        ? handedOver
        : Array.from(handedOver);
  let frames: Frame[] = [];
  let offsets = new Float64Array(all.length);
  let lengths = new Float64Array(all.length);
  let kept = 0;
  let sorted = true;
  let last = -1;
  let next = 0;
  for (let i = 0; i < all.length; i++) {
    if ((i & 1023) === 1023 && slice.due) await slice.pause();
    const frame = all[i];
    // A place of the list that a deletion freed.
    if (frame === undefined) continue;
    if (kept > 0 && frame === frames[kept - 1]) continue;
    let offset = frame.offset;
    if (offset === -1) continue;
    if (offset <= last && sorted) {
      // Not in file order after all: undo the offsets given so far, this frame's own included if it
      // came before.
      sorted = false;
      for (let j = 0; j < kept; j++) {
        if ((j & 1023) === 1023 && slice.due) await slice.pause();
        frames[j]!.offset = asOffset(offsets[j]!);
      }
      offset = frame.offset;
    }
    last = offset;
    const length = frame.length;
    frames.push(frame);
    offsets[kept] = offset;
    lengths[kept] = length;
    kept++;
    if (sorted) {
      frame.offset = next;
      next += length;
    }
  }
  if (!sorted) {
    frames = await sortByOffset(frames, offsets.subarray(0, kept), slice);
    kept = frames.length;
    for (let i = 0; i < kept; i++) {
      if ((i & 1023) === 1023 && slice.due) await slice.pause();
      offsets[i] = frames[i]!.offset;
      lengths[i] = frames[i]!.length;
    }
  }
  if (kept < all.length) {
    offsets = offsets.subarray(0, kept);
    lengths = lengths.subarray(0, kept);
  }
  return { frames, offsets, lengths, moved: sorted };
}

/** Gives the frames their offsets in the new file, back to back from 0. */
async function moveFrames(plan: CopyPlan, slice: TimeSlice): Promise<void> {
  const frames = plan.frames;
  let offset = 0;
  for (let i = 0; i < frames.length; i++) {
    if ((i & 1023) === 1023 && slice.due) await slice.pause();
    // The frame's own length, a small integer, keeps the offsets small integers (see asOffset).
    const frame = frames[i]!;
    frame.offset = offset;
    offset += frame.length;
  }
}

/** Gives the frames back the offsets they have in the old file. */
function restoreOffsets(plan: CopyPlan): void {
  if (!plan.moved) return;
  const { frames, offsets } = plan;
  for (let i = 0; i < frames.length; i++) frames[i]!.offset = asOffset(offsets[i]!);
}

/** Number of frames, and size of file, up to which `sortByOffset` sorts numbers instead of frames. */
const packedFrames = 2 ** 21;
const packedOffsets = 2 ** 31;
/** Numbers sorted in one go; longer runs are merged a slice at a time. */
const sortRun = 1 << 15;

/**
 * The frames sorted by offset, each once. Offset and position packed into one number (exact below
 * 2^53) sort as plain numbers, without a comparison function that would reach into two frames at
 * every step. The numbers are sorted in runs and then merged, pausing between slices of the work.
 */
async function sortByOffset(frames: Frame[], offsets: Float64Array, slice: TimeSlice): Promise<Frame[]> {
  const n = frames.length;
  let sorted: Frame[];
  let small = n < packedFrames;
  for (let i = 0; small && i < n; i++) {
    if ((i & 65535) === 65535 && slice.due) await slice.pause();
    if (offsets[i]! >= packedOffsets) small = false;
  }
  if (small) {
    let packed: Float64Array = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      if ((i & 65535) === 65535 && slice.due) await slice.pause();
      packed[i] = offsets[i]! * packedFrames + i;
    }
    packed = await sortNumbers(packed, slice);
    sorted = new Array<Frame>(n);
    for (let i = 0; i < n; i++) {
      if ((i & 1023) === 1023 && slice.due) await slice.pause();
      sorted[i] = frames[packed[i]! % packedFrames]!;
    }
  } else {
    sorted = frames.slice().sort((a, b) => a.offset - b.offset);
  }
  // The same frame twice is now side by side.
  let kept = 0;
  for (let i = 0; i < n; i++) {
    if ((i & 16383) === 16383 && slice.due) await slice.pause();
    if (kept === 0 || sorted[i] !== sorted[kept - 1]) sorted[kept++] = sorted[i]!;
  }
  sorted.length = kept;
  return sorted;
}

/** The numbers in ascending order: runs sorted one by one, then merged pairwise, a slice at a time. */
async function sortNumbers(numbers: Float64Array, slice: TimeSlice): Promise<Float64Array> {
  const n = numbers.length;
  for (let start = 0; start < n; start += sortRun) {
    numbers.subarray(start, Math.min(n, start + sortRun)).sort();
    if (slice.due) await slice.pause();
  }
  let from: Float64Array = numbers;
  let to: Float64Array = new Float64Array(n);
  for (let width = sortRun; width < n; width *= 2) {
    for (let start = 0; start < n; start += 2 * width) {
      const middle = Math.min(n, start + width);
      const end = Math.min(n, start + 2 * width);
      let i = start;
      let j = middle;
      let k = start;
      while (i < middle && j < end) {
        to[k++] = from[i]! <= from[j]! ? from[i++]! : from[j++]!;
        if ((k & 16383) === 0 && slice.due) await slice.pause();
      }
      while (i < middle) to[k++] = from[i++]!;
      while (j < end) to[k++] = from[j++]!;
      if (slice.due) await slice.pause();
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * File sizes come from the platform as floating-point numbers. Below 2^31 this turns them into small
 * integers, so that offsets computed from them stay small integers too: V8 keeps those unboxed in
 * the frames' fields, where one floating-point offset would make every frame box its offset.
 */
function asOffset(size: number): number {
  return size >= 0 && size <= 0x7fffffff ? size | 0 : size;
}

/** What the backend manager tells a backend about its files beyond their paths. */
export interface StorageBackendVmOptions {
  /**
   * Directories with an entry this open created (the box file's directory when the box file is
   * new, and the parent of each directory made for it): the first sync makes them durable too.
   */
  readonly newEntriesIn?: readonly string[];
  /** Hears of a box file deleted from its directory, whose entry a later flush makes durable. */
  readonly onDeleted?: (directory: string) => void;
}

/**
 * The file backend of one box: an append-only box file of frames, a lock file held while the
 * box is open, and compaction into a side file that replaces the box file when it is complete.
 * All file work runs one task at a time through the backend's ReadWriteSync.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  readonly frameHelper: FrameIoHelper;
  readonly sync = new ReadWriteSync();

  readRaf: ReadHandle | undefined;
  writeRaf: AppendHandle | undefined;
  lockRaf: FileLock | undefined;
  registry: TypeRegistry | undefined;

  /** Set by `initialize` when it recovered from damage in the middle of the box file. */
  recovery: RecoveryReport | undefined;
  private _appendOffset = 0;
  private _compactionPending = false;
  /** The writes of the append task that is queued but has not started: later writes join it. */
  private _openGroup: AppendGroup | undefined;
  /** Whether bytes were appended to the box file, or cut from it, since it was last synced. */
  private _unsynced = false;
  /** Directories whose entries the next sync makes durable: those of a box file new in this open. */
  private readonly _directoriesToSync: string[];
  /** The sync that is queued and has not started: every flush asked for meanwhile shares it. */
  private _pendingFlush: Promise<void> | undefined;
  /**
   * Set when a sync failed. The platform may have dropped the bytes it could not write and report
   * the next sync as a success, so no later sync of this backend is trusted: every flush fails with
   * this until the box is opened again.
   */
  private _syncFailure: VeskError | undefined;
  private readonly _onDeleted: ((directory: string) => void) | undefined;

  constructor(
    private readonly _fs: FileSystem,
    /** The box file. */
    readonly path: string,
    readonly lockPath: string,
    options: StorageBackendVmOptions = {},
  ) {
    this.frameHelper = new FrameIoHelper(_fs);
    this._directoriesToSync = [...(options.newEntriesIn ?? [])];
    this._onDeleted = options.onDeleted;
  }

  /** Where the next frame will start: the length of the box file as this backend knows it. */
  get appendOffset(): number {
    return this._appendOffset;
  }

  get compactionPending(): boolean {
    return this._compactionPending;
  }

  /** Where a compaction writes the new file before it replaces the box file. */
  get compactionPath(): string {
    return `${this.path.slice(0, -5)}.veskc`;
  }

  /** Opens the read and append handles on the box file. */
  async open(): Promise<void> {
    const readRaf = await this._fs.openRead(this.path);
    let writeRaf: AppendHandle | undefined;
    try {
      writeRaf = await this._fs.openAppend(this.path);
      this._appendOffset = asOffset(await writeRaf.length());
    } catch (e) {
      // Nothing stays open after a failed open (a read-only file or mount refuses the append handle).
      await writeRaf?.close().catch(() => {});
      await readRaf.close().catch(() => {});
      this.readRaf = undefined;
      this.writeRaf = undefined;
      throw e;
    }
    this.readRaf = readRaf;
    this.writeRaf = writeRaf;
  }

  async initialize(registry: TypeRegistry, sink: FrameSink): Promise<void> {
    if (this.registry !== undefined) throw new Error('The backend has already been initialized.');
    this.registry = registry;
    // The backend manager takes the lock before it touches any file; a backend made by hand takes it here.
    this.lockRaf ??= await this._fs.lock(this.lockPath);
    const recoveryOffset = await this.frameHelper.framesFromFile(
      this.path,
      sink,
      registry,
      this._appendOffset,
    );
    if (recoveryOffset !== -1) await this._recover(recoveryOffset, sink, registry);
  }

  /**
   * Recovers from a frame at `damagedAt` that is short or fails its checksum. The frames before it
   * are loaded already. A torn tail (the last frame claims more bytes than the file has, as an append
   * cut short by a crash leaves it, and the scan finds no frame after it) is cut off, as nothing
   * else can be in it. Any other damage first
   * keeps the whole file beside the box (`N.vesk.damaged`, numbered when one exists), then the
   * intact frames after the damage are found and loaded, and the box file is rewritten to hold
   * exactly the intact frames, through the compaction file, synced before its rename.
   */
  private async _recover(damagedAt: number, sink: FrameSink, registry: TypeRegistry): Promise<void> {
    console.log('Recovering corrupted box.');
    const bytes = await this._fs.readFile(this.path);
    const scan = scanFrames(bytes, registry, { from: damagedAt });
    // The scan looked at every byte after the damage: when it found no frame at all there, not even
    // one it cannot decode, nothing intact follows, and a frame that claims more than is left is the
    // torn last append.
    if (scan.frames.length === 0 && scan.damaged.length === 1 && isTornTail(bytes, damagedAt)) {
      await this._writeHandle().truncate(damagedAt);
      this._unsynced = true;
      this._appendOffset = damagedAt;
      return;
    }
    const damagedCopy = await this._keepDamagedCopy(bytes);
    let end = damagedAt;
    if (scan.frames.length === 0) {
      await this._writeHandle().truncate(damagedAt);
      this._unsynced = true;
    } else {
      end = await this._rewrite(bytes, damagedAt, scan.frames);
      for (const frame of scan.frames) sink.insert(frame, false);
    }
    this._appendOffset = asOffset(end);
    const droppedBytes = bytes.length - end;
    const ranges = scan.damaged.length;
    let dropped = 0;
    let known = true;
    for (const range of scan.damaged) {
      const count = chainedFrames(bytes, range.start, range.end);
      if (count === undefined) known = false;
      else dropped += count;
    }
    const framesText = known ? `${dropped} frame${dropped === 1 ? '' : 's'}` : 'frames of an unknown number';
    const message =
      `Box file ${this.path} was damaged: ${droppedBytes} bytes in ${ranges} damaged ` +
      `range${ranges === 1 ? '' : 's'} (${framesText}) were dropped, and ${scan.frames.length} intact ` +
      `frame${scan.frames.length === 1 ? '' : 's'} after the damage were kept. The damaged file is kept ` +
      `as ${damagedCopy}.`;
    this.recovery = { message, damagedCopy, droppedBytes, framesKeptAfterDamage: scan.frames.length };
  }

  /** Writes the whole damaged file beside the box file, under a name not yet taken; returns that path. */
  private async _keepDamagedCopy(bytes: Uint8Array): Promise<string> {
    let path = `${this.path}.damaged`;
    for (let n = 1; await this._fs.exists(path); n++) path = `${this.path}.damaged.${n}`;
    const copy = await this._fs.openWrite(path);
    try {
      await copy.write(bytes);
      await copy.sync();
    } finally {
      await copy.close();
    }
    await this._fs.syncDirectory(this._directory);
    return path;
  }

  /**
   * Replaces the box file by its first `keep` bytes followed by the frames (found intact after
   * them), through the compaction file; gives the frames their offsets in the new file and returns
   * its length.
   */
  private async _rewrite(bytes: Uint8Array, keep: number, frames: readonly Frame[]): Promise<number> {
    const file = await this._fs.openWrite(this.compactionPath);
    let end = keep;
    try {
      if (keep > 0) await file.write(bytes.subarray(0, keep));
      // Frames that lie back to back are written in one piece.
      for (let i = 0; i < frames.length; ) {
        const start = frames[i]!.offset;
        let stop = start + frames[i]!.length;
        for (i++; i < frames.length && frames[i]!.offset === stop; i++) stop += frames[i]!.length;
        await file.write(bytes.subarray(start, stop));
      }
      await file.sync();
    } catch (e) {
      await file.close().catch(() => {});
      await this._fs.delete(this.compactionPath).catch(() => {});
      throw e;
    }
    await file.close();
    await this._readHandle().close();
    await this._writeHandle().close();
    await this._fs.rename(this.compactionPath, this.path);
    await this.open();
    await this._fs.syncDirectory(this._directory);
    // The new file was synced whole before its rename.
    this._unsynced = false;
    for (const frame of frames) {
      frame.offset = end;
      end += frame.length;
    }
    return end;
  }

  /**
   * Queues one write: a put's frame, or a batch. Writes asked for while no append task of this
   * backend has started yet join that task: each is encoded at once, into the task's buffer (pieces
   * of about a megabyte), and the task appends them all, a piece per request, so that many small
   * writes made without waiting (as the app makes them) cost one append instead of one each. The
   * writes of one append share its promise and are told to their listener as one count; every
   * write still ends in the order asked for. When the append fails, every write of it fails.
   */
  queueWrite(frames: Frame | readonly Frame[], listener: FrameRunListener): Promise<void> {
    const group = this._group();
    let encodingError: { error: unknown } | undefined;
    try {
      if (isBatch(frames)) group.encode(frames);
      else group.encodeOne(frames);
    } catch (error) {
      encodingError = { error };
    }
    if (encodingError !== undefined || (group.runListener !== undefined && group.runListener !== listener)) {
      const own = new OwnWrite(listener);
      group.writes.push(new QueuedWrite(own, encodingError));
      return own.promise;
    }
    group.runListener = listener;
    group.addWrite();
    let promise = group.promise;
    if (promise === undefined) {
      promise = new Promise<void>((resolve, reject) => {
        group.resolve = resolve;
        group.reject = reject;
      });
      group.promise = promise;
    }
    return promise;
  }

  /** The append task that writes join, queued now if there is none. */
  private _group(): AppendGroup {
    const open = this._openGroup;
    if (open !== undefined) return open;
    const fresh = new AppendGroup(this.registry);
    this._openGroup = fresh;
    // A sync queued before this append does not cover it: a flush from now on queues its own.
    this._pendingFlush = undefined;
    void this.sync.syncWrite(() => {
      if (this._openGroup === fresh) this._openGroup = undefined;
      return this._writeGroup(fresh);
    });
    return fresh;
  }

  /** Appends the writes of one append task; settles each, in order. */
  private async _writeGroup(group: AppendGroup): Promise<void> {
    let failure: { error: unknown } | undefined;
    if (group.size > 0) {
      for (const piece of group.bytes()) {
        failure = await this._append(piece);
        if (failure !== undefined) break;
      }
      if (failure === undefined) {
        this._appendOffset = group.place(this._appendOffset);
      }
    }
    group.settle(failure?.error, failure !== undefined);
  }

  /** Appends the bytes in one request; on failure cuts off what it left behind and returns the error. */
  private async _append(bytes: Uint8Array): Promise<{ error: unknown } | undefined> {
    const handle = this.writeRaf;
    this._unsynced = true;
    try {
      await this._writeHandle().append(bytes);
      return undefined;
    } catch (error) {
      // A write that failed part-way may have left some bytes behind; cut them off so the next
      // append starts where this backend thinks the file ends.
      try {
        await handle?.truncate(this._appendOffset);
      } catch {
        // The append's own error is the one to report.
      }
      return { error };
    }
  }

  compact(frames: FramesToKeep): Promise<void> {
    if (this._compactionPending) return Promise.resolve();
    this._compactionPending = true;
    this._openGroup = undefined;
    return this.sync.syncReadWrite(async () => {
      try {
        await this._compact(frames);
      } finally {
        // Also after a failure: the partial file is gone and a later write may try again.
        this._compactionPending = false;
      }
    });
  }

  /** The directory of the box file. */
  private get _directory(): string {
    return this.path.slice(0, this.path.lastIndexOf('/')) || '/';
  }

  /**
   * Copies the live frames into the compaction file and renames it over the box file. The work on the
   * thread (gathering, ordering and moving up to millions of frames, the copy's reads and writes) is
   * cut into slices of a few milliseconds with the event loop running between them, so a compaction
   * never freezes the app; writes asked for meanwhile wait for it in the backend's queue.
   */
  private async _compact(liveFrames: FramesToKeep): Promise<void> {
    const slice = new TimeSlice();
    let compactionFile: WriteHandle | undefined;
    let plan: CopyPlan | undefined;
    /** Whether the handles on the box file were closed for the rename. */
    let released = false;
    try {
      compactionFile = await this._fs.openWrite(this.compactionPath);
      // The write that asked for the compaction has just used the thread.
      await slice.pause();
      plan = await planCopy(liveFrames, slice);
      const { offsets, lengths } = plan;
      const eof = () => new VeskError(unexpectedEof, 'CORRUPT_DATA');
      await copyRanges(
        this._readHandle(),
        compactionFile,
        offsets,
        lengths,
        plan.frames.length,
        eof,
        undefined,
        slice,
      );
      // The new file must be on the device before it replaces the box file, or a power loss
      // right after the rename could leave a box file without its live frames.
      await compactionFile.sync();
      const done = compactionFile;
      compactionFile = undefined;
      await done.close();
      released = true;
      await this._readHandle().close();
      await this._writeHandle().close();
      await this._fs.rename(this.compactionPath, this.path);
    } catch (e) {
      if (plan !== undefined) restoreOffsets(plan);
      await compactionFile?.close().catch(() => {});
      // A partial compaction file would keep a full disk full until the next open.
      await this._fs.delete(this.compactionPath).catch(() => {});
      if (released) {
        // The box file is still the old one: go on appending to it.
        await this.readRaf?.close().catch(() => {});
        await this.writeRaf?.close().catch(() => {});
        await this.open();
      }
      throw e;
    }
    // The new file is the box file now, whatever happens next.
    if (!plan.moved) await moveFrames(plan, slice);
    // It was synced whole before its rename: nothing appended before the compaction is unsynced.
    this._unsynced = false;
    await this.open();
    // The rename is durable only once the directory is (where the platform can sync one).
    await this._fs.syncDirectory(this._directory);
  }

  /**
   * Resolves when every write queued so far is on the storage device: one sync of the box file
   * (when anything was appended or cut since the last), and of the directories of a box file new in
   * this open, the first time. A flush asked for while no append has been queued since the last
   * flush shares that flush's sync; so writes that arrive while a sync runs share the next one.
   * Fails with `SYNC_FAILED` when a sync fails, and from then on every time.
   */
  flush(): Promise<void> {
    const pending = this._pendingFlush;
    if (pending !== undefined) return pending;
    const flush = this.sync.syncWrite(() => {
      if (this._pendingFlush === flush) this._pendingFlush = undefined;
      return this._syncNow();
    });
    // Whoever asked for the flush hears of its failure; a flush nobody waits for is not reported.
    flush.catch(ignore);
    this._pendingFlush = flush;
    return flush;
  }

  /** Whether a sync is owed: bytes not yet synced, a new directory entry, or a failed sync. */
  private get _syncOwed(): boolean {
    return this._unsynced || this._directoriesToSync.length > 0 || this._syncFailure !== undefined;
  }

  private async _syncNow(): Promise<void> {
    if (this._syncFailure !== undefined) throw this._syncFailure;
    try {
      if (this._unsynced) {
        await this._writeHandle().sync();
        this._unsynced = false;
      }
      const directories = this._directoriesToSync;
      while (directories.length > 0) {
        await this._fs.syncDirectory(directories[0]!);
        directories.shift();
      }
    } catch (error) {
      this._syncFailure = new VeskError(
        `The storage device did not confirm the writes to ${this.path}: ${errorText(error)}. ` +
          'What was written since its last sync may not survive a power loss; open the box again to go on from what the file holds.',
        'SYNC_FAILED',
        { cause: error },
      );
      throw this._syncFailure;
    }
  }

  /**
   * Waits for every write queued before it, syncs them as `flush` does, and lets go of the files
   * and the lock, even when the sync or a handle fails; it then fails with the first error.
   */
  close(): Promise<void> {
    this._openGroup = undefined;
    this._pendingFlush = undefined;
    return this.sync.syncReadWrite(() => this._closeInternal(true));
  }

  private async _closeInternal(syncFirst: boolean): Promise<void> {
    // Every handle is let go of, and the lock released, even when one of them fails to close.
    let failure: { error: unknown } | undefined;
    if (syncFirst && this._syncOwed && this.writeRaf !== undefined) {
      try {
        await this._syncNow();
      } catch (error) {
        failure = { error };
      }
    }
    for (const handle of [this.readRaf, this.writeRaf]) {
      try {
        if (handle === undefined) throw new Error('The backend has not been opened.');
        await handle.close();
      } catch (error) {
        failure ??= { error };
      }
    }
    try {
      await this._releaseLock();
    } catch (error) {
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
  }

  private async _releaseLock(): Promise<void> {
    const lock = this.lockRaf;
    // A backend whose lock was never taken (another process holds it) leaves the lock file alone.
    if (lock === undefined) return;
    this.lockRaf = undefined;
    // The lock file is removed while it is still locked: a process that locks it in the meantime
    // then holds a file no longer at the path, sees that, and locks the new one instead. Removing it
    // after the release could remove a file that another process has just locked.
    let deleted = false;
    try {
      await this._fs.delete(this.lockPath);
      deleted = true;
    } catch {
      // Some file systems refuse to delete a file that is in use; remove it after the release then.
    }
    await lock.release();
    if (!deleted) await this._fs.delete(this.lockPath);
  }

  deleteFromDisk(): Promise<void> {
    this._openGroup = undefined;
    this._pendingFlush = undefined;
    return this.sync.syncReadWrite(async () => {
      // Nothing of a file about to be deleted needs to reach the device.
      await this._closeInternal(false);
      await this._fs.delete(this.path);
      this._onDeleted?.(this._directory);
    });
  }

  private _readHandle(): ReadHandle {
    if (this.readRaf === undefined) throw new Error('The backend has not been opened.');
    return this.readRaf;
  }

  private _writeHandle(): AppendHandle {
    if (this.writeRaf === undefined) throw new Error('The backend has not been opened.');
    return this.writeRaf;
  }
}

/** Whether the bad frame at `at` is the torn last append: its length field cut off, or claiming more than is left. */
function isTornTail(bytes: Uint8Array, at: number): boolean {
  const left = bytes.length - at;
  if (left < lengthFieldBytes) return true;
  return frameLengthAt(new DataView(bytes.buffer, bytes.byteOffset), at) > left;
}

/** How many frames a damaged range held, when the length fields from its start still lead exactly to its end. */
function chainedFrames(bytes: Uint8Array, start: number, end: number): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let at = start; at < end; count++) {
    if (at + lengthFieldBytes > end) return undefined;
    const length = frameLengthAt(view, at);
    if (length < minFrameLength || at + length > end) return undefined;
    at += length;
  }
  return count;
}
