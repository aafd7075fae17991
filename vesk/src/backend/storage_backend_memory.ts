import type { Frame } from '../binary/frame.js';
import type { FrameSink } from '../binary/frame_helper.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import type { FrameRunListener, FramesToKeep, StorageBackend } from './storage_backend.js';
import { UnsupportedError } from './unsupported_error.js';

const unsupported = 'This operation is unsupported for memory boxes.';

const done = Promise.resolve();

/** A backend that keeps nothing: the box lives only in memory. Optional initial frames are loaded at initialize. */
export class StorageBackendMemory implements StorageBackend {
  readonly path = undefined;
  readonly supportsCompaction = false;

  constructor(private readonly _initialFrames: readonly Frame[] = []) {}

  async initialize(_registry: TypeRegistry, frames: FrameSink): Promise<void> {
    for (const frame of this._initialFrames) frames.insert(frame, false);
  }

  /** Nothing to store: the write has ended as soon as the call that queued it has returned. */
  queueWrite(_frames: Frame | readonly Frame[], listener: FrameRunListener): Promise<void> {
    return done.then(() => listener.written(1));
  }

  /**
   * Being async, this rejects its promise instead of throwing at the call; supportsCompaction
   * tells a caller beforehand.
   */
  async compact(_frames: FramesToKeep): Promise<void> {
    throw new UnsupportedError(unsupported);
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {}

  async deleteFromDisk(): Promise<void> {
    throw new UnsupportedError(unsupported);
  }
}
