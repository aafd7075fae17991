import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import type { Frame } from '../../binary/frame';
import type { Keystore } from '../../box/keystore';
import { BufferedFileReader } from '../../io/buffered_file_reader';
import { BufferedFileWriter } from '../../io/buffered_file_writer';
import type { AppendHandle, FileLock, FileSystem, ReadHandle } from '../../io/file_system';
import { FrameIoHelper } from '../../io/frame_io_helper';
import type { TypeRegistry } from '../../registry/type_registry';
import { VeskError } from '../../vesk_error';
import type { StorageBackend } from '../storage_backend';
import { ReadWriteSync } from './read_write_sync';

const unexpectedEof = 'Could not compact box: Unexpected EOF.';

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

  private _appendOffset = 0;
  private _compactionPending = false;

  constructor(
    private readonly _fs: FileSystem,
    /** The box file. */
    readonly path: string,
    readonly lockPath: string,
  ) {
    this.frameHelper = new FrameIoHelper(_fs);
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
    this.readRaf = await this._fs.openRead(this.path);
    this.writeRaf = await this._fs.openAppend(this.path);
    this._appendOffset = await this.writeRaf.length();
  }

  async initialize(registry: TypeRegistry, keystore: Keystore<unknown>): Promise<void> {
    if (this.registry !== undefined) throw new Error('The backend has already been initialized.');
    this.registry = registry;
    this.lockRaf = await this._fs.lock(this.lockPath);
    const recoveryOffset = await this.frameHelper.framesFromFile(this.path, keystore, registry);
    if (recoveryOffset !== -1) {
      console.log('Recovering corrupted box.');
      await this._writeHandle().truncate(recoveryOffset);
      this._appendOffset = recoveryOffset;
    }
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this.sync.syncWrite(() => this._writeFrames(frames));
  }

  private async _writeFrames(frames: readonly Frame[]): Promise<void> {
    const registry = this.registry;
    if (registry === undefined) throw new Error('The backend has not been initialized.');
    const writer = new BinaryWriterImpl(registry);
    // Lengths are given to the frames only once the batch is in the file.
    const lengths = frames.map((frame) => writer.writeFrame(frame));
    const handle = this._writeHandle();
    try {
      await handle.append(writer.toBytes());
    } catch (e) {
      // A write that failed part-way may have left some of the batch behind; cut it off so the
      // next batch starts where this backend thinks the file ends.
      try {
        await handle.truncate(this._appendOffset);
      } catch {
        // The append's own error is the one to report.
      }
      throw e;
    }
    let offset = this._appendOffset;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      frame.length = lengths[i]!;
      frame.offset = offset;
      offset += lengths[i]!;
    }
    this._appendOffset = offset;
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    if (this._compactionPending) return Promise.resolve();
    this._compactionPending = true;
    return this.sync.syncReadWrite(() => this._compact(frames));
  }

  private async _compact(liveFrames: Iterable<Frame>): Promise<void> {
    const reader = new BufferedFileReader(this._readHandle(), 0);
    const compactionFile = await this._fs.openWrite(this.compactionPath);
    // Frames still waiting behind this task have offset -1 and are written after it, into the new file.
    // A frame handed over twice is copied once.
    const frames = Array.from(new Set(liveFrames)).sort((a, b) => a.offset - b.offset);
    try {
      const writer = new BufferedFileWriter(compactionFile);
      for (const frame of frames) {
        if (frame.offset === -1) continue;
        const length = frame.length!;
        if (frame.offset !== reader.offset) {
          const gap = frame.offset - reader.offset;
          if (reader.remainingBytes < gap && (await reader.loadBytes(gap)) < gap) {
            throw new VeskError(unexpectedEof);
          }
          reader.skip(gap);
        }
        if (reader.remainingBytes < length && (await reader.loadBytes(length)) < length) {
          throw new VeskError(unexpectedEof);
        }
        await writer.write(reader.viewBytes(length));
      }
      await writer.flush();
      // The new file must be on the device before it replaces the box file, or a power loss
      // right after the rename could leave a box file without its live frames.
      await compactionFile.sync();
    } catch (e) {
      await compactionFile.close().catch(() => {});
      throw e;
    }
    await compactionFile.close();

    await this._readHandle().close();
    await this._writeHandle().close();
    await this._fs.rename(this.compactionPath, this.path);
    await this.open();

    let offset = 0;
    for (const frame of frames) {
      if (frame.offset === -1) continue;
      frame.offset = offset;
      offset += frame.length!;
    }
    this._compactionPending = false;
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(() => this._closeInternal());
  }

  private async _closeInternal(): Promise<void> {
    await this._readHandle().close();
    await this._writeHandle().close();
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
    return this.sync.syncReadWrite(async () => {
      await this._closeInternal();
      await this._fs.delete(this.path);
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
