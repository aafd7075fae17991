import type { DocHandle } from '@automerge/automerge-repo/slim';
import type { Clock } from '../core/clock';
import type { AppSnapshot } from './app_snapshot';
import type { SnapshotStore } from './snapshot_store';
import {
  type KnownRecords,
  knownRecordsOf,
  recordSnapshot,
  type SyncDocument,
  snapshotOf,
} from './sync_document';

/**
 * The one way between the boxes and the account's sync document: `push` writes what the
 * boxes hold into the document, `pull` makes the boxes hold what the document reads as
 * (streaks walked again). The two never run at once, and a pull that would change nothing
 * leaves the boxes alone, so the bridge never goes round in a circle.
 */
export class SyncBridge {
  readonly #store: SnapshotStore;
  readonly #handle: DocHandle<SyncDocument>;
  readonly #device: string;
  readonly #clock: Clock;
  #queue: Promise<unknown> = Promise.resolve();
  /** What the boxes held when they last met the document; empty before the first meeting. */
  #known: KnownRecords = { tasks: new Set(), messages: new Set() };

  constructor(store: SnapshotStore, handle: DocHandle<SyncDocument>, device: string, clock: Clock) {
    this.#store = store;
    this.#handle = handle;
    this.#device = device;
    this.#clock = clock;
  }

  /** Writes the boxes into the document. */
  push(): Promise<void> {
    return this.#serial(async () => {
      await this.#push();
    });
  }

  async #push(): Promise<AppSnapshot> {
    const data = await this.#store.read();
    const now = this.#clock.now().millisecondsSinceEpoch;
    const known = this.#known;
    this.#handle.change((doc) => recordSnapshot(doc, data, this.#device, now, known));
    this.#known = knownRecordsOf(data);
    return data;
  }

  /**
   * Makes the boxes hold the merged document; resolves to whether they changed. What the
   * boxes hold and the document not yet goes into it first, so a pull loses nothing written here.
   */
  pull(): Promise<boolean> {
    return this.#serial(async () => {
      const here = await this.#push();
      const now = this.#clock.now();
      const target = snapshotOf(this.#handle.doc(), here.profile, now);
      if (sameData(here, target)) return false;
      await this.#store.apply(target, now);
      this.#known = knownRecordsOf(target);
      return true;
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

/** Whether two snapshots hold the same records, as far as a person would see them. */
function sameData(a: AppSnapshot, b: AppSnapshot): boolean {
  return keyOf(a) === keyOf(b);
}

function keyOf(data: AppSnapshot): string {
  return JSON.stringify({
    profile: [data.profile.name, data.profile.location, data.profile.highStreak ?? 0],
    tasks: data.tasks.map(({ task, messages }) => [
      task.id,
      task.title,
      task.emoji,
      task.icon,
      task.extra,
      task.streakDays,
      task.repeat,
      task.skippedDays,
      task.pauses,
      task.pausedSince,
      task.frozenDays,
      task.weekMark,
      task.createdAt.millisecondsSinceEpoch,
      task.lastModified.millisecondsSinceEpoch,
      messages.map((m) => [m.id, m.type, m.message, m.imgdir, m.sender, m.createdAt.millisecondsSinceEpoch]),
    ]),
  });
}
