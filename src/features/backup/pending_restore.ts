import { hasRestoreJournal } from '../../data/pending_restore';
import type { RollForwardOutcome } from '../../data/restore_journal';
import type { VeskStorage } from '../../data/vesk_storage';

/** The sentence that tells the person what became of a restore that could not be finished. */
export function restoreOutcomeSentence(outcome: RollForwardOutcome): string | undefined {
  if (outcome === 'putBack') {
    return 'Zantrel could not finish the restore and put your data back as it was before.';
  }
  if (outcome === 'notPutBack') {
    return 'Zantrel could not finish the restore, and some of your data may be missing.';
  }
  return undefined;
}

/**
 * At start, before any store reads the boxes: finishes (or undoes) a restore that was cut
 * short, and gives the sentence to show when it could not be finished. The restore's code and
 * the backup format load only when there is a journal: most starts find none.
 */
export async function finishPendingRestore(storage: VeskStorage): Promise<string | undefined> {
  if (!(await hasRestoreJournal(storage))) return undefined;
  const [{ SnapshotStore }, { backupTextFormat }] = await Promise.all([
    import('../../data/snapshot_store'),
    import('./backup_text_format'),
  ]);
  return restoreOutcomeSentence(await new SnapshotStore(storage, backupTextFormat).rollForward());
}
