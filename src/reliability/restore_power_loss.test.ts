import { isDeepStrictEqual } from 'node:util';
import { DateTime, VeskImpl } from 'vesk';
import { BackendManager } from 'vesk/node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseSeed, fullRun, replayHint } from '../../vesk/test/reliability/support/mode';
import {
  type CrashModel,
  crashModels,
  PowerLossFileSystem,
} from '../../vesk/test/reliability/support/power_loss_file_system';
import { mixSeed, Prng } from '../../vesk/test/reliability/support/prng';
import type { AppSnapshot } from '../data/app_snapshot';
import type { RollForwardOutcome } from '../data/restore_journal';
import { entry, message, plain, task } from '../data/snapshot_fixtures';
import { replaceAllTarget } from '../data/snapshot_merge';
import { SnapshotStore } from '../data/snapshot_store';
import { VeskStorage } from '../data/vesk_storage';
import { checkBackupText } from '../features/backup/backup_checker';
import { backupTextFormat } from '../features/backup/backup_text_format';
import type { DocumentsDirectoryProvider } from '../platform/documents_directory';

// A restore run over the engine on a file system that records every change, then the app started
// on what a power loss at each point of it would leave, under each model of what reaches the device.

const home = '/documents';
const documents: DocumentsDirectoryProvider = { getApplicationDocumentsDirectory: async () => home };
const now = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 2, 10, 18));
const seed = baseSeed();
/** The models of each crash point: in the full run, more tears drawn at random. */
const models: readonly CrashModel[] = crashModels.flatMap((m) =>
  m === 'torn' && fullRun ? Array<CrashModel>(8).fill(m) : [m],
);
/** Roll-forwards cut short, per model: picked evenly among the images whose start rolls forward. */
const recoveriesPerModel = fullRun ? 25 : 2;

/** The app's data as the backup feature reads and restores it, its automatic backup in the file format. */
const snapshots = (storage: VeskStorage) => new SnapshotStore(storage, backupTextFormat);

const hour = 3_600_000;
const t0 = Date.UTC(2024, 0, 1, 7);

/** A log of `count` messages, an hour apart from `from` on, the texts marked with `tag`. */
function log(from: number, count: number, tag: string) {
  return Array.from({ length: count }, (_, i) => message(String(from + i * hour), `${tag} ${i}`));
}

const read = task(String(t0), { title: 'Read', streakDays: 4 });
const run = task(String(t0 + 1000), { title: 'Run', icon: '🏃', streakDays: 2 });
const swim = task(String(t0 + 2000), { title: 'Swim', icon: '🏊' });
const write = task(String(t0 + 3000), { title: 'Write', icon: '✍️', streakDays: 1 });

/** Four tasks, 290 messages, a profile. */
const before: AppSnapshot = {
  profile: { name: 'Ada', highStreak: 4, firstTimeUser: false },
  tasks: [
    entry(read, log(t0, 120, 'page')),
    entry(run, log(t0 + 10, 100, 'km')),
    entry(swim, log(t0 + 20, 70, 'lane')),
    entry(write),
  ],
};

/**
 * Another data set over it: Read renamed with its log cut, edited and grown; Run gone; Swim as it
 * was; Write with a log of its own; two new tasks; another profile. 310 messages.
 */
const after: AppSnapshot = replaceAllTarget({
  profile: { name: 'Ada L.', location: 'Oslo', highStreak: 7 },
  tasks: [
    entry(task(read.id, { title: 'Read more', streakDays: 7, lastModified: now }), [
      ...log(t0 + 40 * hour, 60, 'page'),
      ...log(t0 + 100 * hour, 50, 'page again'),
    ]),
    entry(swim, log(t0 + 20, 70, 'lane')),
    entry(task(write.id, { streakDays: 3, lastModified: now }), log(t0 + 30, 40, 'line')),
    entry(task(String(t0 + 4000), { title: 'Cook', icon: '🍳' }), log(t0 + 40, 80, 'dish')),
    entry(task(String(t0 + 5000), { title: 'Sleep', icon: '😴', streakDays: 5 }), log(t0 + 50, 10, 'night')),
  ],
});

