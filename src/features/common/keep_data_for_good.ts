import type { PersistentStorage } from '../../platform/persistent_storage';

/**
 * Asks the browser to keep the data for good unless it does already: called once there is data
 * worth keeping (the first task, a backup), never at start, where a browser that asks the person
 * would ask before there is anything to keep. Never fails: the data stays usable either way.
 */
export async function askToKeepDataForGood(storage: PersistentStorage): Promise<void> {
  try {
    if ((await storage.persisted()) === 'mayBeCleared') await storage.persist();
  } catch (error) {
    console.warn('Asking the browser to keep the data failed', error);
  }
}
