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
import { VeskStorage } from '../data/vesk_storage';
import { readAppData } from '../features/backup/app_data_reader';
import { checkBackupText } from '../features/backup/backup_checker';
import type { BackupData } from '../features/backup/backup_data';
import { entry, message, plain, task } from '../features/backup/backup_fixtures';
import {
  type RollForwardOutcome,
  readAutomaticBackup,
  restoreData,
  rollForwardRestore,
} from '../features/backup/restore_journal';
import { replaceAllTarget } from '../features/backup/restore_plan';
import type { DocumentsDirectoryProvider } from '../platform/documents_directory';

// A restore run over the engine on a file system that records every change, then the app started
// on what a power loss at each point of it would leave, under each model of what reaches the device.

const home = '/documents';
const documents: DocumentsDirectoryProvider = { getApplicationDocumentsDirectory: async () => home };
const now = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 2, 10, 18));
const seed = baseSeed();
/** Recoveries cut short, per model, in the short run: spread over the images whose start rolls forward. */
const recoveriesPerModel = fullRun ? Number.POSITIVE_INFINITY : 3;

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
const before: BackupData = {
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
const after: BackupData = replaceAllTarget({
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
async function startApp(fs: PowerLossFileSystem): Promise<{ storage: VeskStorage; outcome: RollForwardOutcome }> {
  const storage = new VeskStorage(new VeskImpl(), { backendManager: BackendManager.select(fs) });
  await storage.init(documents);
  return { storage, outcome: await rollForwardRestore(storage) };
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
  const data = plain(await readAppData(started.storage));
  const state = isDeepStrictEqual(data, plainBefore) ? 'before' : isDeepStrictEqual(data, plainAfter) ? 'after' : 'mix';
  const text = await readAutomaticBackup(started.storage);
  const backupIsBefore =
    text !== undefined && isDeepStrictEqual(plain(await checkBackupText(text)), plainBefore);
  return { state, outcome: started.outcome, backupIsBefore, recovered };
}

let plainBefore: unknown;
let plainAfter: unknown;

/** What the sweeps saw, for the report at the end. */
const figures = {
  images: new Map<CrashModel, number>(),
  states: { before: 0, after: 0, mix: 0 },
  outcomes: new Map<string, number>(),
  recoveries: 0,
  recoveryImages: 0,
};
const count = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1);

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
  const models = crashModels.map((m) => `${m} ${figures.images.get(m) ?? 0}`).join(', ');
  const outcomes = [...figures.outcomes].map(([o, n]) => `${o} ${n}`).join(', ');
  const { before: b, after: a, mix } = figures.states;
  console.info(
    `restore power loss: ${[...figures.images.values()].reduce((x, y) => x + y, 0)} crash images (${models}); ` +
      `before ${b}, after ${a}, mixed ${mix}; starts: ${outcomes}; ` +
      `${figures.recoveries} roll-forwards cut short in ${figures.recoveryImages} images`,
  );
});

describe('a restore cut by a power loss', () => {
  it('leaves, at every crash point under every model, the data before or the data after', async () => {
    // The data before, written by a restore as the app would have, with the automatic backup of
    // the empty start that this leaves; then every file counts as on the device.
    const first = new PowerLossFileSystem(new Map([[home, 'dir']]));
    const seeding = await startApp(first);
    await restoreData(seeding.storage, before, now);
    plainBefore = plain(await readAppData(seeding.storage));
    expect(plainBefore).toEqual(plain(before));
    await seeding.storage.close();

    const fs = new PowerLossFileSystem(first.current());
    const { storage } = await startApp(fs);
    const from = fs.changeCount;
    await restoreData(storage, after, now);
    fs.mark('restored');
    const to = fs.changeCount;
    plainAfter = plain(await readAppData(storage));
    expect(plainAfter).toEqual(plain(after));

    const faults: string[] = [];
    const fault = (text: string) => {
      if (faults.length < 20) faults.push(text);
    };
    /** Images whose start rolled forward or put back, by model: the recoveries to cut short below. */
    const recovering = new Map<CrashModel, Array<{ label: string; fs: PowerLossFileSystem; seen: Seen; resolved: boolean }>>();
    for (let prefix = from; prefix <= to; prefix++) {
      const resolved = fs.marksBefore(prefix).includes('restored');
      for (const model of crashModels) {
        const image = new PowerLossFileSystem(fs.imageAt(prefix, model, mixSeed(seed, prefix)));
        const seen = await startAndRead(image);
        const label = `change ${prefix - from} of ${to - from}, ${model}`;
        count(figures.images, model);
        figures.states[seen.state]++;
        count(figures.outcomes, seen.outcome);
        if (seen.state === 'mix') fault(`${label}: a mix (start: ${seen.outcome})`);
        if (resolved && seen.state !== 'after') fault(`${label}: the data before, after the restore resolved`);
        if (seen.state === 'after' && !seen.backupIsBefore) fault(`${label}: no automatic backup of the data before`);
        if (seen.outcome === 'finished' || seen.outcome === 'putBack') {
          const list = recovering.get(model) ?? [];
          list.push({ label, fs: image, seen, resolved });
          recovering.set(model, list);
        }
      }
    }

    // The roll-forward itself cut short, on images picked evenly among those that need one.
    const rng = new Prng(mixSeed(seed, 0x5eed));
    for (const [model, list] of recovering) {
      const picks = Math.min(list.length, recoveriesPerModel);
      for (let k = 0; k < picks; k++) {
        const { label, fs: recovered, seen, resolved } = list[Math.floor(((k + rng.next()) * list.length) / picks)]!;
        figures.recoveries++;
        for (let prefix = 0; prefix <= seen.recovered; prefix++) {
          for (const again of crashModels) {
            const image = new PowerLossFileSystem(recovered.imageAt(prefix, again, mixSeed(seed, prefix, 1)));
            const second = await startAndRead(image);
            figures.recoveryImages++;
            const where = `${label}, its start cut at change ${prefix} of ${seen.recovered}, ${again}`;
            if (second.state === 'mix') fault(`${where}: a mix (start: ${second.outcome})`);
            // Once the restore resolved, or once the first start's roll-forward ended, only its state is allowed.
            if (resolved && second.state !== 'after') fault(`${where}: the data before, after the restore resolved`);
            if (prefix === seen.recovered && second.state !== seen.state) fault(`${where}: not what the start left`);
            if (second.state === 'after' && !second.backupIsBefore) fault(`${where}: no automatic backup of the data before`);
          }
        }
      }
    }
    expect(faults, replayHint(seed)).toEqual([]);
    // The sweep reached both sides and cut roll-forwards short.
    expect(figures.states.before).toBeGreaterThan(0);
    expect(figures.states.after).toBeGreaterThan(0);
    expect(figures.recoveryImages).toBeGreaterThan(0);
  });
});
