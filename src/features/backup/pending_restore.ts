import { hasRestoreJournal } from '../../data/pending_restore';
import type { VeskStorage } from '../../data/vesk_storage';

/**
 * At start, before any store reads the boxes: finishes (or undoes) a restore that was cut
 * short, and gives the sentence to show when it could not be finished. The restore's code, the
 * backup format and the sentences load only when there is a journal: most starts find none.
 */
export async function finishPendingRestore(storage: VeskStorage): Promise<string | undefined> {
  if (!(await hasRestoreJournal(storage))) return undefined;
  const { rollForwardWithSentence } = await import('./restore_roll_forward');
  return rollForwardWithSentence(storage);
}
