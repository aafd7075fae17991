import { DateTime } from 'vesk';
import { Clock } from '../../core/clock';
import { VeskStorage } from '../../core/vesk_storage';
import { Settings } from '../../settings';
import type { AppBoxes } from './app_boxes';
import { readAppData } from './app_data_reader';
import {
  BackupFileError,
  checkBackupText,
  decodeBackupBytes,
  maxBackupBytes,
  maxBackupSizeText,
} from './backup_checker';
import type { BackupData } from './backup_data';
import { backupFileName, writeBackup } from './backup_writer';
import { type LoopTaskPlan, loopImportTarget, planLoopImport } from './loop_import_plan';
import { LoopImportError, maxLoopZipBytes, maxLoopZipSizeText, readLoopZip } from './loop_zip_reader';
import { messagesCsvFileName, writeMessagesCsv } from './messages_csv';
import {
  type RestoreCheckpoint,
  type RestoreStep,
  readAutomaticBackup,
  restoreData,
} from './restore_journal';
import { mergeTarget, previewRestore, type RestorePreview, replaceAllTarget } from './restore_plan';
import type { ProgressListener } from './work_in_pieces';

/** The boxes of the running app. */
export function appBoxes(): AppBoxes {
  return { vesk: VeskStorage.vesk, tasksBox: VeskStorage.tasksBox, profileBox: VeskStorage.profileBox };
}

/** A failure to show: one sentence for the person. */
export function errorSentence(error: unknown): string {
  if (error instanceof BackupFileError || error instanceof LoopImportError) return error.message;
  console.error(error);
  return 'Something went wrong, and nothing was changed.';
}

/** The backup file of everything here, ready to hand over. */
export async function makeBackupFile(onProgress?: ProgressListener): Promise<File> {
  const now = Clock.now();
  const parts = await writeBackup(await readAppData(appBoxes()), now, onProgress);
  return new File(parts, backupFileName(now), { type: 'application/json' });
}

export async function makeMessagesCsvFile(onProgress?: ProgressListener): Promise<File> {
  const parts = await writeMessagesCsv(await readAppData(appBoxes()), onProgress);
  return new File(parts, messagesCsvFileName(Clock.now()), { type: 'text/csv' });
}

/** A checked backup and what the restore dialog shows of it. */
export interface RestoreCandidate {
  backup: BackupData;
  preview: RestorePreview;
}

/** Reads and checks a chosen file; throws a `BackupFileError` with one sentence. */
export async function readBackupFile(file: File, onProgress?: ProgressListener): Promise<RestoreCandidate> {
  if (file.size > maxBackupBytes) {
    throw new BackupFileError(`This file is larger than ${maxBackupSizeText}, the most a backup can be.`);
  }
  return candidateOf(decodeBackupBytes(new Uint8Array(await file.arrayBuffer())), onProgress);
}

async function candidateOf(text: string, onProgress?: ProgressListener): Promise<RestoreCandidate> {
  const backup = await checkBackupText(text, onProgress);
  return { backup, preview: previewRestore(backup, await readAppData(appBoxes())) };
}

/** The automatic backup kept before the last restore, with its date; undefined when there is none. */
export async function automaticBackupCandidate(): Promise<{ createdAt: DateTime; text: string } | undefined> {
  const text = await readAutomaticBackup(appBoxes());
  if (text === undefined) return undefined;
  // The file's own time, from its head; the whole file is checked when it is chosen.
  const createdAt = /"createdAt":\s*\{[^}]*"epochMs":\s*(-?\d+)/.exec(text.slice(0, 2000));
  return {
    createdAt: DateTime.fromMillisecondsSinceEpoch(createdAt === null ? 0 : Number(createdAt[1])),
    text,
  };
}

export function checkAutomaticBackup(text: string, onProgress?: ProgressListener): Promise<RestoreCandidate> {
  return candidateOf(text, onProgress);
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

export type RestoreMode = 'replace' | 'merge';

/** Restores the backup with the chosen mode, through the journal. */
export async function applyRestore(
  backup: BackupData,
  mode: RestoreMode,
  onProgress?: ProgressListener,
): Promise<void> {
  const boxes = appBoxes();
  const target =
    mode === 'replace' ? replaceAllTarget(backup) : mergeTarget(await readAppData(boxes), backup);
  await restoreData(boxes, target, Clock.now(), { onProgress, checkpoint: testCheckpoint() });
}

/** Reads a chosen zip of Loop Habit Tracker into the tasks it would become. */
export async function readLoopFile(file: File): Promise<LoopTaskPlan[]> {
  if (file.size > maxLoopZipBytes) {
    throw new LoopImportError(`This file is larger than ${maxLoopZipSizeText}, the most an import reads.`);
  }
  const habits = await readLoopZip(new Uint8Array(await file.arrayBuffer()));
  const boxes = appBoxes();
  return planLoopImport(habits, Clock.now(), (id) => boxes.tasksBox.get(id) !== undefined);
}

export async function applyLoopImport(
  chosen: readonly LoopTaskPlan[],
  onProgress?: ProgressListener,
): Promise<void> {
  const boxes = appBoxes();
  const target = loopImportTarget(await readAppData(boxes), chosen);
  await restoreData(boxes, target, Clock.now(), { onProgress, checkpoint: testCheckpoint() });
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
