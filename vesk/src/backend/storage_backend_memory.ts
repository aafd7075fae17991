import type { Frame } from '../binary/frame.js';
import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import type { FramesToKeep, StorageBackend } from './storage_backend.js';
import { UnsupportedError } from './unsupported_error.js';

const unsupported = 'This operation is unsupported for memory boxes.';

/** A backend that keeps nothing: the box lives only in memory. Optional initial frames are loaded at initialize. */
export class StorageBackendMemory implements StorageBackend {
  readonly path = undefined;
  readonly supportsCompaction = false;

  constructor(private readonly _initialFrames: readonly Frame[] = []) {}

  async initialize(_registry: TypeRegistry, keystore: Keystore<unknown>): Promise<void> {
    for (const frame of this._initialFrames) keystore.insert(frame, false);
  }

  async writeFrames(_frames: readonly Frame[]): Promise<void> {}

  async compact(_frames: FramesToKeep): Promise<void> {
    throw new UnsupportedError(unsupported);
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {}

  async deleteFromDisk(): Promise<void> {
    throw new UnsupportedError(unsupported);
  }
}
