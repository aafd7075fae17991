import { DateTime, VeskError } from 'vesk';
import type { Clock } from '../../core/clock';
import type { ProgressListener } from '../../core/work_in_pieces';
import {
  type RestoreCheckpoint,
  RestoreNotFinishedError,
  type RestoreStep,
} from '../../data/restore_journal';
import { SnapshotStore } from '../../data/snapshot_store';
import type { VeskStorage } from '../../data/vesk_storage';
import { Settings } from '../../settings';
import {
  BackupFileError,
  checkBackupText,
  decodeBackupBytes,
  maxBackupBytes,
  maxBackupSizeText,
} from './backup_checker';
import { type BackupData, backupFormat } from './backup_data';
import { plainBackupError } from './backup_error_wording';
import { backupTextFormat } from './backup_text_format';
import { backupFileName, writeBackup } from './backup_writer';
import { type LoopTaskPlan, loopImportSnapshot, planLoopImport } from './loop_import_plan';
import { LoopImportError, maxLoopZipBytes, maxLoopZipSizeText, readLoopZip } from './loop_zip_reader';
import { messagesCsvFileName, writeMessagesCsv } from './messages_csv';
import { previewRestore, type ReplaceAllChange, type RestorePreview, replaceAllChange } from './restore_plan';
import { restoreOutcomeSentence } from './restore_roll_forward';

/** A failure to show: one sentence for the person. */
export function errorSentence(error: unknown): string {
  if (error instanceof BackupFileError) {
    if (error.fault !== undefined) console.error(error.message);
    return plainBackupError(error);
  }
  if (error instanceof LoopImportError) return error.message;
  if (error instanceof RestoreNotFinishedError) return restoreOutcomeSentence(error.outcome) ?? error.message;
  if (error instanceof VeskError && error.code === 'INVALID_VALUE') {
    console.error(error);
    return 'This file holds text that cannot be stored, so nothing was changed.';
  }
  console.error(error);
  return 'Something went wrong, so the work stopped.';
}

/**
 * The work behind the backup rows, on the app's storage and clock: making the files,
 * reading and checking what the person chose, and restoring or importing it.
 */
export class BackupFlow {
  private readonly _snapshots: SnapshotStore;

  constructor(
    private readonly _storage: VeskStorage,
    private readonly _clock: Clock,
  ) {
    this._snapshots = new SnapshotStore(_storage, backupTextFormat);
  }

  /** The backup file of everything here, ready to hand over. */
  async makeBackupFile(onProgress?: ProgressListener): Promise<File> {
    const now = this._clock.now();
    const parts = await writeBackup(await this._snapshots.read(), now, onProgress);
    return new File(parts, backupFileName(now), { type: 'application/json' });
  }

  async makeMessagesCsvFile(onProgress?: ProgressListener): Promise<File> {
    const parts = await writeMessagesCsv(await this._snapshots.read(), onProgress);
    return new File(parts, messagesCsvFileName(this._clock.now()), { type: 'text/csv' });
  }

