/** What letting go needs of the app's storage. */
export interface ReleasableStorage {
  /** Resolves when every write asked for so far has reached its file (or failed). */
  flush(): Promise<void>;
  /** Resolves when every box open that is under way has ended. */
  settleOpens(): Promise<void>;
  /** Closes every box that is open; resolves when their files are let go. */
  close(): Promise<void>;
  /** Whether any box is still open. */
  anyOpen(): boolean;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Ends this tab's use of the storage so that another tab can open it, losing nothing:
 *
 * 1. `stopUi` takes the app's views away, so that nobody can ask for a new write;
 * 2. store calls already started get their turn to put what they were about to put
 *    (they wait only for a box already open, or for an open under way, which is settled);
 * 3. every write asked for is flushed to its file, and every box is closed. A closed box
 *    refuses any later put, so this tab never writes again after it let go.
 */
export async function releaseStorage(stopUi: () => void, storage: ReleasableStorage): Promise<void> {
  stopUi();
  await nextTask();
  // An open that ends while the boxes close leaves a box open: close again until none is.
  for (let round = 0; round < 5; round++) {
    await storage.settleOpens();
    await nextTask();
    await storage.flush();
    await storage.close();
    if (!storage.anyOpen()) return;
  }
  throw new Error('Boxes kept opening while the storage was let go.');
}
