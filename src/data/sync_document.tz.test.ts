/*
 * Tests the merge rules on plain Automerge documents, without stores or a bridge. Snapshots are
 * recorded into copies of one document under different device ids and times, the copies are
 * merged, and the result is read back as a snapshot for a chosen day. The later tests cover
 * deletions, writing the same data twice, and what a device may delete when it has not read
 * everything.
 */
import * as A from '@automerge/automerge';
import { DateTime } from 'vesk';
import { describe, expect, it } from 'vitest';
import type { AppSnapshot } from './app_snapshot';
import { entry, message, task } from './snapshot_fixtures';
import { knownRecordsOf, recordSnapshot, type SyncDocument, snapshotOf } from './sync_document';

/** Noon, local time, on a day of March 2026. */
const noon = (day: number) => new Date(2026, 2, day, 12).getTime();
const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
/**
 * The id comes from the time alone, so the same day's message on both devices is one record after
 * a merge.
 */
const msg = (day: number, text = `day ${day}`) => message(String(noon(day)), text, at(noon(day)));
/**
 * One hour before noon on 1 March, so the task is older than the messages and shares no id with
 * them.
 */
const t1 = String(noon(1) - 3_600_000);

/** A document both devices share, then one device's write each, then both merged. */
function meet(
  shared: AppSnapshot,
  onA: AppSnapshot,
  aTime: number,
  onB: AppSnapshot,
  bTime: number,
): SyncDocument {
  // No known records are passed here or in the two writes below, so a task or message in the
  // document that the snapshot lacks is marked deleted. An empty snapshot therefore stands for
  // deleting the task.
  const base = A.change(A.init<SyncDocument>({ actor: 'aa' }), (d) =>
    recordSnapshot(d, shared, 'a', noon(1)),
  );
  const b0 = A.load<SyncDocument>(A.save(base), { actor: 'bb' });
  const a = A.change(A.clone(base), (d) => recordSnapshot(d, onA, 'a', aTime));
  const b = A.change(b0, (d) => recordSnapshot(d, onB, 'b', bTime));
  // Neither write has seen the other at this point, which makes them concurrent. Cloning before
  // each merge keeps a and b usable for the merge in the other order.
  const ab = A.merge(A.clone(a), b);
  const ba = A.merge(A.clone(b), a);
  // Both devices read the same result, whatever the order they merged in.
  expect(view(snapshotOf(ba, {}, at(noon(20))))).toEqual(view(snapshotOf(ab, {}, at(noon(20)))));
  return ab;
}

function view(data: AppSnapshot) {
  return {
    profile: data.profile,
    tasks: data.tasks.map(({ task: t, messages }) => ({
      id: t.id,
      title: t.title,
      emoji: t.emoji,
      repeat: t.repeat,
      streak: t.streakDays,
      messages: messages.map((m) => m.message),
    })),
  };
}

const data = (tasks: AppSnapshot['tasks'], profile: AppSnapshot['profile'] = {}): AppSnapshot => ({
  profile,
  tasks,
});

