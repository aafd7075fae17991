import type { DateTime } from 'vesk';
import type { ProgressListener } from '../core/work_in_pieces';
import type { AppSnapshot, ProfileSnapshot, SnapshotText, TaskSnapshot } from './app_snapshot';
import {
  type RestoreCheckpoint,
  type RollForwardOutcome,
  readAutomaticBackup,
  restoreData,
  rollForwardRestore,
} from './restore_journal';
import { mergeTarget, replaceAllTarget } from './snapshot_merge';
import { readProfile, readSnapshot, readTaskRecords, readTasks } from './snapshot_reader';
import type { VeskStorage } from './vesk_storage';

/** What applying a snapshot may be told: how far it has come, and (in tests) where to stop. */
export interface ApplyOptions {
  onProgress?: ProgressListener;
  checkpoint?: RestoreCheckpoint;
}

/**
 * Everything the app keeps, as one snapshot, read from the boxes and brought back to them: the
 * one place besides the stores that knows the boxes, their records and keys. Backup, restore
 * and the Loop import go through it. Applying a snapshot is crash-safe
 * (`restoreData`): the data before is kept as the automatic backup, in `text`, the snapshot
 * format given, and a start finishes or undoes an apply cut short (`rollForward`).
 */
export class SnapshotStore {
  readonly #storage: VeskStorage;
  readonly #text: SnapshotText;

  constructor(storage: VeskStorage, text: SnapshotText) {
    this.#storage = storage;
    this.#text = text;
  }

  /** The profile entries as they are stored. */
  profile(): ProfileSnapshot {
    return readProfile(this.#storage);
  }

  /** Every task with its log, one at a time, in key order, each log open only while it is read. */
  tasks(): AsyncGenerator<TaskSnapshot> {
    return readTasks(this.#storage);
  }

  /** A snapshot of everything the app keeps. */
  read(): Promise<AppSnapshot> {
    return readSnapshot(this.#storage);
  }

  /** The profile and the task records, their logs left empty and unopened. */
  readRecords(): AppSnapshot {
    return readTaskRecords(this.#storage);
  }

  /** Whether a task of this id is stored. */
  hasTask(id: string): boolean {
    return this.#storage.tasksBox.get(id) !== undefined;
  }

  /** Makes the boxes hold exactly `target`, its highest streak as it is. */
  apply(target: AppSnapshot, now: DateTime, options: ApplyOptions = {}): Promise<void> {
    return restoreData(this.#storage, target, now, this.#text, options);
  }

  /** "Replace all": the boxes hold `incoming`, its highest streak brought up to date. */
  replace(incoming: AppSnapshot, now: DateTime, options: ApplyOptions = {}): Promise<void> {
    return this.apply(replaceAllTarget(incoming), now, options);
  }

  /** "Merge": the boxes hold what is here merged with `incoming` (`mergeTarget`). */
  async merge(incoming: AppSnapshot, now: DateTime, options: ApplyOptions = {}): Promise<void> {
    await this.apply(mergeTarget(await this.read(), incoming), now, options);
  }

  /**
   * At start, before the stores read the boxes: finishes an apply that was cut short, or puts
   * the data before it back. Fails only when the journal cannot be opened at all.
   */
  rollForward(): Promise<RollForwardOutcome> {
    return rollForwardRestore(this.#storage, this.#text);
  }

  /** The automatic backup kept before the last apply, as snapshot text; undefined when there is none. */
  automaticBackup(): Promise<string | undefined> {
    return readAutomaticBackup(this.#storage);
  }
}
