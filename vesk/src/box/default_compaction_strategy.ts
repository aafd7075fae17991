/** Compacts once more than 60 frames are dead and they exceed 15 % of the live entries. */
export function defaultCompactionStrategy(entries: number, deletedEntries: number): boolean {
  return deletedEntries > 60 && deletedEntries / entries > 0.15;
}

export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;
