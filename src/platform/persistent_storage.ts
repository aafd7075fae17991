/**
 * Whether the browser keeps the app's storage for good (`kept`), may clear it when space runs
 * low (`mayBeCleared`), or does not say (`unknown`: the browser lacks the call).
 */
export type StoragePersistence = 'kept' | 'mayBeCleared' | 'unknown';

/** The browser's promise to keep the stored data: asked for once there is data worth keeping. */
export interface PersistentStorage {
  /** The state now; never asks the person anything. */
  persisted(): Promise<StoragePersistence>;
  /** Asks the browser to keep the data for good (it may ask the person, or decide itself); the state after. */
  persist(): Promise<StoragePersistence>;
  /** Hears the state each `persist()` ends in; returns the function that stops it. */
  subscribe(listener: (state: StoragePersistence) => void): () => void;
}
