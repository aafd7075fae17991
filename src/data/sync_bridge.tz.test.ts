/*
 * Runs the bridge between real stores in temporary folders and in-memory Automerge documents, with
 * no network or repo. Each simulated device has its own store and handle; a pull writes the store
 * into the document and reads the merged result back, and changes travel only when a test merges
 * or loads a document by hand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import type { DocHandle } from '@automerge/automerge-repo/slim';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { NodeDocumentsDirectory } from '../platform/documents_directory';
import type { AppSnapshot } from './app_snapshot';
import { entry, jsonSnapshotText, message, plain, task } from './snapshot_fixtures';
import { SnapshotStore } from './snapshot_store';
import { SyncBridge } from './sync_bridge';
import type { SyncDocument } from './sync_document';
import { VeskStorage } from './vesk_storage';

const at = (day: number) => DateTime.local(2024, 3, day, 12);
/**
 * The id is the sending time in milliseconds, so sorting a log by id also sorts it by time.
 */
const msg = (day: number) => message(String(at(day).millisecondsSinceEpoch), `day ${day}`, at(day));
const t1 = String(at(1).millisecondsSinceEpoch);
const t2 = String(at(2).millisecondsSinceEpoch);
/**
 * Fixed to the day after the latest message, 11 March, so a run ending there is not yet broken
 * when the streak is judged.
 */
const clock = { now: () => at(12) } as Clock;

/** The part of a document handle the bridge uses, on a plain Automerge document. */
class MemoryHandle {
  current: A.Doc<SyncDocument>;
  constructor(doc: A.Doc<SyncDocument>) {
    this.current = doc;
  }
  doc(): A.Doc<SyncDocument> {
    return this.current;
  }
  change(fn: (doc: SyncDocument) => void): void {
    // Automerge returns a new document instead of altering the old one, so the result has to
    // replace the field.
    this.current = A.change(this.current, fn);
  }
  /** What arrives from the other device. */
  receive(other: MemoryHandle): void {
    this.current = A.merge(this.current, A.clone(other.current));
  }
}

const dirs: string[] = [];
afterEach(async () => {
  // Taking the folders out of the list as they are read means a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function device(data: AppSnapshot): Promise<SnapshotStore> {
  const dir = await mkdtemp(join(tmpdir(), 'zantrel-bridge-'));
  dirs.push(dir);
  const storage = new VeskStorage(new VeskImpl());
  await storage.init(new NodeDocumentsDirectory(dir));
  const store = new SnapshotStore(storage, jsonSnapshotText);
  await store.apply(data, at(12));
  return store;
}

/**
 * A new bridge knows no records yet, so whatever the document has and the store lacks counts as
 * news, not as a deletion. That is why A's second bridge takes in day 10 and the second task
 * instead of marking them deleted.
 */
const bridge = (store: SnapshotStore, handle: MemoryHandle, id: string) =>
  new SyncBridge(store, handle as unknown as DocHandle<SyncDocument>, id, clock);

describe('the sync bridge', () => {
  it('brings two devices to the same records, both logs kept, streaks walked over the union', async () => {
    const a = await device({ profile: {}, tasks: [entry(task(t1), [msg(9), msg(11)])] });
    const b = await device({ profile: {}, tasks: [entry(task(t1), [msg(10)]), entry(task(t2))] });
    // A made the account's document; B, linked later, finds it and meets it with its own data.
    const ha = new MemoryHandle(A.init({ actor: 'aa' }));
    await bridge(a, ha, 'a').pull();
    // Loaded under its own actor id, since two copies that change under one id would clash when
    // merged.
    const hb = new MemoryHandle(A.load(A.save(ha.current), { actor: 'bb' }));
    await bridge(b, hb, 'b').pull();
    ha.receive(hb);
    expect(await bridge(a, ha, 'a').pull()).toBe(true);
    await bridge(b, hb, 'b').pull();
    const [da, db] = [await a.read(), await b.read()];
    expect(plain(da)).toEqual(plain(db));
    expect(
      da.tasks.map(({ task: t, messages }) => [t.id, t.streakDays, messages.map((m) => m.message)]),
    ).toEqual([
      [t1, 2, ['day 9', 'day 10', 'day 11']],
      [t2, 0, []],
    ]);
  });

  it('loses nothing written here between two pulls', async () => {
    const a = await device({ profile: {}, tasks: [entry(task(t1), [msg(9)])] });
    const ha = new MemoryHandle(A.init());
    const sync = bridge(a, ha, 'a');
    await sync.pull();
    // Written here and not pushed yet, while a change arrives from elsewhere.
    await a.apply({ profile: {}, tasks: [entry(task(t1), [msg(9), msg(10)])] }, at(12));
    ha.change((doc) => {
      const log = doc.tasks[t1]?.messages;
      if (log !== undefined)
        log.x = {
          type: 'message',
          message: 'remote',
          imgdir: '',
          sender: 'user',
          createdAt: at(11).millisecondsSinceEpoch,
        };
    });
    // The same bridge as before, so it knows only the task and day 9. It writes day 10 into the
    // document before reading it, and leaves x alone because x is not among its known records.
    await sync.pull();
    expect((await a.read()).tasks[0]?.messages.map((m) => m.message)).toEqual(['day 9', 'day 10', 'remote']);
  });
});
