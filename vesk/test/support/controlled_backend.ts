import type { FrameRunListener, StorageBackend } from '../../src/backend/storage_backend';
import type { Frame } from '../../src/binary/frame';
import type { FrameSink } from '../../src/binary/frame_helper';
import type { TypeRegistry } from '../../src/binary/type_registry';

interface PendingWrite {
  frames: readonly Frame[];
  promise: Promise<void>;
  listener: FrameRunListener;
  resolve(): void;
  reject(error: Error): void;
}

function ignore(): void {}

/** A backend whose writes stay pending until the test settles them, one by one, in order. */
export class ControlledBackend implements StorageBackend {
  readonly path = '/controlled';
  readonly supportsCompaction = true;
  readonly pending: PendingWrite[] = [];
  readonly written: Frame[][] = [];
  compactions = 0;
  /** When set, every write settles at once: true succeeds, false fails. */
  autoSettle: boolean | undefined;

  async initialize(_registry: TypeRegistry, _frames: FrameSink): Promise<void> {}

  queueWrite(frames: Frame | readonly Frame[], listener: FrameRunListener): Promise<void> {
    const list: readonly Frame[] = Array.isArray(frames) ? frames : [frames as Frame];
    const write = { frames: list, listener } as PendingWrite;
    write.promise = new Promise<void>((resolve, reject) => {
      write.resolve = resolve;
      write.reject = reject;
    });
    if (this.autoSettle === undefined) this.pending.push(write);
    else {
      const ok = this.autoSettle;
      void Promise.resolve().then(() => this._end(write, ok));
    }
    return write.promise;
  }

  /** Settles the oldest pending write and lets the box's continuations run. */
  async settle(ok: boolean): Promise<void> {
    const write = this.pending.shift();
    if (write === undefined) throw new Error('no pending write');
    this._end(write, ok);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  /** Tells the write's listener how it ended, then settles its promise. */
  private _end(write: PendingWrite, ok: boolean): void {
    if (ok) {
      this.written.push([...write.frames]);
      write.listener.written(1);
      write.resolve();
    } else {
      const error = new Error('disk full');
      write.listener.failed(1, error);
      write.promise.catch(ignore);
      write.reject(error);
    }
  }

  async compact(_frames: Iterable<Frame>): Promise<void> {
    this.compactions++;
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {}

  async deleteFromDisk(): Promise<void> {}
}
