// Measures a backup of 100 000 messages: how long writing, checking and the spreadsheet take,
// and the longest stretch between two returns to the event loop (what the screen would freeze for).
// Run: npm run bench:backup (it builds the engine's package first)
import { DateTime } from 'vesk';
import type { ProgressListener } from '../src/core/work_in_pieces';
import { ChatModel } from '../src/data/chat_model';
import { TaskModel } from '../src/data/task_model';
import { checkBackupText } from '../src/features/backup/backup_checker';
import type { BackupData } from '../src/features/backup/backup_data';
import { writeBackup } from '../src/features/backup/backup_writer';
import { writeMessagesCsv } from '../src/features/backup/messages_csv';

/**
 * Split evenly over the tasks: 100 000 / 10 gives 10 000 messages in each.
 */
const messages = 100_000;
const tasks = 10;
const start = Date.UTC(2020, 0, 1);

/**
 * Builds the same data on each run, with ids and times counted from the fixed start, so timings of
 * two runs compare like with like.
 */
function data(): BackupData {
  const perTask = messages / tasks;
  return {
    profile: { name: 'Ada', location: 'Berlin', highStreak: 40, firstTimeUser: false },
    tasks: Array.from({ length: tasks }, (_, t) => {
      const id = String(start + t);
      const at = DateTime.fromMillisecondsSinceEpoch(start + t);
      return {
        task: new TaskModel({
          id,
          icon: '🎯',
          title: `Task ${t}`,
          streakDays: t,
          emoji: '',
          extra: '',
          createdAt: at,
          lastModified: at,
        }),
        messages: Array.from({ length: perTask }, (_, i) => {
          // Messages of a task lie an hour apart, and the task's number shifts them by as many
          // milliseconds, which keeps ids distinct across tasks: message 0 of task 3 is at start +
          // 3 + 3 600 000.
          const ms = start + t + (i + 1) * 3_600_000;
          return new ChatModel({
            id: String(ms),
            type: 'message',
            message: `Message ${i} of task ${t}, with a few words of text, "quotes" and an emoji 💪`,
            imgdir: '',
            sender: 'user',
            createdAt: DateTime.fromMillisecondsSinceEpoch(ms).add(123),
          });
        }),
      };
    }),
  };
}

/**
 * Runs the job once, with a listener that notes the time since its previous call. Calls at 4, 20
 * and 25 ms give stretches of 4, 16 and 5, so the longest is 16. The label goes first in the
 * printed line and the job's result is handed back for the next step.
 */
async function measure<T>(label: string, job: (progress: ProgressListener) => Promise<T>): Promise<T> {
  let last = performance.now();
  let longest = 0;
  const begin = last;
  const result = await job(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  });
  const total = performance.now() - begin;
  console.log(
    `${label.padEnd(28)} ${total.toFixed(0).padStart(6)} ms in all, longest stretch ${longest.toFixed(1)} ms`,
  );
  return result;
}

/**
 * Built outside the measured jobs, and used by both the backup and the spreadsheet.
 */
const set = data();
const parts = await measure('write backup (100 000 msgs)', (p) =>
  writeBackup(set, DateTime.fromMillisecondsSinceEpoch(start), p),
);
/**
 * Joined between two measurements, so neither time includes it. The length counts UTF-16 units, so
 * the size printed next is not the byte size of a UTF-8 file.
 */
const text = parts.join('');
console.log(`backup size ${(text.length / 1024 / 1024).toFixed(1)} MB of text`);
await measure('check backup', (p) => checkBackupText(text, p));
await measure('write spreadsheet', (p) => writeMessagesCsv(set, p));
