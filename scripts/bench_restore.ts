// Measures a restore on Node: the peak heap while a "Replace all" and a "Merge" run over data
// already on the device, and how many boxes and file descriptors are left open afterwards.
// The peak counts garbage not yet collected; run it under a cap as well (node --max-old-space-size=N)
// to see the least heap it completes in.
// Run: npm run bench:restore -- [messages] [tasks]
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import type { AppSnapshot } from '../src/data/app_snapshot';
import { ChatModel } from '../src/data/chat_model';
import { mergeTarget, replaceAllTarget } from '../src/data/snapshot_merge';
import { SnapshotStore } from '../src/data/snapshot_store';
import { TaskModel } from '../src/data/task_model';
import { VeskStorage } from '../src/data/vesk_storage';
import { backupTextFormat } from '../src/features/backup/backup_text_format';
import { NodeDocumentsDirectory } from '../src/platform/documents_directory';

/**
 * Positional arguments: messages first, then tasks. A missing one takes its default, which gives
 * 10 000 messages in each of 20 tasks.
 */
const messages = Number(process.argv[2] ?? 200_000);
const tasks = Number(process.argv[3] ?? 20);
const start = Date.UTC(2020, 0, 1);

/**
 * Builds a snapshot whose task and message ids are all moved by the offset in milliseconds.
 */
function data(offset: number): AppSnapshot {
  // Rounded down, so the real total can be lower than asked: 100 messages over 3 tasks give 33
  // each, 99 in all.
  const perTask = Math.floor(messages / tasks);
  return {
    profile: { name: 'Ada', highStreak: 4, firstTimeUser: false },
    tasks: Array.from({ length: tasks }, (_, t) => {
      const id = String(start + offset + t);
      const at = DateTime.fromMillisecondsSinceEpoch(start + t);
      return {
        task: new TaskModel({
          id,
          icon: '🎯',
          title: `Task ${t}`,
          streakDays: 1,
          emoji: '',
          extra: '',
          createdAt: at,
          lastModified: at,
        }),
        messages: Array.from({ length: perTask }, (_, i) => {
          // Messages are 3 600 000 ms apart, so the offsets used below (0, 1 000 000 and 2 000
          // 000) fall between the hours and, at the default counts, give ids that do not meet
          // those of another set.
          const ms = start + offset + t + (i + 1) * 3_600_000;
          return new ChatModel({
            id: String(ms),
            type: 'message',
            message: `Message ${i} of task ${t}, with a few words of text, "quotes" and an emoji 💪`,
            imgdir: '',
            sender: 'user',
            createdAt: DateTime.fromMillisecondsSinceEpoch(ms),
          });
        }),
      };
    }),
  };
}

/**
 * Node exposes gc only under --expose-gc. Without it this does nothing, and the baseline may still
 * hold garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
/**
 * Shared by the timer and the progress calls; each mode resets it to its own baseline.
 */
let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().heapUsed);
};

/**
 * Counts the entries of /proc/self/fd, which Linux has; where it cannot be read the result is NaN
 * and is printed as such.
 */
async function openFds(): Promise<number> {
  try {
    return (await readdir('/proc/self/fd')).length;
  } catch {
    return Number.NaN;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const dir = await mkdtemp(join(tmpdir(), 'zantrel-bench-restore-'));
try {
  let vesk = new VeskImpl();
  let boxes = new VeskStorage(vesk);
  await boxes.init(new NodeDocumentsDirectory(dir));
  // Fills the device with the first set, so that the restores below have existing data to work
  // over.
  await new SnapshotStore(boxes, backupTextFormat).apply(data(0), DateTime.fromMillisecondsSinceEpoch(start));
  await boxes.close();
  // These two boxes are closed by name as well; the optional call passes over one that is not
  // found.
  for (const name of ['automaticBackup', 'restoreJournal'])
    await vesk.getBoxWithoutCheckInternal(name)?.close();

  const now = DateTime.fromMillisecondsSinceEpoch(start);
  // The order matters: both modes share the directory, so the merge runs over what the replace
  // left there.
  for (const mode of ['replace', 'merge'] as const) {
    // A new engine for each mode opens the data from disk, with no boxes carried over from the
    // previous run.
    vesk = new VeskImpl();
    boxes = new VeskStorage(vesk);
    await boxes.init(new NodeDocumentsDirectory(dir));
    const incoming = data(mode === 'replace' ? 1_000_000 : 2_000_000);
    gc();
    // Taken after the incoming data is built, so the figure shows what the restore adds on top of
    // holding that data.
    const base = process.memoryUsage().heapUsed;
    peak = base;
    // A timer cannot fire while synchronous work holds the event loop, so the sample is also taken
    // at each progress call and once more at the end.
    const timer = setInterval(sample, 2);
    const began = performance.now();
    const snapshots = new SnapshotStore(boxes, backupTextFormat);
    // The merge has to read the present data first, and that read counts in both its time and its
    // peak.
    const target =
      mode === 'replace' ? replaceAllTarget(incoming) : mergeTarget(await snapshots.read(), incoming);
    await snapshots.apply(target, now, { onProgress: sample });
    const took = performance.now() - began;
    clearInterval(timer);
    sample();
    // Read before the boxes are closed, so the descriptors they hold at this point are included.
    const fds = await openFds();
    // Counted from the target, not read back from disk. It is also the divisor below: a peak of
    // +50 MB over 200 000 messages prints as 262 B per message.
    const onDisk = target.tasks.reduce((n, e) => n + e.messages.length, 0);
    console.log(
      `${mode.padEnd(8)} ${String(onDisk).padStart(7)} msgs after, peak heap +${mb(peak - base)} ` +
        `(${((peak - base) / onDisk).toFixed(0)} B per message), ${took.toFixed(0)} ms, open fds after ${fds}`,
    );
    await boxes.close();
    for (const name of ['automaticBackup', 'restoreJournal'])
      await vesk.getBoxWithoutCheckInternal(name)?.close();
  }
} finally {
  // Runs after a failure too, so no bench data stays in the temporary folder.
  await rm(dir, { recursive: true, force: true });
}