describe('the sync document merges two devices', () => {
  it('keeps every message of both, in time order, and walks the streak over the merged log', () => {
    const shared = data([entry(task(t1), [msg(10)])]);
    const merged = meet(
      shared,
      data([entry(task(t1), [msg(10), msg(12)])]),
      noon(12),
      data([entry(task(t1), [msg(10), msg(11)])]),
      noon(11),
    );
    const out = snapshotOf(merged, {}, at(noon(12)));
    expect(view(out).tasks[0]?.messages).toEqual(['day 10', 'day 11', 'day 12']);
    // Day 10, 11, 12 in a row: neither device alone had more than one day in a row.
    expect(out.tasks[0]?.task.streakDays).toBe(2);
    // Neither profile carried a highest streak, so this 2 comes from the walk over the merged log:
    // day 10 starts at 0, days 11 and 12 add 1 each.
    expect(out.profile.highStreak).toBe(2);
  });

  it.each([
    ['title', { title: 'Read on A' }, { title: 'Read on B' }],
    ['emoji', { emoji: '📚' }, { emoji: '🏃' }],
    ['schedule', { repeat: { kind: 'weekly', times: 3 } }, { repeat: { kind: 'days', days: [1, 3] } }],
  ] as const)('lets the later change of the %s win, whichever device made it', (_, onA, onB) => {
    const shared = data([entry(task(t1))]);
    // Swapping the times with the device ids unchanged shows that the time decides, not the id,
    // which matters only on a tie.
    for (const [aTime, bTime, winner] of [
      [noon(3), noon(2), onA],
      [noon(2), noon(3), onB],
    ] as const) {
      const merged = meet(
        shared,
        data([entry(task(t1, { ...onA }))]),
        aTime,
        data([entry(task(t1, { ...onB }))]),
        bTime,
      );
      const got = snapshotOf(merged, {}, at(noon(4))).tasks[0]?.task;
      expect(got).toMatchObject(winner);
    }
  });

  it('brings back a task one device deleted when the other wrote to it, with all its messages', () => {
    const shared = data([entry(task(t1), [msg(2)])]);
    // A's deletion saw one message. B's new one makes the log two long, and since 1 is less than 2
    // the deletion no longer holds.
    const merged = meet(shared, data([]), noon(3), data([entry(task(t1), [msg(2), msg(4)])]), noon(4));
    expect(view(snapshotOf(merged, {}, at(noon(5)))).tasks.map((x) => x.messages)).toEqual([
      ['day 2', 'day 4'],
    ]);
  });

  it('keeps a deletion that both saw, and one the other device did not write against', () => {
    const shared = data([entry(task(t1), [msg(2)])]);
    // Deleted on A, untouched on B.
    const untouched = meet(shared, data([]), noon(3), shared, noon(3));
    // The log still has the one message the deletion saw, so the deletion holds.
    expect(snapshotOf(untouched, {}, at(noon(5))).tasks).toEqual([]);
    // B sees the deletion, then writes its data back: nothing new, so it stays deleted.
    const seen = A.change(untouched, (d) => recordSnapshot(d, snapshotOf(d, {}, at(noon(5))), 'b', noon(6)));
    expect(snapshotOf(seen, {}, at(noon(6))).tasks).toEqual([]);
  });

  it('lets the later name and location win and keeps the highest streak of either device', () => {
    const merged = meet(
      data([], { name: 'Ann', location: 'Oslo' }),
      data([], { name: 'Anna', location: 'Oslo', highStreak: 9 }),
      noon(3),
      data([], { name: 'Ann', location: 'Bergen', highStreak: 4 }),
      noon(4),
    );
    // Anna wins although B wrote later: B's Ann equals what its document already read, so no new
    // value was set for it. Bergen did differ and was set. The highest streak is the larger of 9
    // and 4, kept per device.
    expect(snapshotOf(merged, { firstTimeUser: false }, at(noon(5))).profile).toEqual({
      name: 'Anna',
      location: 'Bergen',
      highStreak: 9,
      firstTimeUser: false,
    });
  });

  it('changes nothing when the same data is written again', () => {
    const doc = A.change(A.init<SyncDocument>(), (d) =>
      recordSnapshot(d, data([entry(task(t1), [msg(2)])], { name: 'Ann' }), 'a', noon(2)),
    );
    const again = A.change(doc, (d) => recordSnapshot(d, snapshotOf(d, {}, at(noon(3))), 'a', noon(3)));
    // Equal heads mean that no change was added at all, which is stricter than equal content. A
    // single message walks to a streak of 0, so no highest streak is written either.
    expect(A.getHeads(again)).toEqual(A.getHeads(doc));
  });

  it('keeps a message deleted here deleted, and never deletes what another device added since', () => {
    const t2 = String(noon(2));
    const mine = data([entry(task(t1), [msg(2), msg(3)])]);
    const doc = A.change(A.init<SyncDocument>(), (d) => recordSnapshot(d, mine, 'a', noon(3)));
    // Another device adds a task and a message; this device has not read them yet.
    const grown = A.change(doc, (d) =>
      recordSnapshot(d, data([entry(task(t1), [msg(2), msg(3), msg(4)]), entry(task(t2))]), 'b', noon(4)),
    );
    // Here the message of day 3 is deleted, and what is here is written with what was known.
    const after = A.change(grown, (d) =>
      recordSnapshot(d, data([entry(task(t1), [msg(2)])]), 'a', noon(5), knownRecordsOf(mine)),
    );
    // Day 3 was known here and is gone from the snapshot, so it is marked removed. Day 4 and the
    // second task are missing from the snapshot too, but were not known, so they stay; without the
    // known records both would be deleted.
    expect(view(snapshotOf(after, {}, at(noon(5)))).tasks.map((x) => [x.id, x.messages])).toEqual([
      [t1, ['day 2', 'day 4']],
      [t2, []],
    ]);
  });
});
