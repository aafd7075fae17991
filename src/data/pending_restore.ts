import type { VeskStorage } from './vesk_storage';

/** The box that holds a restore under way; it exists only while one is. */
export const journalBoxName = 'restoreJournal';

/**
 * Whether the journal box holds anything: a restore cut short, or the writing or removal of a
 * journal cut short. Only then does a start load the restore's own code to finish it. Fails
 * only when the journal box cannot be opened at all.
 */
export async function hasRestoreJournal(storage: VeskStorage): Promise<boolean> {
  const journal = await storage.vesk.openBox(journalBoxName);
  try {
    return journal.length > 0;
  } finally {
    await journal.close();
  }
}
