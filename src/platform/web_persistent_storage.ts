/*
 * Asks the browser about keeping the origin's data and turns its answer, a missing call or a
 * browser error into one of three states. A plain query only returns the state; a request also
 * passes it to the subscribers before returning it.
 */
import type { PersistentStorage, StoragePersistence } from './persistent_storage';

/** The Storage API's `navigator.storage.persisted()` and `persist()`, where the browser has them. */
export class WebPersistentStorage implements PersistentStorage {
  readonly #listeners = new Set<(state: StoragePersistence) => void>();

  async persisted(): Promise<StoragePersistence> {
    const storage = globalThis.navigator?.storage as StorageManager | undefined;
    if (typeof storage?.persisted !== 'function') return 'unknown';
    try {
      return (await storage.persisted()) ? 'kept' : 'mayBeCleared';
    } catch (error) {
      console.warn('WebPersistentStorage: the browser did not say whether it keeps the data', error);
      return 'unknown';
    }
  }

  async persist(): Promise<StoragePersistence> {
    const storage = globalThis.navigator?.storage as StorageManager | undefined;
    let state: StoragePersistence;
    if (typeof storage?.persist !== 'function') {
      state = 'unknown';
    } else {
      try {
        state = (await storage.persist()) ? 'kept' : 'mayBeCleared';
      } catch (error) {
        console.warn('WebPersistentStorage: asking the browser to keep the data failed', error);
        // A failed request does not tell what holds now, so the state is read back; `persisted`
        // turns its own browser errors into `unknown`.
        state = await this.persisted();
      }
    }
    // Goes through a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // this round.
    for (const listener of [...this.#listeners]) listener(state);
    return state;
  }

  subscribe(listener: (state: StoragePersistence) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
