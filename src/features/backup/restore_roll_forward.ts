import type { RollForwardOutcome } from '../../data/restore_journal';
import { SnapshotStore } from '../../data/snapshot_store';
import type { VeskStorage } from '../../data/vesk_storage';
import { backupTextFormat } from './backup_text_format';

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
 * Finishes (or undoes) a restore cut short, the automatic backup read as backup file text, and
 * gives the sentence to show when it could not be finished. Loaded at start only when there is
 * a journal; the backup dialogs share its chunk.
 */
export async function rollForwardWithSentence(storage: VeskStorage): Promise<string | undefined> {
  return restoreOutcomeSentence(await new SnapshotStore(storage, backupTextFormat).rollForward());
}