/** The app's start on a file system: the storage opened and a restore cut short finished or undone. */
async function startApp(
  fs: PowerLossFileSystem,
): Promise<{ storage: VeskStorage; outcome: RollForwardOutcome }> {
  const storage = new VeskStorage(new VeskImpl(), { backendManager: BackendManager.select(fs) });
  await storage.init(documents);
  return { storage, outcome: await snapshots(storage).rollForward() };
}

type State = 'before' | 'after' | 'mix';

/** What a start on an image shows, and whether the automatic backup holds the data before. */
interface Seen {
  state: State;
  outcome: RollForwardOutcome | 'failed';
  backupIsBefore: boolean;
  /** The changes the start made up to the end of its roll-forward. */
  recovered: number;
}

async function startAndRead(fs: PowerLossFileSystem): Promise<Seen> {
  let started: Awaited<ReturnType<typeof startApp>>;
  try {
    started = await startApp(fs);
  } catch (error) {
    console.error(error);
    return { state: 'mix', outcome: 'failed', backupIsBefore: false, recovered: fs.changeCount };
  }
  const recovered = fs.changeCount;
  const data = plain(await snapshots(started.storage).read());
  const state = isDeepStrictEqual(data, plainBefore)
    ? 'before'
    : isDeepStrictEqual(data, plainAfter)
      ? 'after'
      : 'mix';
  const text = await snapshots(started.storage).automaticBackup();
  const backupIsBefore =
    text !== undefined && isDeepStrictEqual(plain(await checkBackupText(text)), plainBefore);
  return { state, outcome: started.outcome, backupIsBefore, recovered };
}

let plainBefore: unknown;
let plainAfter: unknown;

/** What the sweeps saw, for the report at the end. */
const figures = {
  images: new Map<CrashModel, number>(),
  /** What the starts showed: on the images of the restore, and on those of a roll-forward cut short. */
  states: { before: 0, after: 0, mix: 0 },
  recoveryStates: { before: 0, after: 0, mix: 0 },
  mixedByModel: new Map<CrashModel, number>(),
  outcomes: new Map<string, number>(),
  recoveries: 0,
  recoveryImages: 0,
  /** Images that broke a rule, by the rule. */
  faults: new Map<string, number>(),
};
const count = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1);
const total = (map: Map<unknown, number>) => [...map.values()].reduce((x, y) => x + y, 0);

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
  const list = (map: Map<unknown, number>) => [...map].map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
  const states = ({ before: b, after: a, mix }: Record<State, number>) =>
    `before ${b}, after ${a}, mixed ${mix}`;
  console.info(
    `restore power loss: ${total(figures.images)} crash images (${list(figures.images)}) and ` +
      `${figures.recoveryImages} of ${figures.recoveries} roll-forwards cut short; ` +
      `${states(figures.states)} (${list(figures.mixedByModel)}); cut roll-forwards: ${states(figures.recoveryStates)}; ` +
      `starts: ${list(figures.outcomes)}; faults: ${list(figures.faults)}`,
  );
});

/**
 * Where the restore runs: from the settings page, with no log open; or with the chats of a task that
 * goes and of one that changes open in the views, which keep their logs open through the restore.
 */
const scenarios = [
  { name: 'with no log open', held: [] },
  { name: 'with the logs of a task that goes and of one that changes open', held: [run.id, read.id] },
];

