import type { RollForwardOutcome } from '../../data/restore_journal';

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
