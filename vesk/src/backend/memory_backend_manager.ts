import type { BackendManagerInterface } from './backend_manager_interface';
import type { StorageBackend } from './storage_backend';
import { StorageBackendMemory } from './storage_backend_memory';

/** Hands out memory backends, for boxes that need no file system (tests, previews). */
export class MemoryBackendManager implements BackendManagerInterface {
  async open(_name: string, _path: string | undefined): Promise<StorageBackend> {
    return new StorageBackendMemory();
  }

  async deleteBox(_name: string, _path: string | undefined): Promise<void> {}
}