describe('a restore cut by a power loss', () => {
  it.each(scenarios)(
    'leaves, at every crash point under every model, the data before or the data after ($name)',
    { timeout: fullRun ? 3_600_000 : 300_000 },
    async ({ held }) => {
      // The data before, written by a restore as the app would have, with the automatic backup of
      // the empty start that this leaves; then every file counts as on the device.
      const first = new PowerLossFileSystem(new Map([[home, 'dir']]));
      const seeding = await startApp(first);
      await snapshots(seeding.storage).apply(before, now);
      plainBefore = plain(await snapshots(seeding.storage).read());
      expect(plainBefore).toEqual(plain(before));
      await seeding.storage.close();

      const fs = new PowerLossFileSystem(first.current());
      const { storage } = await startApp(fs);
      for (const id of held) await storage.chatBoxes.open(id);
      const from = fs.changeCount;
      await snapshots(storage).apply(after, now);
      fs.mark('restored');
      const to = fs.changeCount;
      plainAfter = plain(await snapshots(storage).read());
      expect(plainAfter).toEqual(plain(after));

      const faults: string[] = [];
      const fault = (rule: string, where: string) => {
        count(figures.faults, rule);
        if (faults.length < 20) faults.push(`${where}: ${rule}`);
      };
      const states = { before: 0, after: 0, mix: 0 };
      /** `onlyAfter` names why only the data after is allowed here, when it is. */
      const check = (
        seen: Seen,
        onlyAfter: string | undefined,
        where: string,
        tally: Record<State, number>,
      ) => {
        tally[seen.state]++;
        states[seen.state]++;
        count(figures.outcomes, seen.outcome);
        if (seen.outcome === 'failed') fault('the start failed', where);
        else if (seen.state === 'mix') fault(`a mix (start ${seen.outcome})`, where);
        if (onlyAfter !== undefined && seen.state !== 'after')
          fault(`not the data after, ${onlyAfter}`, where);
        if (seen.state === 'after' && !seen.backupIsBefore)
          fault('no automatic backup of the data before', where);
      };
      /** Images whose start rolled forward or put back, by model: the recoveries to cut short below. */
      const recovering = new Map<CrashModel, Array<{ where: string; fs: PowerLossFileSystem; seen: Seen }>>();
      for (let prefix = from; prefix <= to; prefix++) {
        const resolved = fs.marksBefore(prefix).includes('restored')
          ? 'once the restore resolved'
          : undefined;
        for (const [draw, model] of models.entries()) {
          const image = new PowerLossFileSystem(fs.imageAt(prefix, model, mixSeed(seed, prefix, draw)));
          const seen = await startAndRead(image);
          const where = `change ${prefix - from} of ${to - from}, ${model}`;
          count(figures.images, model);
          if (seen.state === 'mix') count(figures.mixedByModel, model);
          check(seen, resolved, where, figures.states);
          if (seen.outcome === 'finished' || seen.outcome === 'putBack') {
            const list = recovering.get(model) ?? [];
            list.push({ where, fs: image, seen });
            recovering.set(model, list);
          }
        }
      }

      // The roll-forward itself cut short, on images picked evenly among those that need one: each
      // image of its changes, under every model, must start to the data before or after, and to
      // what the cut start would have left once it had ended.
      const rng = new Prng(mixSeed(seed, 0x5eed));
      for (const list of recovering.values()) {
        const picks = Math.min(list.length, recoveriesPerModel);
        for (let k = 0; k < picks; k++) {
          const { where, fs: recovered, seen } = list[Math.floor(((k + rng.next()) * list.length) / picks)]!;
          figures.recoveries++;
          for (let prefix = 0; prefix <= seen.recovered; prefix++) {
            for (const [draw, model] of models.entries()) {
              const image = new PowerLossFileSystem(
                recovered.imageAt(prefix, model, mixSeed(seed, prefix, draw, 1)),
              );
              const again = await startAndRead(image);
              const whereAgain = `${where}, its start cut at change ${prefix} of ${seen.recovered}, ${model}`;
              figures.recoveryImages++;
              const onlyAfter = seen.state === 'after' ? 'once a start had rolled forward to it' : undefined;
              check(again, onlyAfter, whereAgain, figures.recoveryStates);
              if (prefix === seen.recovered && again.state !== seen.state) {
                fault('not what the roll-forward left', whereAgain);
              }
            }
          }
        }
      }
      expect(faults, replayHint(seed)).toEqual([]);
      // The sweep reached both sides and cut roll-forwards short.
      expect(states.before).toBeGreaterThan(0);
      expect(states.after).toBeGreaterThan(0);
      expect(recovering.size).toBeGreaterThan(0);
    },
  );
});
