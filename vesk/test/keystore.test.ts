import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Frame } from '../src/binary/frame';
import { Keystore } from '../src/box/keystore';

/** A pending write: one put, or a batch of puts (a value) and deletions (null). */
type Write = { put: [number, string] } | { batch: [number, string | null][] };

/** A keystore holding `committed` as written frames, then `writes` applied and pending. */
function keystoreWith(committed: ReadonlyMap<number, string>, writes: readonly Write[]): Keystore<string> {
  const keystore = new Keystore<string>();
  let offset = 0;
  for (const [key, value] of committed) {
    const frame = Frame.value(key, value);
    frame.offset = offset++;
    frame.length = 1;
    keystore.insert(frame, false);
  }
  for (const write of writes) {
    if ('put' in write) keystore.beginPut(Frame.value(write.put[0], write.put[1]));
    else
      keystore.beginTransaction(
        write.batch.map(([key, value]) => (value === null ? Frame.deletion(key) : Frame.value(key, value))),
      );
  }
  return keystore;
}

/** What the box holds after `writes` on top of `committed`. */
function applied(committed: ReadonlyMap<number, string>, writes: readonly Write[]): Map<number, string> {
  const state = new Map(committed);
  for (const write of writes) {
    const entries = 'put' in write ? [write.put] : write.batch;
    for (const [key, value] of entries) {
      if (value === null) state.delete(key);
      else state.set(key, value);
    }
  }
  return state;
}

/** Live entries in key order, and what a lookup by key finds, for the keys 0 to 5. */
function contents(keystore: Keystore<string>): { ordered: [unknown, unknown][]; byKey: unknown[] } {
  return {
    ordered: [...keystore.frames].map((frame) => [frame.key, frame.value]),
    byKey: [0, 1, 2, 3, 4, 5].map((key) => keystore.get(key)?.value),
  };
}

function expected(state: ReadonlyMap<number, string>): { ordered: [unknown, unknown][]; byKey: unknown[] } {
  return {
    ordered: [...state].sort((a, b) => a[0] - b[0]),
    byKey: [0, 1, 2, 3, 4, 5].map((key) => state.get(key)),
  };
}

/** Whether the batch changes anything: a batch of deletions of absent keys is not kept pending. */
function changes(state: ReadonlyMap<number, string>, write: Write): boolean {
  return 'put' in write || write.batch.some(([key, value]) => value !== null || state.has(key));
}

const key = fc.integer({ min: 0, max: 5 });
const text = fc.constantFrom('a', 'b', 'c');
const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ put: fc.tuple(key, text) }),
  fc.record({
    batch: fc.array(fc.tuple(key, fc.option(text, { nil: null })), { minLength: 1, maxLength: 4 }),
  }),
);

describe('keystore roll-back of failed writes', () => {
  it('cancelling the oldest writes at once leaves the committed state with the later writes on top, and cancelling those too leaves the committed state', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, text), { maxLength: 4 }),
        fc.array(write, { minLength: 1, maxLength: 12 }),
        fc.nat(),
        (committedEntries, allWrites, cut) => {
          const committed = new Map(committedEntries);
          // Only writes that change something are pending, as in a box.
          const writes: Write[] = [];
          let state: ReadonlyMap<number, string> = committed;
          for (const w of allWrites) {
            if (!changes(state, w)) continue;
            writes.push(w);
            state = applied(state, [w]);
          }
          const keystore = keystoreWith(committed, writes);
          expect(keystore.pendingTransactions).toBe(writes.length);
          const failed = writes.length === 0 ? 0 : cut % (writes.length + 1);
          keystore.cancelTransactions(failed);
          expect(keystore.pendingTransactions).toBe(writes.length - failed);
          expect(contents(keystore)).toEqual(expected(applied(committed, writes.slice(failed))));
          keystore.cancelTransactions(writes.length - failed);
          expect(keystore.pendingTransactions).toBe(0);
          expect(contents(keystore)).toEqual(expected(committed));
        },
      ),
      { numRuns: 500, seed: 20261220 },
    );
  });

  it('cancels many pending puts at once: new keys go, replaced ones get their committed values back', () => {
    const committed = new Map<number, string>([
      [1, 'one'],
      [3, 'three'],
    ]);
    const keystore = new Keystore<string>();
    for (const [k, value] of committed) {
      const frame = Frame.value(k, value);
      frame.offset = k;
      frame.length = 1;
      keystore.insert(frame, false);
    }
    const events: [unknown, unknown][] = [];
    keystore.watch((event) => events.push([event.key, event.value]));
    // 20 000 puts of new keys, with the two committed keys put again among them, twice each.
    for (let k = 0; k < 20_000; k++) {
      keystore.beginPut(Frame.value(k, `v${k}`));
      if (k === 100 || k === 15_000) {
        keystore.beginPut(Frame.value(1, `again ${k}`));
        keystore.beginPut(Frame.value(3, `again ${k}`));
      }
    }
    expect(keystore.pendingTransactions).toBe(20_004);
    expect([keystore.length, keystore.get(1)?.value, keystore.get(3)?.value]).toEqual([
      20_000,
      'again 15000',
      'again 15000',
    ]);
    events.length = 0;
    keystore.cancelTransactions(20_004);
    expect(keystore.pendingTransactions).toBe(0);
    expect(contents(keystore)).toEqual(expected(committed));
    // One event per key that changed back: the two committed keys, then the removal of every other.
    expect(events.length).toBe(20_000);
    expect(events.filter(([, value]) => value !== undefined)).toEqual([
      [1, 'one'],
      [3, 'three'],
    ]);
  });
});
