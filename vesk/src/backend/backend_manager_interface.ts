import type { StorageBackend } from './storage_backend.js';

/** Hands out backends for box names and removes the stored copies of boxes that are not open. */
export interface BackendManagerInterface {
  /** An opened, not yet initialized backend for the lower-case box name. */
  open(name: string, path: string | undefined): Promise<StorageBackend>;
  deleteBox(name: string, path: string | undefined): Promise<void>;
  /** Makes the deletions of boxes so far durable, where the stored copies live on a device. */
  flush?(): Promise<void>;
}
