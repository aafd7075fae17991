import type { BackendManagerInterface } from './backend_manager_interface.js';
import type { StorageBackend } from './storage_backend.js';
import { StorageBackendMemory } from './storage_backend_memory.js';

/** Hands out memory backends, for boxes that need no file system (tests, previews). */
export class MemoryBackendManager implements BackendManagerInterface {
  async open(_name: string, _path: string | undefined): Promise<StorageBackend> {
    return new StorageBackendMemory();
  }

  async deleteBox(_name: string, _path: string | undefined): Promise<void> {}
}