  /** Reads and checks a chosen file; throws a `BackupFileError` with one sentence. */
  async readBackupFile(file: File, onProgress?: ProgressListener): Promise<RestoreCandidate> {
    if (file.size > maxBackupBytes) {
      throw new BackupFileError(`This file is larger than ${maxBackupSizeText}, the most a backup can be.`);
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (isZip(bytes)) throw await zipGivenToRestore(bytes);
    return this.candidateOf(decodeBackupBytes(bytes), onProgress);
  }

  /** What Replace all would delete here and bring in from the backup; reads every log here. */
  async replaceAllChange(backup: BackupData, onProgress?: ProgressListener): Promise<ReplaceAllChange> {
    onProgress?.(0, 0);
    return replaceAllChange(await this._snapshots.read(), backup);
  }

  /** Checks backup text and previews it against the data here. */
  async candidateOf(text: string, onProgress?: ProgressListener): Promise<RestoreCandidate> {
    const backup = await checkBackupText(text, onProgress, (key, value) =>
      this._storage.checkEntry(key, value),
    );
    return { backup, preview: previewRestore(backup, this._snapshots.readRecords()) };
  }

  /** The automatic backup kept before the last restore, with its date; undefined when there is none. */
  async automaticBackup(): Promise<{ createdAt: DateTime; text: string } | undefined> {
    const text = await this._snapshots.automaticBackup();
    if (text === undefined) return undefined;
    // The file's own time, from its head; the whole file is checked when it is chosen.
    const createdAt = /"createdAt":\s*\{[^}]*"epochMs":\s*(-?\d+)/.exec(text.slice(0, 2000));
    return {
      createdAt: DateTime.fromMillisecondsSinceEpoch(createdAt === null ? 0 : Number(createdAt[1])),
      text,
    };
  }

  /** Restores the backup with the chosen mode, through the journal. */
  async applyRestore(backup: BackupData, mode: RestoreMode, onProgress?: ProgressListener): Promise<void> {
    const options = { onProgress, checkpoint: testCheckpoint() };
    const now = this._clock.now();
    if (mode === 'replace') await this._snapshots.replace(backup, now, options);
    else await this._snapshots.merge(backup, now, options);
  }

  /** Reads a chosen zip of Loop Habit Tracker into the tasks it would become. */
  async readLoopFile(file: File): Promise<LoopTaskPlan[]> {
    if (file.size > maxLoopZipBytes) {
      throw new LoopImportError(`This file is larger than ${maxLoopZipSizeText}, the most an import reads.`);
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!isZip(bytes) && isBackupText(bytes)) {
      throw new LoopImportError(
        'This file is a Zantrel backup, not an export of Loop Habit Tracker. To restore it, choose "Restore from backup" in Settings.',
      );
    }
    const habits = await readLoopZip(bytes);
    const origins = new Set(this._snapshots.readRecords().tasks.map((entry) => entry.task.origin));
    return planLoopImport(
      habits,
      this._clock.now(),
      (id) => this._snapshots.hasTask(id),
      (origin) => origins.has(origin),
    );
  }

  async applyLoopImport(chosen: readonly LoopTaskPlan[], onProgress?: ProgressListener): Promise<void> {
    await this._snapshots.merge(loopImportSnapshot(chosen), this._clock.now(), {
      onProgress,
      checkpoint: testCheckpoint(),
    });
  }
}

/** A checked backup and what the restore dialog shows of it. */
export interface RestoreCandidate {
  backup: BackupData;
  preview: RestorePreview;
}

export type RestoreMode = 'replace' | 'merge';

/** A zip file starts with a local file header, "PK\x03\x04"; no backup (a JSON text) does. */
function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** Whether bytes begin as a backup file does: a JSON object naming the backup format. */
function isBackupText(bytes: Uint8Array): boolean {
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 200));
  return /^\uFEFF?\s*\{/.test(head) && head.includes(`"${backupFormat}"`);
}

/** The refusal of a zip chosen to restore: a Loop Habit Tracker export is pointed to its own row. */
async function zipGivenToRestore(bytes: Uint8Array): Promise<BackupFileError> {
  const isLoopExport =
    bytes.length <= maxLoopZipBytes &&
    (await readLoopZip(bytes).then(
      () => true,
      () => false,
    ));
  return new BackupFileError(
    isLoopExport
      ? 'This file is an export of Loop Habit Tracker, not a Zantrel backup. To bring its habits in, choose "Import from Loop Habit Tracker" in Settings.'
      : 'This file is a zip archive, not a Zantrel backup (a backup is a .json file).',
  );
}

/** In test builds, the step at which a restore stops for good. */
function testCheckpoint(): RestoreCheckpoint | undefined {
  const stopAt = Settings.restoreStopAt;
  if (stopAt === undefined) return undefined;
  return async (step: RestoreStep) => {
    if (step !== stopAt) return;
    console.log(`Restore stopped at ${step}.`);
    await new Promise<never>(() => {});
  };
}

/** Lets the person pick one file; undefined when the picker is closed without one. */
export function pickFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.dataset.testid = 'backup-file-input';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}
