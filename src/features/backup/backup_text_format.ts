import type { SnapshotText } from '../../data/app_snapshot';
import { checkBackupText } from './backup_checker';
import { streamBackup } from './backup_writer';

/** The backup file's text as the form the data layer keeps a snapshot in (the automatic backup). */
export const backupTextFormat: SnapshotText = {
  write: (profile, createdAt, tasks, sink) => streamBackup(profile, createdAt, tasks, sink),
  read: (text) => checkBackupText(text),
};
